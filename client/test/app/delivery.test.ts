/*
 * Runs two paired devices against one test world and checks what each side records about a
 * message: the sender's delivery mark, the receiver's unread count and the number on the badge.
 * The tests share the pair and its room, so they run in order and each finds the lines of the one
 * before. A step is usually a controller call, then a wait until the snapshot shows the result.
 * Restarts in between tell stored state from state held only in memory.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../../src/app/errors';
import type { Device } from './world';
import { connection, room, until, World } from './world';

const fileOf = (name: string, size: number) => ({
  name,
  mime: 'application/octet-stream',
  bytes: new Uint8Array(randomBytes(size)),
  viewOnce: false,
});

const lineNamed = (d: Device, roomId: string, text: string) =>
  room(d, roomId).history.find((l) => l.text === text);

/**
 * The number shown last, or undefined when the platform has not been given one yet.
 */
const badge = (d: Device) => d.platform.badge.shown.at(-1);

describe('delivery marks and unread counts', () => {
  let world: World;
  let alice: Device;
  let bob: Device;
  let roomId: string;
  beforeAll(async () => {
    world = await World.start();
    ({ a: alice, b: bob, roomId } = await world.couple('alice', 'bob'));
  });
  afterAll(() => world.close());

  it('marks own texts and files delivered once the peer acknowledges them, and keeps the marks over a restart', async () => {
    await alice.controller.send(roomId, 'text');
    expect(await alice.controller.sendFile(roomId, fileOf('file.bin', 50_000))).toBeNull();
    // One rule covers both kinds of line, since a file line carries its name as its text.
    for (const name of ['text', 'file.bin'])
      await until(
        alice.controller,
        () => lineNamed(alice, roomId, name)?.delivery === 'delivered',
        `${name} delivered`,
      );
    // the peer's lines carry no mark of their own
    expect(lineNamed(bob, roomId, 'text')?.delivery).toBeNull();

    await world.restart(alice);
    await world.unlocked(alice, bob, roomId);
    // Both marks were seen before the restart, so finding them again means they were stored with
    // the lines.
    expect(['text', 'file.bin'].map((n) => lineNamed(alice, roomId, n)?.delivery)).toEqual([
      'delivered',
      'delivered',
    ]);
  });

  it('counts the lines that arrive while the chat is not on screen, on the room, over a restart and on the badge', async () => {
    const unread = () => room(bob, roomId).info.unread;
    // the lines of the test before, read
    bob.controller.viewing(roomId)();
    // Opening and closing the chat at once brings the count to 0. Without that start the exact 3
    // below would also include older lines.
    await until(bob.controller, () => unread() === 0, 'nothing unread at bob');
    await alice.controller.send(roomId, 'one');
    await alice.controller.send(roomId, 'two');
    expect(await alice.controller.sendFile(roomId, fileOf('three.bin', 1000))).toBeNull();
    await until(bob.controller, () => unread() === 3, 'three unread at bob');
    expect(badge(bob)).toBe(3);
    // the sender's own lines count nowhere
    expect(room(alice, roomId).info.unread).toBe(0);

    await world.restart(bob);
    // Read before the devices unlock again, so the 3 comes from bob's own storage and not from
    // anything alice sends.
    expect(unread()).toBe(3);
    expect(badge(bob)).toBe(3);
    await world.unlocked(alice, bob, roomId);

    const leave = bob.controller.viewing(roomId);
    await until(bob.controller, () => unread() === 0, 'read at bob');
    expect(badge(bob)).toBe(0);
    await alice.controller.send(roomId, 'read as it comes');
    await until(bob.controller, () => lineNamed(bob, roomId, 'read as it comes'), 'the text at bob');
    // The chat is still open when the text arrives, so leaving it must not turn that text into an
    // unread one: count and badge stay at 0.
    leave();
    expect([unread(), badge(bob)]).toEqual([0, 0]);
    await world.restart(bob);
    expect(unread()).toBe(0);
    await world.unlocked(alice, bob, roomId);
  });

  it('keeps a file whose transfer broke as not sent, over a restart too', async () => {
    // the connection drops once the first part of the file went
    const stop = alice.controller.subscribe(() => {
      // Acts on the first update with a fraction above 0, then unsubscribes before closing, so
      // later updates cannot close the connection that replaces this one.
      if (!room(alice, roomId).progress.some((p) => p.fraction > 0)) return;
      stop();
      void connection(alice, roomId).transport?.close();
    });
    expect(await alice.controller.sendFile(roomId, fileOf('broken.bin', 4_000_000))).toBe(
      Refusal.sendInterrupted,
    );
    await world.unlocked(alice, bob, roomId);
    await until(alice.controller, () => lineNamed(alice, roomId, 'broken.bin'), 'the broken file at alice');
    expect(lineNamed(alice, roomId, 'broken.bin')?.delivery).toBe('failed');
    // Looked up only after the room is unlocked again, so the line is not missing at bob merely
    // because the two are disconnected.
    expect(lineNamed(bob, roomId, 'broken.bin')).toBeUndefined();

    await world.restart(alice);
    await world.unlocked(alice, bob, roomId);
    expect(lineNamed(alice, roomId, 'broken.bin')?.delivery).toBe('failed');
  });
});
