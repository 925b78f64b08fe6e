import { expect } from 'vitest';
import type { Outcome } from './fault_world';

/**
 * Nothing lost, nothing out of order, no contact seen offline, and every pair online again once the fault
 * is over; unless the fault moved users elsewhere, without any of them connecting again.
 */
export function expectWhole(o: Outcome, moved = false): void {
  expect({ delivered: o.delivered, inOrder: o.inOrder, healed: o.healed, offlines: o.offlines }).toEqual({
    delivered: o.sent,
    inOrder: true,
    healed: true,
    offlines: 0,
  });
  if (!moved) expect(o.reconnects).toBe(0);
}
