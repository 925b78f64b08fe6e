import { ko } from '../../texts';
import { CallState } from '../../../call/call_state';
import type { CallSnapshot } from '../../../call/call_snapshot';

export const CallScreenText = ko.callScreen;

/** The running time of `ms`: whole minutes with at least two digits (no upper limit), then seconds. */
export function runningTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The line under the peer's name: what the call is doing, or how long it has run. */
export function callStatus(call: Pick<CallSnapshot, 'state' | 'connectedAt'>, now: number): string {
  switch (call.state) {
    case CallState.idle:
      return '';
    case CallState.waking:
      return CallScreenText.waking;
    case CallState.outgoing:
      return CallScreenText.outgoing;
    case CallState.incoming:
      return CallScreenText.incoming;
    case CallState.connecting:
      return CallScreenText.connecting;
    case CallState.active:
      return runningTime(now - (call.connectedAt ?? now));
  }
}

export type CallAction = 'reject' | 'accept' | 'toggleMute' | 'hangup' | 'toggleSpeaker';
export type CallIcon = 'hangup' | 'phone' | 'mic' | 'micOff' | 'ear' | 'speaker';
export type CallTone = 'red' | 'green' | 'neutral' | 'orange' | 'blue';

export interface CallButton {
  action: CallAction;
  label: string;
  icon: CallIcon;
  tone: CallTone;
}

/** The buttons of the row, left to right: answer or refuse while ringing in, else mute, hang up, speaker. */
export function callButtons(call: Pick<CallSnapshot, 'state' | 'muted' | 'speakerOn'>): CallButton[] {
  if (call.state === CallState.incoming)
    return [
      { action: 'reject', label: CallScreenText.reject, icon: 'hangup', tone: 'red' },
      { action: 'accept', label: CallScreenText.accept, icon: 'phone', tone: 'green' },
    ];
  return [
    call.muted
      ? { action: 'toggleMute', label: CallScreenText.muted, icon: 'micOff', tone: 'orange' }
      : { action: 'toggleMute', label: CallScreenText.mute, icon: 'mic', tone: 'neutral' },
    { action: 'hangup', label: CallScreenText.hangup, icon: 'hangup', tone: 'red' },
    call.speakerOn
      ? { action: 'toggleSpeaker', label: CallScreenText.speaker, icon: 'speaker', tone: 'blue' }
      : { action: 'toggleSpeaker', label: CallScreenText.earpiece, icon: 'ear', tone: 'neutral' },
  ];
}
