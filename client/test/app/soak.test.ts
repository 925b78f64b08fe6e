import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionUnlocked } from '../../src/app/snapshot';
import type { Device } from './world';
import { connection, room, texts, until, World } from './world';

const PER_SIDE = 500;

/** A small seeded generator, so that a failing run can be repeated move for move. */
function prng(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s >>> 16) % n;
  };
}

describe('a long conversation through cuts and restarts', () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start();
  });
  afterAll(() => world.close());

  it('ends with empty outboxes and every text exactly once in both histories, in its writer’s order', async () => {
    const { a: alice, b: bob, roomId } = await world.couple('alice', 'bob');

    const rnd = prng(20261219);
    const next = new Map<Device, number>([
      [alice, 0],
      [bob, 0],
    ]);
    // one writer's texts go out one after another, as a user types them
    const write = async (d: Device, count: number) => {
      for (let k = 0; k < count && next.get(d)! < PER_SIDE; k++) {
        const i = next.get(d)!;
        next.set(d, i + 1);
        await d.controller.send(roomId, `${d.name}:${i}`);
      }
    };
    // every kind of trouble comes round in turn; how much is written around it, and when a cut or a
    // service restart strikes during the writing, is left to the generator
    const kinds = ['cut', 'service', 'restart alice', 'cut', 'restart bob', 'none'] as const;
    const disruptions: string[] = [];
    const strike = async (kind: 'cut' | 'service') => {
      await new Promise((r) => setTimeout(r, rnd(80)));
      if (kind === 'cut') await connection(rnd(2) ? alice : bob, roomId).transport?.close();
      else await world.restartService();
    };

    for (let round = 0; next.get(alice)! < PER_SIDE || next.get(bob)! < PER_SIDE; round++) {
      const kind = kinds[round % kinds.length];
      disruptions.push(kind);
      const during = kind === 'cut' || kind === 'service' ? strike(kind) : null;
      await Promise.all([write(alice, 10 + rnd(40)), write(bob, 10 + rnd(40)), during]);
      if (kind === 'restart alice') await world.restart(alice);
      if (kind === 'restart bob') await world.restart(bob);
    }

    const done = (d: Device) =>
      sessionUnlocked(room(d, roomId)) &&
      room(d, roomId).outbox.length === 0 &&
      room(d, roomId).history.length === 2 * PER_SIDE;
    await until(alice.controller, () => done(alice) && done(bob), 'both sides settled', 150_000);

    const expected = (name: string) => Array.from({ length: PER_SIDE }, (_, i) => `${name}:${i}`);
    for (const d of [alice, bob]) {
      const lines = texts(room(d, roomId).history);
      expect(new Set(lines).size).toBe(lines.length);
      for (const writer of ['alice', 'bob'])
        expect(lines.filter((t) => t.startsWith(`${writer}:`))).toEqual(expected(writer));
    }
    expect(disruptions.length).toBeGreaterThan(kinds.length);
  }, 300_000);
});
