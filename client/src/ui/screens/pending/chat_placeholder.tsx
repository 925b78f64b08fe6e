import { Box, Typography } from '@mui/material';
import type { AppState } from '../../state/app_state';
import { useObserved, type Observed } from '../../use_observed';
import { roomStatusText } from '../rooms/room_status';
import { PageBar } from './page_bar';

/** Stands where the chat screen will be: the room's name and status, nothing to write yet. */
export function ChatPlaceholder({
  app,
  roomId,
  onBack,
}: {
  app: Observed<AppState>;
  roomId: string;
  onBack: () => void;
}) {
  const room = useObserved(app).rooms.find((r) => r.info.roomId === roomId);
  return (
    <Box>
      <PageBar title={room?.info.peerName ?? '대화'} onBack={onBack} />
      <Box component="main" sx={{ p: 3 }}>
        <Typography color="text.secondary">{room ? roomStatusText(room) : '삭제된 대화입니다.'}</Typography>
      </Box>
    </Box>
  );
}
