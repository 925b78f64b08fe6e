import { Box, CircularProgress } from '@mui/material';

/** The home while start-up has not decided whether anyone is signed in: nothing but a spinner. */
export function LoadingPage() {
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="불러오는 중" />
    </Box>
  );
}
