import { Box, CircularProgress, Typography } from '@mui/material';
import { ko } from '../texts';

export const START_TROUBLE = ko.common.startTrouble;

/**
 * The home while start-up has not decided whether anyone is signed in: a spinner, and a word when the start
 * failed and is being tried again.
 */
export function LoadingPage({ trouble = false }: { trouble?: boolean }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        alignContent: 'center',
        gap: 3,
        px: 3,
      }}
    >
      <CircularProgress aria-label={ko.common.loading} />
      {trouble && (
        <Typography role="status" variant="body1" sx={{ textAlign: 'center', maxWidth: 360 }}>
          {START_TROUBLE}
        </Typography>
      )}
    </Box>
  );
}
