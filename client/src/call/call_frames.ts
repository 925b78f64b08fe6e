/** A call frame as carried by the peer session: a JSON object whose "t" begins with "CALL_". */
export type CallFrame = Record<string, unknown>;

export type SdpType = 'offer' | 'answer';

// Members are written in this order on the wire: "t" first, then "callId".
const simple =
  (t: string) =>
  (callId: string): CallFrame => ({ t, callId });

export const inviteFrame = simple('CALL_INVITE');
export const acceptFrame = simple('CALL_ACCEPT');
export const endFrame = simple('CALL_END');

export function rejectFrame(callId: string, busy = false): CallFrame {
  return busy ? { t: 'CALL_REJECT', callId, busy: true } : { t: 'CALL_REJECT', callId };
}

export function sdpFrame(callId: string, type: SdpType, sdp: string): CallFrame {
  return { t: 'CALL_SDP', callId, type, sdp };
}

/** The members of a received frame, each only when it has the right type. */
export interface ReceivedCallFrame {
  t: string | null;
  callId: string | null;
  busy: boolean;
  type: string | null;
  sdp: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function readCallFrame(frame: CallFrame): ReceivedCallFrame {
  return {
    t: text(frame.t),
    callId: text(frame.callId),
    busy: frame.busy === true,
    type: text(frame.type),
    sdp: text(frame.sdp),
  };
}
