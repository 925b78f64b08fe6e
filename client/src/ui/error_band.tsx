import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A full-width band on the error container under a page's bar: an icon, a line of text, an action. */
export function ErrorBand({ icon, text, action }: { icon: ReactNode; text: string; action?: ReactNode }) {
  return (
    <Box
      role="status"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        bgcolor: t.palette.m3.errorContainer,
        color: t.palette.m3.onErrorContainer,
      })}
    >
      {icon}
      <Typography variant="body2" sx={{ flex: 1 }}>
        {text}
      </Typography>
      {action}
    </Box>
  );
}
