/*
 * Restarts Redis without its data, then stops a node, and expects all mail to arrive in both
 * cases. The order matters: the stopped node is not started again in the shared world.
 */
import { describe, it } from 'vitest';
import { expectWhole } from './expect_whole';
import { pause, useWorld } from './fault_world';

const world = useWorld();

describe('Redis restarted without its data', () => {
  it('gets every connection, watch list and waiting mail back from the nodes, without a reconnect', async () => {
    expectWhole(
      await world().exercise('Redis restart, data lost', async () => {
        await world().redis.down();
        await pause(3_000);
        await world().redis.up();
      }),
    );
  }, 90_000);
});

describe('a rolling restart', () => {
  it('moves the users of a node stopped with SIGTERM to the other one, and their contacts see no offline', async () => {
    const o = await world().exercise('SIGTERM of one node', () => world().terminate(1));
    // `true` waives only the reconnect check.
    expectWhole(o, true);
  }, 90_000);
});
