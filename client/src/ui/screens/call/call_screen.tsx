import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneIcon from '@mui/icons-material/Call';
import HearingIcon from '@mui/icons-material/Hearing';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CallState, type CallManager } from '../../../call/call_manager';
import { swallow } from '../../../util/background';
import { useObserved } from '../../use_observed';
import {
  callButtons,
  CallScreenText,
  callStatus,
  type CallAction,
  type CallIcon,
  type CallTone,
} from './call_rules';
import { RoundButton } from './round_button';
import { ko, shownName } from '../../texts';

const ICONS: Record<CallIcon, ReactNode> = {
  hangup: <CallEndIcon />,
  phone: <PhoneIcon />,
  mic: <MicIcon />,
  micOff: <MicOffIcon />,
  ear: <HearingIcon />,
  speaker: <VolumeUpIcon />,
};

// The call screen's own fixed colours: they mean the same on a light and a dark theme.
const TONES: Record<Exclude<CallTone, 'neutral'>, string> = {
  red: '#d32f2f',
  green: '#2e7d32',
  orange: '#ef6c00',
  blue: '#1565c0',
};

/**
 * The neutral button is the page's text colour, translucent: white over the dark page of a light theme. A
 * dark theme's page is light, where translucent white would vanish, so it takes more of its darker text.
 */
const neutralTone = (text: string, mode: 'light' | 'dark') => alpha(text, mode === 'dark' ? 0.5 : 0.22);

/** Repaints once a second while `on` (the call running), so that the running time advances. */
function useRepaintEverySecond(on: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [on]);
}

/**
 * The full page of a call, ringing included: who it is with, its state or running time, and the buttons
 * that fit. It holds no call state of its own and closes itself once the call is over, leaving the reason
 * for the page below.
 */
export function CallScreen({
  calls,
  close,
  notify,
  now,
  closeRingNotice,
}: {
  calls: CallManager;
  close: () => void;
  /** Shows a short message at the bottom of the page below. */
  notify: (text: string) => void;
  now: () => number;
  /** The phone's notice of this ring goes once it is answered or refused here. */
  closeRingNotice: (ring: string) => void;
}) {
  const call = useObserved(calls);
  useRepaintEverySecond(call.state === CallState.active);
  const theme = useTheme();
  const closed = useRef(false);

  useEffect(() => {
    if (call.state !== CallState.idle || closed.current) return;
    closed.current = true;
    close();
    if (call.reason !== null) notify(ko.callReason[call.reason]);
  }, [call.state, call.reason, close, notify]);

  const act: Record<CallAction, () => void> = {
    reject: () => {
      if (call.callId !== null) closeRingNotice(call.callId);
      void calls.reject().catch(swallow);
    },
    accept: () => {
      if (call.callId !== null) closeRingNotice(call.callId);
      void calls.accept().catch(swallow);
    },
    toggleMute: () => calls.toggleMute(),
    hangup: () => void calls.hangup().catch(swallow),
    toggleSpeaker: () => void calls.toggleSpeaker().catch(swallow),
  };
  const light = theme.palette.m3.inverseOnSurface;
  const status = callStatus(call, now());

  return (
    <Box
      component="main"
      aria-label={ko.call.screen}
      sx={{
        minHeight: '100%',
        height: '100%',
        bgcolor: theme.palette.m3.inverseSurface,
        color: light,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pt: 'calc(72px + env(safe-area-inset-top))',
        pb: 'calc(64px + env(safe-area-inset-bottom))',
      }}
    >
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', color: theme.palette.m3.inversePrimary }}
      >
        <LockIcon fontSize="small" />
        <Typography variant="body2">{CallScreenText.encrypted}</Typography>
      </Stack>
      <Typography component="h1" sx={{ mt: 4, fontSize: 28, fontWeight: 600, textAlign: 'center' }}>
        {call.peerName === null ? '' : shownName(call.peerName)}
      </Typography>
      <Typography
        // a running time is a timer, which screen readers do not read out every second
        role={call.state === CallState.active ? 'timer' : 'status'}
        aria-label={call.state === CallState.active ? ko.call.time : undefined}
        data-call-status=""
        sx={{ mt: 1.5, fontSize: 18, fontVariantNumeric: 'tabular-nums', minHeight: 27 }}
      >
        {status}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Stack direction="row" sx={{ justifyContent: 'space-evenly', width: '100%', maxWidth: 420 }}>
        {callButtons(call).map((b) => (
          <RoundButton
            key={b.action}
            icon={ICONS[b.icon]}
            color={b.tone === 'neutral' ? neutralTone(light, theme.palette.mode) : TONES[b.tone]}
            label={b.label}
            onTap={act[b.action]}
          />
        ))}
      </Stack>
    </Box>
  );
}
