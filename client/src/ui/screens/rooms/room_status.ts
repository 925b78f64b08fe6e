import { ConnectionStatus, type RoomSnapshot } from '../../../app/controller';
import { ko } from '../../texts';

/** The status line of a room row, from the controller's reading of the room's connection. */
export function roomStatusText(room: Pick<RoomSnapshot, 'status' | 'outbox'>): string {
  switch (room.status) {
    case ConnectionStatus.keyChanged:
      return ko.roomStatus.keyChanged;
    case ConnectionStatus.notAccepted:
      return ko.roomStatus.notAccepted;
    case ConnectionStatus.unlocked:
      return ko.roomStatus.unlocked;
    case ConnectionStatus.connecting:
      return ko.roomStatus.connecting;
    case ConnectionStatus.noRelay:
      return ko.roomStatus.noRelay;
    case ConnectionStatus.offline:
      return room.outbox.length === 0
        ? ko.roomStatus.offline
        : ko.roomStatus.offlineQueued(room.outbox.length);
  }
}

/** Rooms newest first; rooms created at the same moment keep their order. */
export function newestFirst<R extends { info: { createdAt: number } }>(rooms: readonly R[]): R[] {
  return [...rooms].sort((a, b) => b.info.createdAt - a.info.createdAt);
}
