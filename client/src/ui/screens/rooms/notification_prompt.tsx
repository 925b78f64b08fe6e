/*
 * Asks whether notifications may be shown and hides itself once that is settled or put off.
 * NotificationPrompt holds the visibility and talks to the access port, while
 * NotificationPromptBanner only draws the text and two buttons and can be rendered without the
 * port.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import type { NotificationAccess } from '../../../platform/ports/notification_access';
import { Banner } from './banners';
import { ko } from '../../texts';

export const NOTIFICATION_PROMPT_TEXT = ko.rooms.notifyAsk;

export function NotificationPromptBanner({ onAllow, onLater }: { onAllow: () => void; onLater: () => void }) {
  return (
    <Banner
      label={ko.rooms.notifyAllow}
      colors={['surfaceContainerHigh', 'onSurface']}
      icon={<NotificationsActiveIcon aria-hidden />}
    >
      <Typography variant="body2" sx={{ flex: '1 1 12rem' }}>
        {NOTIFICATION_PROMPT_TEXT}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
        <Button onClick={onLater}>{ko.common.later}</Button>
        <Button variant="contained" onClick={onAllow}>
          {ko.rooms.notifyAllow}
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
  // The initializer function makes React ask the port on mount only, not at each render; later
  // changes come through setShown.
  const [shown, setShown] = useState(() => access.undecided());
  if (!shown) return null;
  const allow = () => {
    // A rejected ask is caught, then the port is read again instead of trusting the answer: still
    // undecided keeps the banner up, and either decision removes it.
    void access
      .ask()
      .catch(() => false)
      .finally(() => setShown(access.undecided()));
  };
  return <NotificationPromptBanner onAllow={allow} onLater={() => setShown(false)} />;
}
