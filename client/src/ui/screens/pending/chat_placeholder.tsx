import { Box, Typography } from '@mui/material';
import { findRoom, type AppController } from '../../../app/controller';
import { useObserved } from '../../use_observed';
import { roomStatusText } from '../rooms/room_status';
import { PageBar } from './page_bar';

/** Stands where the chat screen will be: the room's name and status, nothing to write yet. */
export function ChatPlaceholder({
  controller,
  roomId,
  onBack,
}: {
  controller: AppController;
  roomId: string;
  onBack: () => void;
}) {
  const room = findRoom(useObserved(controller), roomId);
  return (
    <Box>
      <PageBar title={room?.info.peerName ?? '대화'} onBack={onBack} />
      <Box component="main" sx={{ p: 3 }}>
        <Typography color="text.secondary">{room ? roomStatusText(room) : '삭제된 대화입니다.'}</Typography>
      </Box>
    </Box>
  );
}
