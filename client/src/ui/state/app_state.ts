import type { AppController } from '../../app/controller';
import type { Phase } from '../../app/phase';
import type { CallManager, CallState } from '../../call/call_manager';
import type { Observed } from '../use_observed';

/** A room as the rooms screen shows it. */
export interface RoomItem {
  readonly info: {
    readonly roomId: string;
    readonly peerName: string;
    readonly createdAt: number;
    readonly verified: boolean;
    readonly accepted: boolean;
  };
  readonly online: boolean;
  readonly keyChanged: boolean;
  readonly unlocked: boolean;
  /** Texts waiting in the outbox. */
  readonly queued: number;
}

export interface RequestItem {
  readonly roomId: string;
  readonly name: string;
  readonly keyChanged: boolean;
}

/** What the screens read of the controller, as immutable plain data. */
export interface AppState {
  readonly phase: Phase;
  readonly logoutReason: string | null;
  readonly deviceWarning: string | null;
  readonly rooms: readonly RoomItem[];
  readonly requests: readonly RequestItem[];
}

/** The controller's own snapshot: a room keeps its identity while it did not change. */
export function observeController(c: AppController): Observed<AppState> {
  return { subscribe: c.subscribe, getSnapshot: c.getSnapshot };
}

export interface CallView {
  readonly state: CallState;
  readonly roomId: string | null;
}

export function observeCalls(calls: CallManager): Observed<CallView> {
  return { subscribe: calls.subscribe, getSnapshot: calls.getSnapshot };
}
