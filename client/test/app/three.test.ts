/*
 * Runs alice, bob and carol against one service, with alice in a room with each of the others, to
 * see that rooms, sessions and mail stay separate and that faults in one place do not spread. The
 * tests share these devices and depend on their order: each expects both of alice's rooms to have
 * survived the one before, and the last signs her out, which removes them. Waits go through the
 * controllers' snapshots, because messages and presence arrive at their own pace.
 */
import { existsSync } from 'node:fs';
import { peerOnline, sessionUnlocked } from '../../src/app/snapshot';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendCallFrame } from '../../src/app/call_link';
import { contactMail } from '../../src/app/contact_mail';
import { Phase } from '../../src/app/phase';
import { sealJson } from '../../src/app/sealed_json';
import { nobleX25519 } from '../../src/crypto/curve_primitives';
import { answerText, ko } from '../../src/ui/texts';
import { DeviceIdentity } from '../../src/crypto/keys';
import type { Device } from './world';
import { api, connection, room, signedIn, snap, texts, until, World } from './world';

/** Records the close reason of every session of the device's rooms. */
function closeReasons(d: Device): string[] {
  const reasons: string[] = [];
  // The follower runs again on every change of the device. Remembering the sessions already heard
  // keeps each at one listener; without that, one closing would be recorded several times.
  const heard = new WeakSet<object>();
  const follow = () => {
    for (const { info } of snap(d).rooms) {
      // A room may have no session at the moment, for example while it reconnects. It is passed
      // over here and picked up at a later notification.
      const session = d.controller.signedIn?.room(info.roomId)?.session;
      if (!session || heard.has(session)) continue;
      heard.add(session);
      session.events.listen((event) => {
        if (event.type === 'SessionClosed') reasons.push(event.reason);
      });
    }
  };
  d.controller.subscribe(follow);
  // The subscription reports later changes, so sessions that are already open need this first
  // pass.
  follow();
  // The caller gets the live array, which goes on filling as sessions close.
  return reasons;
}

