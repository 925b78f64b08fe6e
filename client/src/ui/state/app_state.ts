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

/** An observable of the core that keeps a change counter and a listener list. */
interface Versioned {
  readonly version: number;
  readonly subscribe: (listener: () => void) => () => void;
}

/** Plain data built from a versioned object, rebuilt only after its change counter moved. */
function observeVersioned<S>(source: Versioned, build: () => S): Observed<S> {
  let seen = -1;
  let snapshot: S | null = null;
  return {
    subscribe: source.subscribe,
    getSnapshot: () => {
      if (snapshot === null || seen !== source.version) {
        seen = source.version;
        snapshot = build();
      }
      return snapshot;
    },
  };
}

export function observeController(c: AppController): Observed<AppState> {
  return observeVersioned(c, () => ({
    phase: c.phase,
    logoutReason: c.logoutReason,
    deviceWarning: c.deviceWarning,
    rooms: [...c.rooms.values()].map((v) => ({
      info: { ...v.info },
      online: v.online,
      keyChanged: v.keyChanged,
      unlocked: v.unlocked,
      queued: v.outbox.length,
    })),
    requests: c.requests.map((r) => ({ roomId: r.roomId, name: r.name, keyChanged: r.keyChanged })),
  }));
}

export interface CallView {
  readonly state: CallState;
  readonly roomId: string | null;
}

export function observeCalls(calls: CallManager): Observed<CallView> {
  return observeVersioned(calls, () => ({ state: calls.state, roomId: calls.roomId }));
}
