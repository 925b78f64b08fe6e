import { Box, Typography } from '@mui/material';
import { useEffect } from 'react';
import { CallState, type CallManager } from '../../call/call_manager';
import { useObserved } from '../use_observed';

const STATE_TEXT: Record<CallState, string> = {
  idle: '통화가 끝났습니다',
  outgoing: '상대를 부르는 중…',
  incoming: '전화가 왔습니다',
  connecting: '연결 중…',
  active: '통화 중',
};

/** The page a call brings up over whatever is shown; it closes itself when the call is over. */
export function CallPage({ calls, close }: { calls: CallManager; close: () => void }) {
  const call = useObserved(calls);
  useEffect(() => {
    if (call.state === CallState.idle) close();
  }, [call.state, close]);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography variant="h5" component="h1" role="status">
        {STATE_TEXT[call.state]}
      </Typography>
    </Box>
  );
}
