/*
 * Takes devices from nothing to a working chat: a failed login, then sign-in, pairing, unlocking
 * and a text in each direction. Signals are recorded from before pairing, and snapshots are
 * collected while a text is sent, so the order of events is checked as well as the end state. The
 * last test sends a presence report that belongs to no room.
 */
import { existsSync } from 'node:fs';
import { peerOnline } from '../../src/app/snapshot';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Phase } from '../../src/app/phase';
import { byOffer, room, snap, texts, until, World } from './world';

describe('two devices meet', () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start();
  });
  afterAll(() => world.close());

  it('leaves the device empty and signed out after a wrong code', async () => {
    const d = await world.device('wrong');
    expect(snap(d).phase).toBe(Phase.loggedOut);
    await d.controller.requestCode(d.email);
    const code = await world.code(d.email);
    // The code sent is swapped for another only if it happens to be 000000, so the one used here
    // is wrong whatever code the service issued.
    await expect(
      d.controller.login(d.email, code === '000000' ? '111111' : '000000', 1990),
    ).rejects.toMatchObject({
      status: 400,
      error: 'code',
    });
    expect(snap(d).phase).toBe(Phase.loggedOut);
    // A refused login must leave nothing half made: no keys in the secure store and, below, no
    // database file.
    for (const key of ['identity.v1', 'session.v1', 'metakey.v1'])
      expect(await d.platform.secureStore.get(key)).toBeNull();
    expect(existsSync(join(d.dir, 'databases', 'velko.db'))).toBe(false);
  });

  it('signs in, pairs, lets only the lower user id offer, unlocks and carries texts both ways', async () => {
    const alice = await world.device('alice');
    const bob = await world.device('bob');
    await world.signIn(alice);
    await world.signIn(bob);
    expect([snap(alice).phase, snap(bob).phase]).toEqual([Phase.ready, Phase.ready]);
    // Recording starts before the pair is made. An offer sent during pairing would otherwise be
    // missed and the role check would see too little.
    const signals = new Map([alice, bob].map((d) => [d, world.signalsFrom(d)]));

    const [ra] = await world.pair(alice, bob);
    const roomId = ra.info.roomId;
    expect(room(bob, roomId).info.peerName).toBe('alice');
    expect(ra.info.peerName).toBe('bob');
    await world.unlocked(alice, bob, roomId);
    expect([peerOnline(room(alice, roomId)), peerOnline(room(bob, roomId))]).toEqual([true, true]);

    // Which device offers depends on the user ids and not on who added whom, so the roles are
    // worked out here and not assumed from the names.
    const [offerer, answerer] = byOffer(alice, bob);
    const [offered, answered] = [await signals.get(offerer)!(), await signals.get(answerer)!()];
    expect(offered).toContain('offer');
    // The missing types matter as much as the present ones: if both sides offered, each list would
    // contain an offer.
    expect(offered).not.toContain('answer');
    expect(answered).toContain('answer');
    expect(answered).not.toContain('offer');

    // every screen update shows the line in the outbox or in the history, never both, and the ACK moves it
    const seen: string[] = [];
    const stop = alice.controller.subscribe(() => {
      const view = room(alice, roomId);
      const inOutbox = view.outbox.some((l) => l.text === '  hi ' && l.kind === 'pending');
      const inHistory = view.history.some((l) => l.text === '  hi ' && l.kind !== 'pending');
      // Being in both places is tested first, so an overlap is recorded as such and not hidden as
      // outbox. A normal run gives none, then outbox, then history, with repeats.
      seen.push(inOutbox && inHistory ? 'both' : inOutbox ? 'outbox' : inHistory ? 'history' : 'none');
    });
    // A text of spaces alone must create no line, while the spaces around hi are kept. The history
    // length of 1 and the exact text compared later depend on both.
    await alice.controller.send(roomId, '   ');
    await alice.controller.send(roomId, '  hi ');
    await until(alice.controller, () => room(alice, roomId).history.length === 1, 'the ACK at alice');
    stop();
    expect(seen).not.toContain('both');
    // Updates from before the line existed are left out. The first one that shows it must have it
    // in the outbox, so a text is visible before its acknowledgement.
    expect(seen.filter((s) => s !== 'none')[0]).toBe('outbox');
    expect(seen.at(-1)).toBe('history');
    expect(room(alice, roomId).outbox).toEqual([]);

    await until(bob.controller, () => room(bob, roomId).history.length === 1, 'the text at bob');
    await bob.controller.send(roomId, 'hello');
    await until(alice.controller, () => room(alice, roomId).history.length === 2, 'the answer at alice');
    // Bob's own text counts only once it has left his outbox; waiting for the history alone would
    // not say that nothing is still pending.
    await until(
      bob.controller,
      () => room(bob, roomId).outbox.length === 0 && room(bob, roomId).history.length === 2,
      'the ACK at bob',
    );

    for (const d of [alice, bob]) expect(texts(room(d, roomId).history)).toEqual(['  hi ', 'hello']);
    expect(room(alice, roomId).history.map((l) => l.mine)).toEqual([true, false]);
    expect(room(bob, roomId).history.map((l) => l.mine)).toEqual([false, true]);
    // The two devices store the line under one id, which is what lets a later step on either side
    // refer to the same line.
    expect(room(bob, roomId).history.at(0)?.id).toBe(room(alice, roomId).history.at(0)?.id);
  });

  it('lists a presence report for a user with no room as a plain notification', async () => {
    const carol = await world.device('carol');
    await world.signIn(carol);
    const before = carol.controller.version;
    carol.signals.deliver({ t: 'presence', userId: 'nobody', online: true });
    await until(carol.controller, () => carol.controller.version > before, 'the notification');
    // Exactly one more version: the report notifies once, even though it changes no room.
    expect(carol.controller.version).toBe(before + 1);
    expect(snap(carol).rooms).toEqual([]);
  });
});
