/*
 * Follows one account that signs in on a second device, seen from the old device and from the
 * peer. The old device must erase its keys, rooms and database, and the peer must stop trusting
 * the old room once a request with a new key arrives. Restarting the peer then checks that the
 * warning is found again and still blocks a connection.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Phase } from '../../src/app/phase';
import { peerOnline } from '../../src/app/snapshot';
import { ko } from '../../src/ui/texts';
import type { Device } from './world';
import { connection, room, snap, until, World } from './world';

describe('a peer that signs in again', () => {
  let world: World;
  let alice: Device;
  let bob: Device;
  let roomId: string;
  beforeAll(async () => {
    world = await World.start();
    ({ a: alice, b: bob, roomId } = await world.couple('alice', 'bob'));
  });
  afterAll(() => world.close());

  it('wipes the first device with the replaced-device text when the account signs in elsewhere', async () => {
    // The same address on a fresh device gives the same account with a new identity, which is what
    // pushes the first device out.
    const bob2 = await world.device('bob', { email: bob.email });
    await world.signIn(bob2);
    await until(bob.controller, () => snap(bob).phase === Phase.loggedOut, 'the old device wiped');
    expect(ko.logoutReason[snap(bob).logoutReason!]).toBe(ko.logoutReason.replacedDevice);
    expect(snap(bob).rooms).toEqual([]);
    // Covers the device's own keys as well as the share of the one room, which is stored under the
    // room's id.
    for (const key of ['identity.v1', 'session.v1', 'metakey.v1', `share.${roomId}`]) {
      expect(await bob.platform.secureStore.get(key)).toBeNull();
    }
    expect(existsSync(join(bob.dir, 'databases', 'velko.db'))).toBe(false);
    expect(bob.platform.push.calls.at(-1)).toBe('reset');
    // Waits for the old session to end first, so the transport checked further down cannot be one
    // left over from it.
    await until(alice.controller, () => !connection(alice, roomId).session, "alice's session ended");

    // the new identity reaches alice in a new contact request: the old room is marked and left unconnected
    await bob2.controller.addContact(alice.email);
    const request = await until(
      alice.controller,
      () => snap(alice).requests.find((r) => r.name === 'bob'),
      'the new request',
    );
    // The flag sits on the new request, while the old room gets its own status: both places show
    // alice that bob's key is different.
    expect(request.keyChanged).toBe(true);
    expect(room(alice, roomId).status === 'keyChanged').toBe(true);
    expect(room(alice, roomId).status).toBe('keyChanged');
    expect(connection(alice, roomId).transport).toBeNull();

    // a restart forgets the mark, and the start-up key check sets it again before any connection
    await world.restart(alice);
    await until(
      alice.controller,
      () => room(alice, roomId).status === 'keyChanged',
      'the start-up key check',
    );
    // Presence is delivered by hand so that alice sees the peer as online. Otherwise the missing
    // transport below could be explained by an offline peer and would prove nothing about the key
    // check.
    alice.signals.deliver({ t: 'presence', userId: room(alice, roomId).info.peerUserId, online: true });
    await until(alice.controller, () => peerOnline(room(alice, roomId)), 'the presence report');
    expect(connection(alice, roomId).transport).toBeNull();
    expect(connection(alice, roomId).state).toBe('idle');
  });
});
