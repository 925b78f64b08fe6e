import type { RoomItem } from '../../state/app_state';

/** The status line of a room row; the first matching rule wins. */
export function roomStatusText(
  room: Pick<RoomItem, 'keyChanged' | 'online' | 'unlocked' | 'queued'> & {
    info: Pick<RoomItem['info'], 'accepted'>;
  },
): string {
  if (room.keyChanged) return '상대의 보안 키가 바뀜 · 기록을 열 수 없음';
  if (!room.info.accepted) return '수락 대기 중';
  if (room.online) return room.unlocked ? '연결됨' : '연결 중…';
  return room.queued === 0 ? '오프라인' : `오프라인 · 보낼 메시지 ${room.queued}`;
}

/** Rooms newest first; rooms created at the same moment keep their order. */
export function newestFirst<R extends { info: { createdAt: number } }>(rooms: readonly R[]): R[] {
  return [...rooms].sort((a, b) => b.info.createdAt - a.info.createdAt);
}
