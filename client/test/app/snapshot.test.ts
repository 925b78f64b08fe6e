/*
 * Checks the state that a device's controller hands to its screens, using three devices that share
 * one world started before the tests. The tests change state through the controllers, wait until
 * the effect shows in a snapshot, and then compare objects by identity as well as by content. They
 * run in order on the same rooms: the first one counts the lines of alice's room with bob from
 * zero, so nothing may write there earlier. Later tests cover room status, the bundling of
 * notifications, and progress during a file transfer.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionUnlocked } from '../../src/app/snapshot';
import type { Device } from './world';
import { connection, room, snap, until, World } from './world';

describe('the snapshot the screens read', () => {
  let world: World;
  let alice: Device;
  let bob: Device;
  let carol: Device;
  let withBob: string;
  let withCarol: string;
  beforeAll(async () => {
    world = await World.start();
    ({ a: alice, b: bob, roomId: withBob } = await world.couple('alice', 'bob'));
    carol = await world.device('carol');
    // Carol is signed in and paired by hand, because the couple above sets up just alice and bob.
    // The wait for the unlocked session matters, since the status test expects both rooms to start
    // as unlocked.
    await world.signIn(carol);
    withCarol = (await world.pair(alice, carol))[0].info.roomId;
    await world.unlocked(alice, carol, withCarol);
  });
  afterAll(() => world.close());

  it("keeps a room's object identical while only another room changes, and grows its frozen lines by one", async () => {
    const before = snap(alice);
    // Two reads with no change between them must give the very same object, so a screen can tell
    // by identity that nothing happened.
    expect(snap(alice)).toBe(before);
    await bob.controller.send(withBob, 'to alice');
    await until(alice.controller, () => room(alice, withBob).history.length === 1, 'the text at alice');
    let after = snap(alice);
    expect(after).not.toBe(before);
    // The comparison is by identity: carol's room has to be the object from the earlier snapshot,
    // while bob's room, which gained a line, must be a new one.
    expect(room(alice, withCarol)).toBe(before.rooms.find((r) => r.info.roomId === withCarol));
    expect(room(alice, withBob)).not.toBe(before.rooms.find((r) => r.info.roomId === withBob));
    const lines = room(alice, withBob).history;
    expect(lines.at(0)).toEqual(expect.objectContaining({ kind: 'text', text: 'to alice', mine: false }));
    expect([Object.isFrozen(lines), Object.isFrozen(lines.at(0))]).toEqual([true, true]);
    await bob.controller.send(withBob, 'again');
    await until(alice.controller, () => room(alice, withBob).history.length === 2, 'the second text');
    // the views of the earlier lines are kept, not built again
    expect(room(alice, withBob).history.grewFrom(lines)).toBe(true);
    expect(room(alice, withBob).history.at(0)).toBe(lines.at(0));
    expect(connection(alice, withBob).history.length).toBe(2);

    // a change outside every room keeps both rooms as they were
    after = snap(alice);
    await alice.controller.setDisplayName('alice again');
    expect(snap(alice).displayName).toBe('alice again');
    // Equal content comes first and gives a readable difference on failure; the loop after it asks
    // for the stronger property, that each room is still the same object.
    expect(snap(alice).rooms).toEqual(after.rooms);
    snap(alice).rooms.forEach((r, i) => expect(r).toBe(after.rooms[i]));
  });

  it('derives the status a room row shows', async () => {
    expect([room(alice, withBob).status, room(alice, withCarol).status]).toEqual(['unlocked', 'unlocked']);
    const dave = await world.device('dave');
    await world.signIn(dave);
    // Dave never answers the request, so the room stays in the state before acceptance, with
    // nothing waiting in its outbox.
    await alice.controller.addContact(dave.email);
    const pending = snap(alice).rooms.find((r) => r.info.peerName === 'dave')!;
    expect(pending).toMatchObject({ status: 'notAccepted', outbox: [] });
    expect(sessionUnlocked(pending)).toBe(false);

    await carol.controller.shutdown();
    await until(alice.controller, () => room(alice, withCarol).status === 'offline', 'carol offline');
    // Sending to a peer who is offline does not fail. The text waits in the outbox, and it has to
    // leave again once carol is back.
    await alice.controller.send(withCarol, 'later');
    expect(room(alice, withCarol)).toMatchObject({ status: 'offline', outbox: [expect.anything()] });
    await world.restart(carol);
    await until(alice.controller, () => room(alice, withCarol).outbox.length === 0, 'the text delivered');
    expect(room(alice, withCarol).status).toBe('unlocked');
  });

  it('tells its listeners once for a burst of changes', async () => {
    let heard = 0;
    const stop = alice.controller.subscribe(() => heard++);
    const leave = alice.controller.viewing(withBob);
    alice.controller.clearPeerNotice(withBob);
    leave();
    // Three changes have been made by now, yet no listener has run: the notification is put off to
    // a microtask, so one turn of the queue delivers a single call for the whole burst.
    expect(heard).toBe(0);
    await Promise.resolve();
    expect(heard).toBe(1);
    stop();
    // A change made after unsubscribing must leave the count at 1.
    const leaveAgain = alice.controller.viewing(withBob);
    await Promise.resolve();
    expect(heard).toBe(1);
    leaveAgain();
  });

  it('notifies a few dozen times, not once per chunk, while a 25 MiB file goes out', async () => {
    // 25 × 1024 × 1024 = 26,214,400 bytes, large enough that a notification per chunk would go far
    // past the limit of 40 below.
    const bytes = new Uint8Array(randomBytes(26_214_400));
    const fractions: number[] = [];
    let heard = 0;
    const stop = alice.controller.subscribe(() => {
      heard++;
      const p = room(alice, withBob).progress[0];
      // A fraction is recorded when it differs from the last one, so repeated notifications with
      // the same progress add nothing. The list must end at 1.
      if (p && p.fraction !== fractions.at(-1)) fractions.push(p.fraction);
    });
    const file = { name: 'big.bin', mime: 'application/octet-stream', bytes, viewOnce: false };
    expect(await alice.controller.sendFile(withBob, file)).toBeNull();
    stop();
    expect(heard).toBeGreaterThan(10);
    expect(heard).toBeLessThanOrEqual(40);
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy and comparing it with the list proves that progress never went backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    await until(
      bob.controller,
      () => room(bob, withBob).history.some((l) => l.text === 'big.bin'),
      'the file at bob',
    );
  }, 60_000);
});
