import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import type { NotificationAccess } from '../../../platform/ports/notification_access';
import { Banner } from './banners';

export const NOTIFICATION_PROMPT_TEXT =
  '상대가 대화를 기다릴 때 알려 드리려면 알림을 허용해 주세요. 알림에는 이름도 내용도 표시되지 않습니다.';

export function NotificationPromptBanner({ onAllow, onLater }: { onAllow: () => void; onLater: () => void }) {
  return (
    <Banner
      label="알림 허용"
      colors={['surfaceContainerHigh', 'onSurface']}
      icon={<NotificationsActiveIcon aria-hidden />}
    >
      <Typography variant="body2" sx={{ flex: '1 1 12rem' }}>
        {NOTIFICATION_PROMPT_TEXT}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
        <Button onClick={onLater}>나중에</Button>
        <Button variant="contained" onClick={onAllow}>
          알림 허용
        </Button>
      </Box>
    </Banner>
  );
}

/**
 * Shown after sign-in while nobody has decided about notifications; the browser asks only when the person
 * taps "알림 허용". "나중에" hides it until the next start.
 */
export function NotificationPrompt({ access }: { access: NotificationAccess }) {
  const [shown, setShown] = useState(() => access.undecided());
  if (!shown) return null;
  const allow = () => {
    void access
      .ask()
      .catch(() => false)
      .finally(() => setShown(access.undecided()));
  };
  return <NotificationPromptBanner onAllow={allow} onLater={() => setShown(false)} />;
}
