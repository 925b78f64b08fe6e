import type { TransportRoute } from '../net/rtc_transport';
import type { DeviceWarning } from '../platform/device_check';
import type { NoticeKind } from '../session/events';
import type { LogoutReason } from './errors';
import type { LineList } from './line_list';
import type { LineView, PendingLineView } from './line_view';
import type { Phase } from './phase';

/**
 * What the screens read of the controller: immutable plain data, one object per change. A room's object
 * stays the same (===) while that room did not change, so a memoized row or bubble renders only when its
 * own room did; `history` and `outbox`, and every line in them, are frozen.
 */
export interface AppSnapshot {
  readonly phase: Phase;
  /** Why the user was signed out without asking; the login screen shows it. */
  readonly logoutReason: LogoutReason | null;
  /** The signed-in user's id, null while signed out. */
  readonly userId: string | null;
  readonly displayName: string;
  readonly discoverable: boolean;
  readonly relayOnly: boolean;
  /** The device security advisory, read once at start-up. */
  readonly deviceWarning: DeviceWarning | null;
  /** One entry per room, in the order the rooms were added. */
  readonly rooms: readonly RoomSnapshot[];
  /** Incoming contact requests awaiting an answer, oldest first. */
  readonly requests: readonly RequestSnapshot[];
  /** The room whose chat screen is on screen. */
  readonly openRoomId: string | null;
  /** Why no room can connect, when the controller knows; the screens say it in words. */
  readonly connectBlock: ConnectBlock | null;
  /** False from a failed signalling attempt until the channel gets through again. */
  readonly serviceReachable: boolean;
}

export const ConnectBlock = {
  /** "relayOnly" is on, and the service hands out no relay server to go through. */
  noRelay: 'noRelay',
} as const;
export type ConnectBlock = (typeof ConnectBlock)[keyof typeof ConnectBlock];

/** The stored record of a room as the screens show it (the peer's keys stay inside the controller). */
export interface RoomInfoSnapshot {
  readonly roomId: string;
  readonly peerUserId: string;
  readonly peerName: string;
  readonly createdAt: number;
  readonly verified: boolean;
  readonly accepted: boolean;
  /** Lines that arrived while the room's chat was not on screen. */
  readonly unread: number;
}

/** The connection of a room as a status line shows it; first matching wins, in this order. */
export const ConnectionStatus = {
  /** A different identity key was seen for the peer: nothing connects until the room is left. */
  keyChanged: 'keyChanged',
  /** The peer has not accepted yet. */
  notAccepted: 'notAccepted',
  /** Online and the session holds its history key. */
  unlocked: 'unlocked',
  /** The peer is online; the secure session is being set up. */
  connecting: 'connecting',
  /** The peer is online, but with relay-only on and no relay server handed out nothing can connect. */
  noRelay: 'noRelay',
  /** The peer is offline; the outbox's texts wait for it. */
  offline: 'offline',
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

/** One outgoing file transfer in progress. */
export interface FileProgress {
  readonly fileId: string;
  /** From 0 to 1, in steps a progress bar can show. */
  readonly fraction: number;
}

interface RoomBase {
  readonly info: RoomInfoSnapshot;
  /** The last screen-capture notice from the peer. */
  readonly peerNotice: PeerNotice | null;
  /** Outgoing file transfers, oldest first. */
  readonly progress: readonly FileProgress[];
  /** The history, read when the session unlocks, emptied when it closes. */
  readonly history: LineList<LineView>;
  /** Queued outgoing texts; an offline status counts them. */
  readonly outbox: readonly PendingLineView[];
  /** Ids of received view-once lines whose bytes are still held, not yet opened. */
  readonly viewOnce: readonly string[];
  /** How the unlocked session reaches the peer; null while none is unlocked or before it is known. */
  readonly route: TransportRoute | null;
}

/** A room that cannot connect for a reason of its own; the peer's presence is still shown. */
export interface BlockedRoom extends RoomBase {
  readonly status: typeof ConnectionStatus.keyChanged | typeof ConnectionStatus.notAccepted;
  /** The peer's presence as last reported. */
  readonly online: boolean;
}

/** The peer is online: the session holds its key, or is being set up, or has no relay to go through. */
export interface OnlineRoom extends RoomBase {
  readonly status:
    typeof ConnectionStatus.unlocked | typeof ConnectionStatus.connecting | typeof ConnectionStatus.noRelay;
}

/**
 * Presence says the peer is offline. A session may still hold its key: with the signalling channel down
 * the sessions run on, and presence may also lag behind a session that just got through.
 */
export interface OfflineRoom extends RoomBase {
  readonly status: typeof ConnectionStatus.offline;
  readonly unlocked: boolean;
}

export type RoomSnapshot = BlockedRoom | OnlineRoom | OfflineRoom;

/** A room's state alone: its status and the member that status carries. */
export type RoomStates =
  | Pick<BlockedRoom, 'status' | 'online'>
  | Pick<OnlineRoom, 'status'>
  | Pick<OfflineRoom, 'status' | 'unlocked'>;

/** A screen-capture notice from the peer: what it caught, and when. */
export interface PeerNotice {
  readonly kind: NoticeKind;
  readonly ts: number;
}

/** Whether presence reports the peer online. */
export function peerOnline(room: RoomStates): boolean {
  switch (room.status) {
    case ConnectionStatus.keyChanged:
    case ConnectionStatus.notAccepted:
      return room.online;
    case ConnectionStatus.offline:
      return false;
    default:
      return true;
  }
}

/** Whether the room's session holds its history key: files, calls and stored files need it. */
export const sessionUnlocked = (room: RoomStates): boolean =>
  room.status === ConnectionStatus.unlocked || (room.status === ConnectionStatus.offline && room.unlocked);

/** An incoming contact request; `accept` and `reject` take it (or anything with its room id). */
export interface RequestSnapshot {
  readonly roomId: string;
  /** The requester's display name, or the no-name text. */
  readonly name: string;
  /** The requester is the peer of an existing room whose stored identity key differs. */
  readonly keyChanged: boolean;
}

/** Whether the bytes of a received view-once line are still held (it can be opened once). */
export const hasViewOnce = (room: RoomSnapshot, lineId: string): boolean => room.viewOnce.includes(lineId);

/** The room with this id in the snapshot, or null when there is none (left, or destroyed by the peer). */
export const findRoom = (snapshot: AppSnapshot, roomId: string): RoomSnapshot | null =>
  snapshot.rooms.find((r) => r.info.roomId === roomId) ?? null;
