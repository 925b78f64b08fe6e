/*
 * Checks that the promise from nextTurn settles only after a chain of 1000 microtask steps started
 * behind it has finished.
 */
import { describe, expect, it } from 'vitest';
import { nextTurn } from './next_turn';

describe('nextTurn', () => {
  it('settles on a later task, after a chain of microtasks started behind it has run to its end', async () => {
    let links = 0;
    const turn = nextTurn();
    const chain = async () => {
      for (; links < 1000; links++) await Promise.resolve();
    };
    void chain();
    await turn;
    expect(links).toBe(1000);
  });
});
