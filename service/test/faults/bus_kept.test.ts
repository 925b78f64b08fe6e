/*
 * Sends mail and signals between users while Redis is restarted, cut off or silent, and holds each
 * outcome against `expectWhole`. The tests share one world, so each brings Redis or its link back
 * before `exercise` starts waiting for deliveries.
 */
import { describe, expect, it } from 'vitest';
import { expectWhole } from './expect_whole';
import { type FaultClient, pause, until, useWorld } from './fault_world';

// Redis keeps its data across a restart here (append-only file); bus_lost.test.ts has one that does not
const world = useWorld({ persistRedis: true });

const FAULT_MS = 3_000;

describe('Redis', () => {
  it('restarted with its data: mail waiting for users on the other node reaches them without a reconnect', async () => {
    expectWhole(
      await world().exercise('Redis restart, data kept', async () => {
        await world().redis.down();
        await pause(FAULT_MS);
        await world().redis.up();
      }),
    );
  }, 90_000);

  it('cut from one node: what its users missed meanwhile, mail and presence, reaches them once it is back', async () => {
    // A pair of its own: `exercise` counts offlines only for the pairs it makes, so `d` leaving
    // does not break the expected 0.
    const [[c, d]] = await world().pairs(1);
    const o = await world().exercise('Redis link cut', async () => {
      await world().redisLinks[0].cut();
      // a contact leaves while the node cannot hear it
      await d.stop();
      await pause(FAULT_MS);
      await world().redisLinks[0].restore();
    });
    expectWhole(o);
    await untilOffline(c, d.user.userId);
  }, 90_000);

  it('silent on one node: signals between its own users do not wait behind a watch list that waits for Redis, and nothing is lost', async () => {
    const o = await world().exercise(
      'Redis link silent',
      async (mark) => {
        world().redisLinks[0].stall();
        for (const c of world().clients) c.watch([...c.watching]);
        await pause(FAULT_MS);
        // Called before the link resumes, so a signal released only by the resume does not count
        // as early.
        mark();
        world().redisLinks[0].resume();
      },
      { sameNode: true },
    );
    expectWhole(o);
    expect(o.early.arrived).toBe(o.early.sent);
  }, 90_000);
});

/**
 * Compares with `false` because a disconnect clears the map, and an unknown contact is not an
 * offline one.
 */
function untilOffline(c: FaultClient, peer: string): Promise<void> {
  return until(() => c.presence.get(peer) === false, 'a contact that left during the cut shows offline');
}
