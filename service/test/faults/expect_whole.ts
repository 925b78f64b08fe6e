import { expect } from 'vitest';
import type { Outcome } from './fault_world';

/** Nothing lost, nothing out of order, and every pair online again once the fault is over. */
export function expectWhole(o: Outcome): void {
  expect({ delivered: o.delivered, inOrder: o.inOrder, healed: o.healed }).toEqual({
    delivered: o.sent,
    inOrder: true,
    healed: true,
  });
}
