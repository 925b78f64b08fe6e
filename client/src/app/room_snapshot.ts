import type { TransportRoute } from '../net/rtc_transport';
import type { ChatLine } from '../storage/chat_line';
import type { RoomInfo } from '../storage/chat_store';
import { LineList } from './line_list';
import { lineView, pendingLineView, type LineView, type PendingLineView } from './line_view';
import { ConnectionStatus, type FileProgress, type PeerNotice, type RoomSnapshot } from './snapshot';

/** What a room shows of itself, as its own fields hold it. */
export interface RoomState {
  readonly info: Readonly<RoomInfo>;
  readonly online: boolean;
  readonly keyChanged: boolean;
  readonly peerNotice: PeerNotice | null;
  readonly progress: ReadonlyMap<string, number>;
  readonly viewOnceData: ReadonlyMap<string, Uint8Array>;
  readonly history: LineList<ChatLine>;
  readonly outbox: { readonly lines: readonly ChatLine[] };
  readonly unlocked: boolean;
  /** Read from the transport once the session unlocked. */
  readonly route: TransportRoute | null;
  /** Relay-only is on here: no session can be anything but relayed. */
  readonly relayOnly: boolean;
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

// The stored lines each snapshot's views were built from: a history that grew by a line costs one view.
const sources = new WeakMap<RoomSnapshot, { history: LineList<ChatLine>; outbox: readonly ChatLine[] }>();

function historyViews(history: LineList<ChatLine>, previous: RoomSnapshot | undefined): LineList<LineView> {
  const before = previous && sources.get(previous)?.history;
  if (previous && before === history) return previous.history;
  if (!previous || !before || !history.grewFrom(before)) return LineList.of(history.map(lineView));
  let views = previous.history;
  for (let i = before.length; i < history.length; i++) views = views.append(lineView(history.at(i)!));
  return views;
}

function outboxViews(
  outbox: readonly ChatLine[],
  previous: RoomSnapshot | undefined,
): readonly PendingLineView[] {
  if (previous && sources.get(previous)?.outbox === outbox) return previous.outbox;
  return Object.freeze(outbox.map(pendingLineView));
}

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
  const base = {
    info: {
      roomId: info.roomId,
      peerUserId: info.peerUserId,
      peerName: info.peerName,
      createdAt: info.createdAt,
      verified: info.verified,
      accepted: info.accepted,
      unread: info.unread,
    },
    peerNotice: view.peerNotice,
    progress,
    history: historyViews(view.history, previous),
    outbox: outboxViews(view.outbox.lines, previous),
    viewOnce,
    route: view.unlocked ? (view.route ?? (view.relayOnly ? 'relayed' : null)) : null,
  };
  const status = statusOf(view, relayMissing);
  const next: RoomSnapshot =
    status === ConnectionStatus.keyChanged || status === ConnectionStatus.notAccepted
      ? { ...base, status, online: view.online }
      : status === ConnectionStatus.offline
        ? { ...base, status, unlocked: view.unlocked }
        : { ...base, status };
  if (previous && unchanged(previous, next)) return previous;
  sources.set(next, { history: view.history, outbox: view.outbox.lines });
  return deepFreeze(next);
}

// the one member that only some states carry
const stateFact = (room: RoomSnapshot): boolean | null =>
  'online' in room ? room.online : 'unlocked' in room ? room.unlocked : null;

function unchanged(a: RoomSnapshot, b: RoomSnapshot): boolean {
  const infoKeys = Object.keys(a.info) as (keyof RoomSnapshot['info'])[];
  return (
    infoKeys.every((k) => a.info[k] === b.info[k]) &&
    a.status === b.status &&
    stateFact(a) === stateFact(b) &&
    a.peerNotice === b.peerNotice &&
    a.route === b.route &&
    a.history === b.history &&
    a.outbox === b.outbox &&
    sameList(a.progress, b.progress, sameProgress) &&
    sameList(a.viewOnce, b.viewOnce, (x, y) => x === y)
  );
}

// the lines are frozen as they are made, the history is a list that cannot change
function deepFreeze(room: RoomSnapshot): RoomSnapshot {
  Object.freeze(room.info);
  Object.freeze(room.progress);
  for (const p of room.progress) Object.freeze(p);
  Object.freeze(room.viewOnce);
  if (room.peerNotice) Object.freeze(room.peerNotice);
  return Object.freeze(room);
}
