import { Box } from '@mui/material';

/** A 12-unit dot: green while the peer is online, the outline-variant colour otherwise. */
export function PresenceDot({ online }: { online: boolean }) {
  return (
    <Box
      aria-hidden
      data-presence={online ? 'online' : 'offline'}
      sx={{
        width: 12,
        height: 12,
        borderRadius: '50%',
        flex: 'none',
        bgcolor: (t) => (online ? t.palette.m3.presence : t.palette.m3.outlineVariant),
      }}
    />
  );
}
