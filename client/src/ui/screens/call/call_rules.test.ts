/*
 * Checks the pure functions that feed the call screen: the running time, the status line and the
 * button row. The expected labels are the literal Korean texts, so rewording them breaks these
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { CallState } from '../../../call/call_state';
import { callButtons, callStatus, runningTime } from './call_rules';

describe('runningTime', () => {
  // Part seconds are dropped, not rounded: 59,999 ms stays at 00:59. Minutes never roll over into
  // hours, and two digits are only a minimum.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [65_000, '01:05'],
    [9 * 60_000 + 59_000, '09:59'],
    [10 * 60_000, '10:00'],
    [100 * 60_000, '100:00'],
    [125 * 60_000, '125:00'],
    [125 * 60_000 + 7_500, '125:07'],
  ])('%i ms reads %s', (ms, label) => {
    expect(runningTime(ms)).toBe(label);
  });

  // The floor gives -5 seconds, which is raised to 0 before being split into minutes and seconds.
  it('reads a clock that went backwards as 00:00', () => {
    expect(runningTime(-5000)).toBe('00:00');
  });
});

describe('callStatus', () => {
  const now = 1_000_000;
  // An active call without a connection time counts from `now` itself, so it reads 00:00.
  it.each([
    [CallState.idle, null, ''],
    [CallState.waking, null, '상대를 깨우는 중…'],
    [CallState.outgoing, null, '거는 중…'],
    [CallState.incoming, null, '음성 통화 요청'],
    [CallState.connecting, null, '연결 중…'],
    [CallState.active, now - 65_000, '01:05'],
    [CallState.active, null, '00:00'],
  ] as const)('in %s (connected at %s) says "%s"', (state, connectedAt, text) => {
    expect(callStatus({ state, connectedAt }, now)).toBe(text);
  });
});

describe('callButtons', () => {
  // Joins each button's fields into one string, so a single comparison covers order, wording,
  // colour, icon and action.
  const row = (state: CallState, muted = false, speakerOn = false) =>
    callButtons({ state, muted, speakerOn }).map((b) => `${b.label}/${b.tone}/${b.icon}/${b.action}`);

  // Mute and speaker are both on here to show that they don't alter the ringing row.
  it('offers refusing in red and answering in green while ringing in', () => {
    expect(row(CallState.incoming, true, true)).toEqual([
      '거절/red/hangup/reject',
      '받기/green/phone/accept',
    ]);
  });

  // Idle gets this row too, since only incoming is treated separately.
  it.each([CallState.outgoing, CallState.connecting, CallState.active, CallState.idle])(
    'offers mute, hang-up and speaker in %s',
    (state) => {
      expect(row(state)).toEqual([
        '음소거/neutral/mic/toggleMute',
        '끊기/red/hangup/hangup',
        '수화기/neutral/ear/toggleSpeaker',
      ]);
    },
  );

  it('shows a muted microphone in orange and the loudspeaker in blue', () => {
    expect(row(CallState.active, true, true)).toEqual([
      '음소거됨/orange/micOff/toggleMute',
      '끊기/red/hangup/hangup',
      '스피커/blue/speaker/toggleSpeaker',
    ]);
  });
});
