/*
 * Checks the order in which a buffer hands over values and its end. `listenTo` records both in one
 * log, so their relative order is visible.
 */
import { describe, expect, test } from 'vitest';
import { MessageBuffer } from './message_buffer';

/**
 * A timer runs after the pending microtasks, so the flush that `listen` queued is over by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function listenTo(buffer: MessageBuffer<number>) {
  const log: Array<number | 'done'> = [];
  const sub = buffer.listen(
    (v) => log.push(v),
    () => log.push('done'),
  );
  return { log, sub };
}

describe('MessageBuffer', () => {
  test('hands over what came before the listener, then what follows, in order', async () => {
    const buffer = new MessageBuffer<number>();
    buffer.add(1);
    buffer.add(2);
    const { log } = listenTo(buffer);
    // The flush is still pending, so 3 joins the kept values behind 1 and 2; the later 4 is
    // delivered directly.
    buffer.add(3);
    expect(log).toEqual([]);
    await settle();
    buffer.add(4);
    expect(log).toEqual([1, 2, 3, 4]);
  });

  test('delivers the end after the kept values, once, and nothing added after it', async () => {
    const buffer = new MessageBuffer<number>();
    buffer.add(1);
    buffer.end();
    buffer.add(2);
    buffer.end();
    const { log } = listenTo(buffer);
    await settle();
    expect(log).toEqual([1, 'done']);
  });

  test('stops delivering once cancelled and refuses a second listener', async () => {
    const buffer = new MessageBuffer<number>();
    const { log, sub } = listenTo(buffer);
    await settle();
    buffer.add(1);
    sub();
    buffer.add(2);
    buffer.end();
    expect(log).toEqual([1]);
    // Cancelling does not free the buffer for another listener.
    expect(() => buffer.listen(() => undefined)).toThrow('stream already listened to');
  });
});
