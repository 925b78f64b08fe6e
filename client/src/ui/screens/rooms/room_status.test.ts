import { describe, expect, it } from 'vitest';
import { newestFirst, roomStatusText } from './room_status';

const room = (over: {
  keyChanged?: boolean;
  accepted?: boolean;
  online?: boolean;
  unlocked?: boolean;
  queued?: number;
}) => ({
  keyChanged: over.keyChanged ?? false,
  online: over.online ?? false,
  unlocked: over.unlocked ?? false,
  queued: over.queued ?? 0,
  info: { accepted: over.accepted ?? true },
});

describe('roomStatusText', () => {
  it.each([
    [{ keyChanged: true, online: true, unlocked: true }, '상대의 보안 키가 바뀜 · 기록을 열 수 없음'],
    [{ keyChanged: true, accepted: false }, '상대의 보안 키가 바뀜 · 기록을 열 수 없음'],
    [{ accepted: false, online: true }, '수락 대기 중'],
    [{ accepted: false, queued: 2 }, '수락 대기 중'],
    [{ online: true, unlocked: true, queued: 4 }, '연결됨'],
    [{ online: true }, '연결 중…'],
    [{}, '오프라인'],
    [{ queued: 3 }, '오프라인 · 보낼 메시지 3'],
    [{ queued: 12 }, '오프라인 · 보낼 메시지 12'],
  ])('%j reads %j', (over, text) => {
    expect(roomStatusText(room(over))).toBe(text);
  });
});

describe('newestFirst', () => {
  it('lists the newer room first and keeps ties in their order', () => {
    const rooms = [
      { id: 'a', info: { createdAt: 1 } },
      { id: 'b', info: { createdAt: 3 } },
      { id: 'c', info: { createdAt: 2 } },
      { id: 'd', info: { createdAt: 3 } },
    ];
    expect(newestFirst(rooms).map((r) => r.id)).toEqual(['b', 'd', 'c', 'a']);
    expect(rooms.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});
