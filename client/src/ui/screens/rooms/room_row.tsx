/*
 * Renders one tappable contact row: presence dot, name, status line, unread badge and verified
 * mark. All of it is derived from the room snapshot, and a tap hands the room's id to the parent.
 */
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { memo } from 'react';
import { peerOnline, type RoomSnapshot } from '../../../app/controller';
import { PresenceDot } from './presence_dot';
import { roomStatusText } from './room_status';
import { ko, shownName } from '../../texts';

/**
 * The memo skips rendering while both props keep their identity, so the parent has to pass a
 * stable onOpen. That is why the callback takes the id: one function can serve all the rows.
 */
export const RoomRow = memo(function RoomRow({
  room,
  onOpen,
}: {
  room: RoomSnapshot;
  onOpen: (roomId: string) => void;
}) {
  // The badge appears from 1 unread upwards and caps its visible text: 99 reads "99", 100 reads
  // "99+". Its aria-label is still built from the exact count.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => onOpen(room.info.roomId)} sx={{ px: 2, py: 1.25 }}>
        <ListItemIcon sx={{ minWidth: 28 }}>
          <PresenceDot online={peerOnline(room)} />
        </ListItemIcon>
        <ListItemText
          primary={shownName(room.info.peerName)}
          secondary={roomStatusText(room)}
          slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600 } }, secondary: { noWrap: true } }}
        />
        {room.info.unread > 0 && (
          <Box
            component="span"
            role="img"
            aria-label={ko.rooms.unread(room.info.unread)}
            sx={{
              ml: 1,
              flex: 'none',
              minWidth: 22,
              height: 22,
              px: 0.75,
              borderRadius: 11,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              typography: 'caption',
              fontWeight: 700,
              lineHeight: '22px',
              textAlign: 'center',
            }}
          >
            {room.info.unread > 99 ? '99+' : room.info.unread}
          </Box>
        )}
        {room.info.verified && (
          <VerifiedUserIcon
            titleAccess={ko.rooms.verified}
            sx={{ fontSize: 18, ml: 1, color: 'primary.main', flex: 'none' }}
          />
        )}
      </ListItemButton>
    </ListItem>
  );
});
