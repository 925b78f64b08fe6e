import type { CallState } from './call_state';
import type { CallReason } from './reasons';

/** What the call screen reads of the call manager: one immutable object per change. */
export interface CallSnapshot {
  readonly state: CallState;
  readonly roomId: string | null;
  /** The peer's name as shown in the room. */
  readonly peerName: string | null;
  readonly callId: string | null;
  /** This device placed the call. */
  readonly outgoing: boolean;
  /** When the call became active: the running time counts from here. */
  readonly connectedAt: number | null;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  /** Why the last call ended, shown once the call screen closes. */
  readonly reason: CallReason | null;
}
