import { ko } from '../../texts';
import { ConnectionStatus, sessionUnlocked, type RoomStates } from '../../../app/snapshot';
import type { TransportRoute } from '../../../net/rtc_transport';
import { MAX_FILE_BYTES } from '../../../session/incoming_files';

/** What the chat screen's rules read of a room. */
export type RoomConditions = RoomStates;

export const ChatText = ko.chat;

/**
 * The status strip's text, or null for no strip; the first matching row wins. An unlocked session hides the
 * strip even in the moment before presence catches up with it.
 */
export function statusStripText(room: RoomConditions): string | null {
  switch (room.status) {
    case ConnectionStatus.keyChanged:
      return ChatText.keyChanged;
    case ConnectionStatus.notAccepted:
      return ChatText.notAccepted;
    case ConnectionStatus.unlocked:
      return null;
    case ConnectionStatus.noRelay:
      return ChatText.noRelay;
    case ConnectionStatus.connecting:
      return ChatText.connecting;
    case ConnectionStatus.offline:
      return room.unlocked ? null : ChatText.waitingForPeer;
  }
}

/** The text field and the send button: usable once accepted, until the peer's key changes. */
export function composerEnabled(room: RoomConditions): boolean {
  return room.status !== ConnectionStatus.keyChanged && room.status !== ConnectionStatus.notAccepted;
}

/**
 * Whether a room left now leaves its peer untold for a while: without the session the peer is told by mail,
 * which waits in this phone while the service cannot be reached.
 */
export function leaveTellsLater(room: RoomConditions, serviceReachable: boolean): boolean {
  return !sessionUnlocked(room) && !serviceReachable;
}

/** Attachments and calls need the live session. */
export function liveActionsEnabled(room: RoomConditions): boolean {
  return sessionUnlocked(room);
}

export function attachTooltip(room: RoomConditions): string {
  return liveActionsEnabled(room) ? ChatText.attach : ko.refusal.sendOnlyConnected;
}

export const MAX_INPUT_CHARS = 4000;

/** A picked file's length above what a file may carry; a length that cannot be read counts as 0. */
export function pickedTooLarge(length: number | null): boolean {
  return (length ?? 0) > MAX_FILE_BYTES;
}

/** The chat bar's second line: how the session reaches the peer, when one is up, and the safety number's mark. */
export function connectionLine(route: TransportRoute | null, verified: boolean): string {
  const mark = verified ? ChatText.verified : ChatText.unverified;
  return route === null ? mark : `${route === 'direct' ? ChatText.direct : ChatText.relayed} · ${mark}`;
}
