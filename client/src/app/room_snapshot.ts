import type { ChatLine } from '../storage/chat_line';
import type { RoomInfo } from '../storage/chat_store';
import type { LineList } from './line_list';
import { ConnectionStatus, type FileProgress, type RoomSnapshot } from './snapshot';

/** What a room shows of itself, as its own fields hold it. */
export interface RoomState {
  readonly info: Readonly<RoomInfo>;
  readonly online: boolean;
  readonly keyChanged: boolean;
  readonly peerNotice: string | null;
  readonly progress: ReadonlyMap<string, number>;
  readonly viewOnceData: ReadonlyMap<string, Uint8Array>;
  readonly history: LineList;
  readonly outbox: { readonly lines: readonly ChatLine[] };
  readonly unlocked: boolean;
}

function statusOf(view: RoomState, relayMissing: boolean): ConnectionStatus {
  if (view.keyChanged) return ConnectionStatus.keyChanged;
  if (!view.info.accepted) return ConnectionStatus.notAccepted;
  if (view.online && view.unlocked) return ConnectionStatus.unlocked;
  if (view.online) return relayMissing ? ConnectionStatus.noRelay : ConnectionStatus.connecting;
  return ConnectionStatus.offline;
}

const sameList = <T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean =>
  a.length === b.length && a.every((x, i) => same(x, b[i]));

const sameProgress = (a: FileProgress, b: FileProgress) => a.fileId === b.fileId && a.fraction === b.fraction;

/**
 * The room as plain data. When nothing the screens read has changed since `previous`, answers `previous`
 * itself, so a screen can compare rooms by identity. `relayMissing`: relay-only is on and there is no relay.
 */
export function roomSnapshot(
  view: RoomState,
  previous: RoomSnapshot | undefined,
  relayMissing = false,
): RoomSnapshot {
  const { info } = view;
  const progress = [...view.progress].map(([fileId, fraction]) => ({ fileId, fraction }));
  const viewOnce = [...view.viewOnceData.keys()];
  const next: RoomSnapshot = {
    info: {
      roomId: info.roomId,
      peerUserId: info.peerUserId,
      peerName: info.peerName,
      createdAt: info.createdAt,
      verified: info.verified,
      accepted: info.accepted,
    },
    online: view.online,
    keyChanged: view.keyChanged,
    peerNotice: view.peerNotice,
    progress,
    history: view.history,
    outbox: view.outbox.lines,
    unlocked: view.unlocked,
    viewOnce,
    status: statusOf(view, relayMissing),
    queued: view.outbox.lines.length,
  };
  if (previous && unchanged(previous, next)) return previous;
  return deepFreeze(next);
}

function unchanged(a: RoomSnapshot, b: RoomSnapshot): boolean {
  const infoKeys = Object.keys(a.info) as (keyof RoomSnapshot['info'])[];
  return (
    infoKeys.every((k) => a.info[k] === b.info[k]) &&
    a.online === b.online &&
    a.keyChanged === b.keyChanged &&
    a.peerNotice === b.peerNotice &&
    a.history === b.history &&
    a.outbox === b.outbox &&
    a.unlocked === b.unlocked &&
    a.status === b.status &&
    sameList(a.progress, b.progress, sameProgress) &&
    sameList(a.viewOnce, b.viewOnce, (x, y) => x === y)
  );
}

// the outbox's array is the controller's own and is replaced, never edited; freezing it is the room's
// promise to the screens that it never will be (the history is a list that cannot change)
function deepFreeze(room: RoomSnapshot): RoomSnapshot {
  Object.freeze(room.info);
  Object.freeze(room.progress);
  for (const p of room.progress) Object.freeze(p);
  Object.freeze(room.viewOnce);
  Object.freeze(room.outbox);
  return Object.freeze(room);
}
