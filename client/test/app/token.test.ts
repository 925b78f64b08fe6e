/*
 * Follows the access token through refresh, sign-out, refusal and expiry, with a new device for
 * each case on one shared service. Two clocks are moved separately: the offset shifts the time at
 * which the service works, and the device's own clock fires its timers. Each test puts the offset
 * back to zero, because the next one uses the same service. The request log of the device's
 * network switch shows how many attempts were made, including those that failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerOnline } from '../../src/app/snapshot';
import { Api } from '../../src/net/api';
import { systemClock } from '../../src/platform/ports/clock';
import { Phase } from '../../src/app/phase';
import { room, signedIn, snap, until, vault, World } from './world';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * Token claims give the expiry in seconds, so the current time is brought to the same unit before
 * the two are subtracted.
 */
const nowS = () => Math.floor(Date.now() / 1000);

describe('the access token', () => {
  let world: World;
  beforeAll(async () => {
    world = await World.start();
  });
  afterAll(() => world.close());

  it('is refreshed by the hourly timer once it expires within six hours', async () => {
    const d = await world.device('ann');
    // issued so that it expires 6.5 hours from now: not due at sign-in, due an hour later
    world.serviceOffsetMs = -5.5 * HOUR_MS;
    await world.signIn(d, null);
    world.serviceOffsetMs = 0;
    const old = signedIn(d).token!;
    expect(Api.claims(old)!.expiry - nowS()).toBeGreaterThan(6 * 3600);
    // One millisecond before the hour no refresh may have been sent, which ties the request to the
    // timer.
    d.clock.advance(HOUR_MS - 1);
    expect(d.net.count('POST /api/auth/refresh')).toBe(0);
    // The device's hour passes on its clock alone, so the service is moved forward by the same
    // hour. The old token then has 5.5 hours left, which is under six, and the new one, issued an
    // hour ahead with a 12-hour life, runs for about 13 hours from real now. That is why the check
    // below can ask for more than 12.
    world.serviceOffsetMs = HOUR_MS;
    d.clock.advance(1);
    await until(d.controller, () => signedIn(d).token !== old, 'the refreshed token');
    world.serviceOffsetMs = 0;
    expect(Api.claims(signedIn(d).token)!.expiry - nowS()).toBeGreaterThan(12 * 3600);
    // The new token must also be in the secure store, or a restart would come back with the old
    // one.
    const stored = JSON.parse((await d.platform.secureStore.get('session.v1'))!) as { token: string };
    expect(stored.token).toBe(signedIn(d).token);
    expect(d.net.count('POST /api/auth/refresh')).toBe(1);
  });

  it('is ended at the service by a sign-out, and the device is wiped even when the service cannot be reached', async () => {
    const d = await world.device('eve');
    await world.signIn(d);
    // Kept aside before the sign-out, so that it can be tried at the service afterwards.
    const token = signedIn(d).token!;
    await d.controller.logout();
    expect(snap(d)).toMatchObject({ phase: Phase.loggedOut, logoutReason: null });
    expect(d.net.count('POST /api/auth/logout')).toBe(1);
    // Uses plain fetch with the old token, which shows that the service itself refuses it and not
    // just that the device forgot it.
    const me = await fetch(`${world.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);

    const away = await world.device('fay');
    await world.signIn(away);
    away.net.offline = true;
    await away.controller.logout();
    expect(snap(away)).toMatchObject({ phase: Phase.loggedOut, logoutReason: null });
    // The log counts the attempt although the network was off: the sign-out did try the service,
    // and wiped the device in spite of the failure.
    expect(away.net.count('POST /api/auth/logout')).toBe(1);
    expect(await away.platform.secureStore.get('session.v1')).toBeNull();
  });

  it('answers a 401 from the profile with exactly one refresh and one more attempt', async () => {
    const d = await world.device('ben');
    await world.signIn(d);
    // Just the profile request is answered with 401; for the rest the hook returns null, so the
    // refresh still reaches the service.
    d.net.intercept = (method, path) =>
      method === 'GET' && path === '/api/me' ? new Response('{"error":"auth"}', { status: 401 }) : null;
    // Sign-in made requests of its own. Emptying the log makes the counts below cover the restart
    // alone.
    d.net.log.length = 0;
    await world.restart(d);
    expect(snap(d).phase).toBe(Phase.ready);
    expect(d.net.count('GET /api/me')).toBe(2);
    expect(d.net.count('POST /api/auth/refresh')).toBe(1);
    // Both profile requests were refused, so no name was loaded, yet the device still became
    // ready.
    expect(snap(d).displayName).toBe('');
    d.net.intercept = null;
  });

  it('retries an "auth" notice every 60 s while the service cannot be reached, then reconnects', async () => {
    const d = await world.device('cat');
    const peer = await world.device('dan');
    await world.signIn(d);
    await world.signIn(peer);
    const [paired] = await world.pair(d, peer);
    await until(d.controller, () => peerOnline(room(d, paired.info.roomId)), 'the peer online');
    // a token the service has let expire (minted by a refresh made as if 31 days ago), and no REST at all
    world.serviceOffsetMs = -31 * DAY_MS;
    // The refresh is made with a clock shifted by the same 31 days as the service, so both sides
    // agree on the time while the token is issued. Once the offset is back at zero, that token is
    // long expired.
    const past = { ...systemClock, now: () => Date.now() - 31 * DAY_MS };
    const claims = Api.claims(signedIn(d).token)!;
    const identity = (await vault(d).loadIdentity())!;
    const userId = snap(d).userId!;
    const expired = await new Api(world.url, fetch, past).refresh(userId, claims.epoch, identity);
    identity.destroy();
    world.serviceOffsetMs = 0;
    // the device comes back with the token the service has let expire, and no REST at all: its start-up
    // refresh fails, then the channel is refused
    await d.controller.shutdown();
    // Saved after the shutdown, so the running device cannot write its own token over it, and
    // before the restart, which reads it.
    await vault(d).saveSession(userId, expired);
    d.net.offline = true;
    await world.restart(d);
    // Drops the failed refresh of the start-up from the log, so that counting begins with the
    // attempt that follows the refused channel.
    d.net.log.length = 0;
    await until(d.controller, () => signedIn(d).authRetryPlanned, 'the first retry planned');
    expect(d.net.count('POST /api/auth/refresh')).toBe(1);
    d.clock.advance(60_000);
    // The count alone could be reached while the second try is still running. The planned flag
    // shows that it has failed and that another is due.
    await until(
      d.controller,
      () => d.net.count('POST /api/auth/refresh') === 2 && signedIn(d).authRetryPlanned,
      'the second try',
    );
    let readyAgain = false;
    // The listener returns nothing, so each message still goes on to the device while the test
    // notes the ready.
    d.signals.onReceive = (message) => {
      readyAgain ||= message.t === 'ready';
    };
    // The network must be back before the clock moves, since the advance sets off the third try;
    // the other way round it would fail and wait another 60 s.
    d.net.offline = false;
    d.clock.advance(60_000);
    await until(d.controller, () => signedIn(d).token !== expired, 'a fresh token');
    // Two failed tries and the one that succeeded, after which no further retry may be planned.
    expect(d.net.count('POST /api/auth/refresh')).toBe(3);
    expect(signedIn(d).authRetryPlanned).toBe(false);
    await until(d.controller, () => readyAgain, 'the channel ready again with the fresh token');
  });
});
