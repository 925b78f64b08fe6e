/*
 * Follows contact requests from the typed address to the accept or the rejection, comparing what
 * both sides' snapshots show. Each test signs in its own pair of users, so neither depends on
 * rooms left by the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ko, shownName } from '../../src/ui/texts';
import { room, snap, until, World } from './world';

describe('contact requests', () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start();
  });
  afterAll(() => world.close());

  it('looks up a typed address trimmed and lower-cased, and names the room as typed when the user has no name', async () => {
    const gil = await world.device('gil');
    const hal = await world.device('hal');
    await world.signIn(gil, null);
    await world.signIn(hal);
    // An unknown address answers false and must leave no room behind, since the first room is read
    // below as gil's.
    expect(await hal.controller.addContact('  nobody@example.test ')).toBe(false);
    const typed = `  ${gil.email.toUpperCase()} `;
    expect(await hal.controller.addContact(typed)).toBe(true);
    const [view] = snap(hal).rooms;
    expect(view.info).toMatchObject({ peerName: typed, accepted: false });

    // asking again while pending sends the same room again; the copy is ignored on arrival
    const request = await until(gil.controller, () => snap(gil).requests[0], 'the request');
    expect(await hal.controller.addContact(gil.email)).toBe(true);
    expect(snap(hal).rooms).toHaveLength(1);
    // Renamed between the repeats, so a copy that replaced the pending request would show up as a
    // changed name.
    await hal.controller.setDisplayName('hal again');
    expect(await hal.controller.addContact(gil.email)).toBe(true);
    // Without waiting for hal's mail to arrive, the next check could pass merely because the
    // copies were still on their way.
    await world.mailBarrier(hal, gil);
    expect(snap(gil).requests).toEqual([request]);

    // accepting from a nameless user keeps the name the requester gave the room
    await gil.controller.accept(request);
    await until(hal.controller, () => room(hal, request.roomId).info.accepted, 'the accept');
    expect(room(hal, request.roomId).info.peerName).toBe(typed);
    // The name is the one carried by the first request, not "hal again".
    expect(room(gil, request.roomId).info.peerName).toBe('hal');
    expect(await hal.controller.addContact(gil.email)).toBe(true);
    expect(snap(hal).rooms).toHaveLength(1);
  });

  it('lists a blank name as the no-name text, and a rejection tells the requester nothing', async () => {
    const ivy = await world.device('ivy');
    const jon = await world.device('jon');
    await world.signIn(ivy, '   ');
    await world.signIn(jon);
    await ivy.controller.addContact(jon.email);
    const request = await until(jon.controller, () => snap(jon).requests[0], 'the request');
    expect(shownName(request.name)).toBe(ko.common.noName);
    const sent: string[] = [];
    jon.signals.onSend.add((frame) => {
      if (frame.t === 'mail') sent.push(String(frame.kind));
    });
    // Baseline for the silence check: rejecting may add neither a mail frame nor a network
    // request.
    const requests = jon.net.log.length;
    jon.controller.reject(request);
    // Reject is not awaited, so the request must be gone from the snapshot as soon as the call
    // returns.
    expect(snap(jon).requests).toEqual([]);
    expect([sent, jon.net.log.length]).toEqual([[], requests]);
    // The requester's room stays, still pending.
    expect(snap(ivy).rooms.map((v) => v.info.accepted)).toEqual([false]);
  });
});
