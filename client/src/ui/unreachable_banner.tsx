import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';

export const UNREACHABLE = '서버에 연결할 수 없습니다.';

/** A band saying the service cannot be reached, while that holds. */
export function UnreachableBanner({ reachable }: { reachable: boolean }) {
  if (reachable) return null;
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
      <CloudOffIcon fontSize="small" aria-hidden />
      <Typography variant="body2">{UNREACHABLE}</Typography>
    </Box>
  );
}
