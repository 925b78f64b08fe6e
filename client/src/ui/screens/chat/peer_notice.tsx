import ScreenshotMonitorIcon from '@mui/icons-material/ScreenshotMonitor';
import { Box, Button, Typography } from '@mui/material';
import { ErrorBand } from '../../error_band';
import { ChatText } from './chat_rules';

/** The peer's screen-capture notice, on the error container, until the user says "확인". */
export function PeerNoticeBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <ErrorBand
      icon={<ScreenshotMonitorIcon aria-hidden />}
      text={text}
      action={
        <Button onClick={onDismiss} sx={(t) => ({ color: t.palette.m3.onErrorContainer })}>
          {ChatText.noticeOk}
        </Button>
      }
    />
  );
}

/** The band under the bar saying why the room is not live. */
export function StatusStrip({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={(t) => ({
        px: 2,
        py: 1,
        bgcolor: t.palette.m3.surfaceContainerHigh,
        color: t.palette.m3.onSurfaceVariant,
      })}
    >
      <Typography variant="caption" component="p">
        {text}
      </Typography>
    </Box>
  );
}
