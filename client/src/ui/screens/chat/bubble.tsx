import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export const BUBBLE_RADIUS = 14;

/**
 * One line of the conversation: the own lines on the right on the primary container, the peer's on the
 * left; at most three quarters of the width; the time label under the content at the trailing edge.
 */
export function Bubble({ mine, time, children }: { mine: boolean; time: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        data-mine={mine}
        sx={(t) => ({
          maxWidth: '75%',
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: `${BUBBLE_RADIUS}px`,
          bgcolor: mine ? t.palette.m3.primaryContainer : t.palette.m3.surfaceContainerHigh,
          color: mine ? t.palette.m3.onPrimaryContainer : t.palette.m3.onSurface,
          display: 'flex',
          flexDirection: 'column',
        })}
      >
        {children}
        <Typography
          variant="caption"
          sx={(t) => ({
            alignSelf: 'flex-end',
            mt: 0.25,
            color: t.palette.m3.onSurfaceVariant,
            lineHeight: 1.4,
          })}
        >
          {time}
        </Typography>
      </Box>
    </Box>
  );
}

/** A text line's content: as written, line breaks kept, long words broken rather than overflowing. */
export function BubbleText({ text }: { text: string }) {
  return (
    <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}