describe('three devices', () => {
  let world: World;
  let alice: Device;
  let bob: Device;
  let carol: Device;
  let withBob: string;
  let withCarol: string;
  beforeAll(async () => {
    world = await World.start();
    [alice, bob, carol] = [
      await world.device('alice'),
      await world.device('bob'),
      await world.device('carol'),
    ];
    // Every device must be signed in before the pairings below, and both rooms must be unlocked
    // before the first test sends into them.
    for (const d of [alice, bob, carol]) await world.signIn(d);
    withBob = (await world.pair(alice, bob))[0].info.roomId;
    withCarol = (await world.pair(carol, alice))[0].info.roomId;
    await world.unlocked(alice, bob, withBob);
    await world.unlocked(alice, carol, withCarol);
  });
  afterAll(() => world.close());

  it('keeps the two rooms apart', async () => {
    await Promise.all([
      alice.controller.send(withBob, 'to bob'),
      alice.controller.send(withCarol, 'to carol'),
      carol.controller.send(withCarol, 'from carol'),
    ]);
    await until(bob.controller, () => room(bob, withBob).history.length === 1, 'bob');
    // Alice's room with carol ends with two lines, one sent and one received, while her room with
    // bob holds just her own.
    await until(
      alice.controller,
      () => room(alice, withCarol).history.length === 2 && room(alice, withBob).history.length === 1,
      'alice',
    );
    expect(texts(room(bob, withBob).history)).toEqual(['to bob']);
    // The two texts cross each other, so their order is not fixed; sorting removes it from the
    // comparison.
    expect(texts(room(alice, withCarol).history).sort()).toEqual(['from carol', 'to carol']);
    // The rejection is turned into its message, so a call that went through would fail the
    // comparison as well.
    expect(
      await sendCallFrame(signedIn(alice).room('no-such-room'), { t: 'CALL_INVITE', callId: 'x' }).catch(
        (e: Error) => e.message,
      ),
    ).toBe('not connected');
    expect(answerText((await alice.controller.call('no-such-room'))!)).toBe(ko.refusal.callOnlyConnected);
  });

  it('shows every room offline while the signalling channel is down, and keeps the sessions running', async () => {
    // The wait starts before the restart and is awaited after it, so a short time offline is not
    // missed. Its condition yields the list of unlocked flags once every peer is offline; a list
    // counts as true even if it holds false, so the check on the result is what proves that the
    // sessions lived on.
    const offline = until(
      alice.controller,
      () => snap(alice).rooms.every((v) => !peerOnline(v)) && snap(alice).rooms.map(sessionUnlocked),
      'rooms offline',
    );
    await world.restartService();
    expect(await offline).toEqual([true, true]);
    await until(
      alice.controller,
      () => peerOnline(room(alice, withBob)) && peerOnline(room(alice, withCarol)),
      'presence back',
    );
    await alice.controller.send(withBob, 'still here');
    await until(
      bob.controller,
      () => texts(room(bob, withBob).history).includes('still here'),
      'the text over the old session',
    );
  });

  it('ignores forged mail: a request whose keys the service does not publish, a destroy naming another sender', async () => {
    const aliceId = snap(alice).userId!;
    const aliceKeys = (await api(carol).keys(aliceId))!.keys;
    const bobId = room(alice, withBob).info.peerUserId;
    // carol claims to be bob, with keys of her own making, then to be bob leaving his room with alice
    const fake = await DeviceIdentity.generate();
    // The request is built by the regular mail code with freshly generated keys, so it is well
    // formed and differs from a real one of bob's in the keys behind it.
    const forged = await contactMail(fake, {
      type: 'request',
      roomId: 'forged-room',
      from: bobId,
      name: 'bob',
      to: aliceId,
    });
    // Carol sends on her own socket and seals the body for alice's published key, so alice can
    // open the mail and has to judge it by its content.
    const mail = async (kind: string, body: Record<string, unknown>) =>
      carol.signals.send({
        t: 'mail',
        to: aliceId,
        kind,
        body: await sealJson(aliceKeys.skPub, body, nobleX25519),
      });
    await mail('contact', forged);
    await mail('destroy', { roomId: withBob, from: bobId });
    // Both checks below look for something that must not happen, so they mean nothing until alice
    // has had the mail. The barrier comes after the two sends for that reason.
    await world.mailBarrier(carol, alice);
    expect(snap(alice).requests.map((r) => r.roomId)).not.toContain('forged-room');
    expect(room(alice, withBob)).toBeTruthy();
  });

  it('keeps the profile and the device as they were when the service cannot be reached', async () => {
    // With the network off, both calls must reject and leave the local state alone: the old name,
    // the ready phase and the two rooms.
    alice.net.offline = true;
    await expect(alice.controller.setDisplayName('new name')).rejects.toThrow();
    await expect(alice.controller.deleteAccount()).rejects.toThrow();
    alice.net.offline = false;
    expect(snap(alice)).toMatchObject({ displayName: 'alice', phase: Phase.ready });
    expect(snap(alice).rooms).toHaveLength(2);
  });

  it('closes every connection when relay-only is switched on, and keeps the setting through a sign-out', async () => {
    // Listening has to begin before the switch, or the closings it causes would go unheard.
    const reasons = closeReasons(alice);
    await alice.controller.setRelayOnly(true);
    expect(await alice.platform.preferences.get('relayOnly')).toBe(true);
    // One reason for each of the two rooms; a third entry would also fail the exact comparison
    // that follows.
    await until(alice.controller, () => reasons.length === 2, 'both sessions closed');
    expect(reasons).toEqual(['relay setting changed', 'relay setting changed']);
    // this service hands out no relay server: the rooms say they cannot connect, and why
    await until(alice.controller, () => snap(alice).connectBlock === 'noRelay', 'no relay noted');
    expect(snap(alice).rooms.map((r) => r.status)).toEqual(['noRelay', 'noRelay']);
    // Switching back must clear the block and let both rooms unlock again without further help.
    await alice.controller.setRelayOnly(false);
    expect(snap(alice).connectBlock).toBeNull();
    await world.unlocked(alice, bob, withBob);
    await world.unlocked(alice, carol, withCarol);

    // signing out with two peers connected: both see this device leave, and nothing of it stays behind
    await alice.controller.setRelayOnly(true);
    await alice.controller.logout();
    expect(snap(alice)).toMatchObject({ phase: Phase.loggedOut, logoutReason: null });
    // the push token was withdrawn at the service before the wipe forgot it here
    expect(alice.net.count('PUT /api/me/push')).toBe(2);
    // The start of the list and its end are checked, and calls in between are left open. The reset
    // comes last, after the stop.
    expect(alice.platform.push.calls.slice(0, 2)).toEqual(['start', 'stop']);
    expect(alice.platform.push.calls.at(-1)).toBe('reset');
    // Identity, session, metadata key and a room's share must all be gone from the secure store,
    // and the database file with them.
    for (const key of ['identity.v1', 'session.v1', 'metakey.v1', `share.${withBob}`]) {
      expect(await alice.platform.secureStore.get(key)).toBeNull();
    }
    expect(existsSync(join(alice.dir, 'databases', 'velko.db'))).toBe(false);
    // For each peer two things must hold: no session is left in the room and alice is no longer
    // shown as online.
    await until(
      bob.controller,
      () => !connection(bob, withBob).session && !peerOnline(room(bob, withBob)),
      'bob sees alice go',
    );
    await until(
      carol.controller,
      () => !connection(carol, withCarol).session && !peerOnline(room(carol, withCarol)),
      'carol sees alice go',
    );

    // Signing in on the same device shows the difference between the two kinds of state: the relay
    // setting is still on, while the rooms are gone.
    await world.signIn(alice);
    expect(snap(alice).relayOnly).toBe(true);
    expect(snap(alice).rooms).toEqual([]);
  });
});
