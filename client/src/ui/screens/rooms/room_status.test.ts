/*
 * Pins the wording of the status line for the connection states and the order of the room list,
 * including ties.
 */
import { describe, expect, it } from 'vitest';
import type { PendingLineView } from '../../../app/line_view';
import { newestFirst, roomStatusText } from './room_status';

describe('roomStatusText', () => {
  // Only the offline rows change with the queue length; a changed key with 0 or 3 queued reads the
  // same.
  it.each([
    ['keyChanged', 0, '상대의 보안 키가 바뀜 · 기록을 열 수 없음'],
    ['keyChanged', 3, '상대의 보안 키가 바뀜 · 기록을 열 수 없음'],
    ['notAccepted', 2, '수락 대기 중'],
    ['unlocked', 4, '연결됨'],
    ['connecting', 0, '연결 중…'],
    ['noRelay', 2, '연결할 수 없음 · 중계 서버 없음'],
    ['offline', 0, '오프라인'],
    ['offline', 3, '오프라인 · 보낼 메시지 3'],
    ['offline', 12, '오프라인 · 보낼 메시지 12'],
  ] as const)('%s with %i queued reads %j', (status, queued, text) => {
    // An array of empty slots is enough, because the function reads nothing but its length.
    expect(roomStatusText({ status, outbox: new Array<PendingLineView>(queued) })).toBe(text);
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
    // The input must keep its order, since sorting works on a copy.
    expect(rooms.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});
