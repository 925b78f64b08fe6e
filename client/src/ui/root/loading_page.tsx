import { Box, CircularProgress, Typography } from '@mui/material';

export const START_TROUBLE =
  '대화 저장소를 열 수 없어 다시 시도하고 있습니다. 다른 창이나 탭에 velko가 열려 있다면 닫아 주세요.';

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
      <CircularProgress aria-label="불러오는 중" />
      {trouble && (
        <Typography role="status" variant="body1" sx={{ textAlign: 'center', maxWidth: 360 }}>
          {START_TROUBLE}
        </Typography>
      )}
    </Box>
  );
}
