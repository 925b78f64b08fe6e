import { Box } from '@mui/material';

/** A dot, 12 units unless told: green while the peer is online, the outline-variant colour otherwise. */
export function PresenceDot({ online, size = 12 }: { online: boolean; size?: number }) {
  return (
    <Box
      aria-hidden
      data-presence={online ? 'online' : 'offline'}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flex: 'none',
        bgcolor: (t) => (online ? t.palette.m3.presence : t.palette.m3.outlineVariant),
      }}
    />
  );
}
