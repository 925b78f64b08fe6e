/*
 * Takes PostgreSQL away from both nodes or from one while traffic runs, and expects mail to arrive
 * late but whole and signals not to be held up. The tests share one world, so each fault is undone
 * inside its callback.
 */
import { describe, expect, it } from 'vitest';
import { expectWhole } from './expect_whole';
import { pause, seeEachOther, until, useWorld } from './fault_world';

const world = useWorld();

const FAULT_MS = 3_000;

describe('PostgreSQL', () => {
  it('stopped and started again: every mail arrives once it is back, watch lists sent meanwhile take effect, signals pass throughout', async () => {
    // Connected but not watching, so the lists sent during the outage are the first these two
    // send.
    const [[c, d]] = await world().pairs(1, false);
    const o = await world().exercise('PostgreSQL restart', async (mark) => {
      await world().pg.down();
      c.watch([d.user.userId]);
      d.watch([c.user.userId]);
      await pause(FAULT_MS);
      mark();
      await world().pg.up();
    });
    expectWhole(o);
    expect(o.signalsDuring.arrived).toBe(o.signalsDuring.sent);
    expect(o.early.arrived).toBe(o.early.sent);
    await until(() => seeEachOther(c, d), 'the watch lists sent while the database was away take effect');
  }, 90_000);

  it('cut off from one node: its users keep signalling, and their mail arrives once the link is back', async () => {
    const o = await world().exercise('PostgreSQL link cut', async (mark) => {
      await world().pgLinks[0].cut();
      await pause(FAULT_MS);
      // With a 3 s pause, the signals of roughly the first 1.5 s must have arrived by now, before
      // the link is restored.
      mark();
      await world().pgLinks[0].restore();
    });
    expectWhole(o);
    expect(o.signalsDuring.arrived).toBe(o.signalsDuring.sent);
    expect(o.early.arrived).toBe(o.early.sent);
  }, 90_000);

  it('silent on one node: signals do not wait behind the mail that waits for the database', async () => {
    const o = await world().exercise('PostgreSQL link silent', async (mark) => {
      world().pgLinks[0].stall();
      await pause(FAULT_MS);
      mark();
      world().pgLinks[0].resume();
    });
    expectWhole(o);
    // This count includes signals that arrived after the fault; `early` is what shows that none
    // waited for its end.
    expect(o.signalsDuring.arrived).toBe(o.signalsDuring.sent);
    expect(o.early.arrived).toBe(o.early.sent);
  }, 90_000);
});
