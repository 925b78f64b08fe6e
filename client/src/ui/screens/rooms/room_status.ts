import { ConnectionStatus, type RoomSnapshot } from '../../../app/controller';

/** The status line of a room row, from the controller's reading of the room's connection. */
export function roomStatusText(room: Pick<RoomSnapshot, 'status' | 'queued'>): string {
  switch (room.status) {
    case ConnectionStatus.keyChanged:
      return '상대의 보안 키가 바뀜 · 기록을 열 수 없음';
    case ConnectionStatus.notAccepted:
      return '수락 대기 중';
    case ConnectionStatus.unlocked:
      return '연결됨';
    case ConnectionStatus.connecting:
      return '연결 중…';
    case ConnectionStatus.noRelay:
      return '연결할 수 없음 · 중계 서버 없음';
    case ConnectionStatus.offline:
      return room.queued === 0 ? '오프라인' : `오프라인 · 보낼 메시지 ${room.queued}`;
  }
}

/** Rooms newest first; rooms created at the same moment keep their order. */
export function newestFirst<R extends { info: { createdAt: number } }>(rooms: readonly R[]): R[] {
  return [...rooms].sort((a, b) => b.info.createdAt - a.info.createdAt);
}
