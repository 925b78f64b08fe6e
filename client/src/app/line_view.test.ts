/*
 * Checks how a stored line's flags and mime type decide the kind the screens get, and that the
 * result is a frozen object with exactly the expected fields.
 */
import { describe, expect, it } from 'vitest';
import { ChatLine, type ChatLineFields } from '../storage/chat_line';
import { lineView } from './line_view';

const base = { id: 'l1', ts: 5, mine: false, text: 'a' };

describe('a line as the screens see it', () => {
  // View-once wins over the picture test, so a jpeg still gives 'viewOnce'. An image/ prefix alone
  // does not make a picture: svg and x-icon stay files.
  it.each<[Partial<ChatLineFields>, string]>([
    [{}, 'text'],
    [{ pending: true }, 'pending'],
    [{ viewOnce: true, kind: 'file', mime: 'image/jpeg' }, 'viewOnce'],
    [{ viewOnce: false, kind: 'file', mime: 'image/png' }, 'picture'],
    [{ viewOnce: false, kind: 'file', mime: 'application/pdf' }, 'file'],
    [{ viewOnce: false, kind: 'file', mime: null }, 'file'],
    [{ viewOnce: false, kind: 'file', mime: 'image/svg+xml' }, 'file'],
    [{ viewOnce: false, kind: 'file', mime: 'image/x-icon' }, 'file'],
  ])('%j is a %s line', (fields, kind) => {
    expect(lineView(new ChatLine({ ...base, ...fields })).kind).toBe(kind);
  });

  it('is frozen plain data that carries no storage member', () => {
    const view = lineView(new ChatLine({ ...base, kind: 'file', mime: 'image/png', size: 3 }));
    expect(view).toEqual({ ...base, kind: 'picture', mime: 'image/png', size: 3, delivery: null });
    expect(Object.isFrozen(view)).toBe(true);
  });
});
