/*
 * Drives a running service over HTTP as a client would and checks the answers for everything an
 * account can do after sign-in: profile, push subscription, lookup, deletion and relay
 * credentials, plus the general error answers. Two services start before the tests, one without
 * relay servers and one with them, and are shared to the end. Isolation comes from signing in new
 * accounts rather than resetting data, so a test may change its own user freely. Tests that need
 * other settings start a service of their own and dispose of it themselves.
 */
import { createHmac } from 'node:crypto';
import { base64 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestService,
  type User,
  call,
  connect,
  sharedEngines,
  signIn,
  startTestService,
} from './harness';

let svc: TestService;
let turn: TestService;
/**
 * The service signs relay credentials with this value and the last relay test recomputes the
 * signature with it, so both must use the same constant.
 */
const TURN_SECRET = 'turn-shared-secret';
beforeAll(async () => {
  svc = await startTestService();
  turn = await startTestService({ turnUrls: ['turn:127.0.0.1:3478?transport=udp'], turnSecret: TURN_SECRET });
});
afterAll(async () => {
  await svc.dispose();
  await turn.dispose();
});

/**
 * The push route takes the subscription as one string holding JSON, not as a nested object, hence
 * the stringify here.
 */
const SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://push.example/send/abc',
  keys: {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
});

describe('requests without a current token', () => {
  it.each([
    ['GET', '/api/me'],
    ['PATCH', '/api/me'],
    ['DELETE', '/api/me'],
    ['PUT', '/api/me/push'],
    ['GET', '/api/users/lookup?email=a@example.com'],
    ['GET', '/api/users/x/keys'],
    ['GET', '/api/turn'],
  ])('%s %s answers 401 "auth", with no token and with a forged one', async (method, path) => {
    // A GET request cannot carry a body in fetch, so those rows send none. The other methods send
    // an empty object and must still get 401, not a complaint about the body.
    expect(await call(svc, method, path, method === 'GET' ? undefined : {})).toEqual({
      status: 401,
      body: { error: 'auth' },
    });
    const user = await signIn(svc);
    const [h, p, s] = user.token.split('.');
    // Header and payload stay as issued and only the last four characters of the signature change,
    // so the claims still name a real, current account and the signature alone can cause the 401.
    const forged = `${h}.${p}.${s.slice(0, -4)}AAAA`;
    expect((await call(svc, method, path, method === 'GET' ? undefined : {}, forged)).status).toBe(401);
  });
});

describe('profile', () => {
  // One account serves the whole group. The first test expects discoverable to be true after
  // sending null, so it relies on the default of a new account and on no earlier test having
  // switched it off.
  let user: User;
  beforeAll(async () => {
    user = await signIn(svc);
  });

  it('changes only the member that is not null', async () => {
    expect(
      await call(svc, 'PATCH', '/api/me', { displayName: '김철수', discoverable: null }, user.token),
    ).toMatchObject({
      status: 200,
      body: { displayName: '김철수', discoverable: true },
    });
    // The mirror case: null leaves the name alone while false is written. The separate GET shows
    // what was stored, not just what the PATCH echoed.
    await call(svc, 'PATCH', '/api/me', { displayName: null, discoverable: false }, user.token);
    expect((await call(svc, 'GET', '/api/me', undefined, user.token)).body).toMatchObject({
      displayName: '김철수',
      discoverable: false,
    });
    // An empty string is a value, not an absence, so it clears the name where null would have kept
    // it.
    await call(svc, 'PATCH', '/api/me', { displayName: '', discoverable: true }, user.token);
    expect((await call(svc, 'GET', '/api/me', undefined, user.token)).body).toMatchObject({
      displayName: '',
      discoverable: true,
    });
  });

  // The last column is the expected error word. Anything wrong with the name answers "name", even
  // a number in its place, while a bad discoverable or a body of the wrong shape answers "body".
  // The first row is one character over the limit of 40.
  it.each([
    ['a name longer than 40 characters', { displayName: '가'.repeat(41), discoverable: null }, 'name'],
    ['a name with a control character', { displayName: 'a\u0007b', discoverable: null }, 'name'],
    ['a name with a direction override', { displayName: 'abc\u202Eexe.txt', discoverable: null }, 'name'],
    ['a name with a zero-width space', { displayName: 'ad\u200Bmin', discoverable: null }, 'name'],
    ['a name that is not text', { displayName: 5, discoverable: null }, 'name'],
    ['discoverability that is not a boolean', { displayName: null, discoverable: 'yes' }, 'body'],
    ['a body that is not an object', [1], 'body'],
  ])('refuses %s and keeps the profile', async (_what, body, word) => {
    // Writing a known name first makes each row independent of the others, and lets the final GET
    // prove that the refused request stored nothing.
    await call(svc, 'PATCH', '/api/me', { displayName: 'kept', discoverable: true }, user.token);
    expect(await call(svc, 'PATCH', '/api/me', body, user.token)).toEqual({
      status: 400,
      body: { error: word },
    });
    expect((await call(svc, 'GET', '/api/me', undefined, user.token)).body).toMatchObject({
      displayName: 'kept',
    });
  });

  it('accepts a name of exactly 40 characters', async () => {
    // This emoji takes two UTF-16 units, so the name has a JavaScript length of 80. It passes only
    // if the service counts characters rather than string length.
    const name = '😀'.repeat(40);
    expect(
      (await call(svc, 'PATCH', '/api/me', { displayName: name, discoverable: null }, user.token)).status,
    ).toBe(200);
  });
});

describe('push subscription', () => {
  it('stores a Web Push subscription and removes it with null', async () => {
    const user = await signIn(svc);
    expect(await call(svc, 'PUT', '/api/me/push', { token: SUBSCRIPTION }, user.token)).toEqual({
      status: 204,
      body: undefined,
    });
    expect((await call(svc, 'PUT', '/api/me/push', { token: null }, user.token)).status).toBe(204);
  });

  // In the last two rows the endpoint is what gets refused: auth.test.ts stores a subscription
  // with the same short keys and a plain https endpoint and gets 204.
  it.each([
    ['text that is not JSON', 'fcm-token-123'],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://push.example/x' })],
    [
      'an endpoint that is not a URL',
      JSON.stringify({ endpoint: 'nowhere', keys: { p256dh: 'BAAA', auth: 'AAAA' } }),
    ],
    [
      'an endpoint with credentials in it',
      JSON.stringify({ endpoint: 'https://u:p@push.example/x', keys: { p256dh: 'BAAA', auth: 'AAAA' } }),
    ],
  ])('refuses %s with 400 "token"', async (_what, token) => {
    const user = await signIn(svc);
    expect(await call(svc, 'PUT', '/api/me/push', { token }, user.token)).toEqual({
      status: 400,
      body: { error: 'token' },
    });
  });
});

describe('lookup and keys', () => {
  it('finds a discoverable account by address with its published keys and name', async () => {
    const [me, peer] = [await signIn(svc), await signIn(svc)];
    await call(svc, 'PATCH', '/api/me', { displayName: 'Peer', discoverable: null }, peer.token);
    const expected = {
      userId: peer.userId,
      ikPub: base64.encode(peer.device.ikPub),
      skPub: base64.encode(peer.device.skPub),
      skSig: base64.encode(peer.device.skSig),
      displayName: 'Peer',
    };
    // The leading space and the capitals must be undone by the service before it compares
    // addresses. Encoding keeps the space and the @ intact in the query string.
    const q = encodeURIComponent(` ${peer.email.toUpperCase()}`);
    expect(await call(svc, 'GET', `/api/users/lookup?email=${q}`, undefined, me.token)).toEqual({
      status: 200,
      body: expected,
    });
    expect(await call(svc, 'GET', `/api/users/${peer.userId}/keys`, undefined, me.token)).toEqual({
      status: 200,
      body: expected,
    });
  });

  it('answers 404 for an unknown address, a hidden account, and an unknown id', async () => {
    const [me, hidden] = [await signIn(svc), await signIn(svc)];
    await call(svc, 'PATCH', '/api/me', { displayName: null, discoverable: false }, hidden.token);
    // Lookups are made as a second, ordinary user, since the hidden account is hidden from others.
    const lookup = (email: string) =>
      call(svc, 'GET', `/api/users/lookup?email=${encodeURIComponent(email)}`, undefined, me.token);
    expect(await lookup('nobody@example.com')).toEqual({ status: 404, body: { error: 'not_found' } });
    expect((await lookup(hidden.email)).status).toBe(404);
    expect((await lookup('not an address')).status).toBe(404);
    // A missing or malformed address is answered like an unknown one, with 404 rather than 400.
    expect((await call(svc, 'GET', '/api/users/lookup', undefined, me.token)).status).toBe(404);
    // keys by id stay published for contacts who already know the id
    expect((await call(svc, 'GET', `/api/users/${hidden.userId}/keys`, undefined, me.token)).status).toBe(
      200,
    );
    // The id is a well-formed UUID, so the 404 comes from finding no account and not from the
    // shape of the id.
    expect(
      (await call(svc, 'GET', `/api/users/00000000-0000-4000-8000-000000000000/keys`, undefined, me.token))
        .status,
    ).toBe(404);
  });
});

describe('account deletion', () => {
  it('deletes the account, ends its connection and frees the address for a new account', async () => {
    // The second account is needed because the first one's token stops working with the deletion,
    // and the keys route still has to be asked by someone signed in.
    const [user, other] = [await signIn(svc), await signIn(svc)];
    // The socket must be open before the DELETE, otherwise there would be no connection to see
    // closing.
    const ws = await connect(svc, user);
    expect(await call(svc, 'DELETE', '/api/me', undefined, user.token)).toEqual({
      status: 204,
      body: undefined,
    });
    await ws.untilClosed();
    expect((await call(svc, 'GET', '/api/me', undefined, user.token)).status).toBe(401);
    expect((await call(svc, 'GET', `/api/users/${user.userId}/keys`, undefined, other.token)).status).toBe(
      404,
    );
    const again = await signIn(svc, user.email);
    expect(again.userId).not.toBe(user.userId);
  });
});

describe('relay servers', () => {
  it('answers an empty list when no relay is configured', async () => {
    const user = await signIn(svc);
    expect(await call(svc, 'GET', '/api/turn', undefined, user.token)).toEqual({
      status: 200,
      body: { iceServers: [] },
    });
  });

  it("answers coturn shared-secret credentials: 'expiry:userId' and its HMAC-SHA1", async () => {
    const user = await signIn(turn);
    const a = await call(turn, 'GET', '/api/turn', undefined, user.token);
    const [server] = (a.body as { iceServers: { urls: string[]; username: string; credential: string }[] })
      .iceServers;
    expect(server.urls).toEqual(['turn:127.0.0.1:3478?transport=udp']);
    // The name splits cleanly at the colon because a UUID contains none.
    const [expiry, id] = server.username.split(':');
    expect(id).toBe(user.userId);
    // The expiry is in seconds and the service clock in milliseconds, hence the division. The test
    // reads the service's own clock, and the result must lie between 1 and 86400, one day at most.
    const lifetime = Number(expiry) - Math.floor(turn.clock.ms / 1000);
    expect(lifetime).toBeGreaterThan(0);
    expect(lifetime).toBeLessThanOrEqual(24 * 3600);
    // The HMAC covers the whole username, expiry included, so a relay holding the same secret can
    // check it without asking the service, and a changed expiry would no longer match.
    expect(server.credential).toBe(createHmac('sha1', TURN_SECRET).update(server.username).digest('base64'));
  });
});

describe('the rest of the surface', () => {
  it('publishes the VAPID public key, kept in an owner-only secrets file', async () => {
    const a = await call(svc, 'GET', '/api/push/config');
    const key = (a.body as { vapidPublicKey: string }).vapidPublicKey;
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes, 65 in all.
    // The route is called without a token, so it is public.
    expect(Buffer.from(key, 'base64url').length).toBe(65);
    // The file mode also carries the file type, so 0o777 masks it down to the permission bits:
    // 0o100600 becomes 0o600, read and write for the owner alone.
    const { existsSync, statSync } = await import('node:fs');
    // on shared engines the keys live in the database, the same for every node (see the two-node tests)
    if (sharedEngines) expect(existsSync(`${svc.dataDir}/secrets.json`)).toBe(false);
    else expect(statSync(`${svc.dataDir}/secrets.json`).mode & 0o777).toBe(0o600);
  });

  it('answers 404 "not_found" for an unknown API path and 413 "too_large" for an oversize body', async () => {
    expect(await call(svc, 'GET', '/api/nothing')).toEqual({ status: 404, body: { error: 'not_found' } });
    // The text comes to 70,024 bytes of valid JSON, so the size is what gets refused, before the
    // address is looked at.
    const big = JSON.stringify({ email: 'a'.repeat(70_000) + '@example.com' });
    expect(await call(svc, 'POST', '/api/auth/code', big)).toEqual({
      status: 413,
      body: { error: 'too_large' },
    });
  });

  it('keeps the development mailbox closed outside development mode', async () => {
    // This service belongs to the test alone, so the finally block disposes of it even when an
    // expectation fails.
    const prod = await startTestService({ dev: false });
    try {
      expect((await call(prod, 'GET', '/dev/mailbox?email=a@example.com')).status).toBe(404);
      // without SMTP nobody could read the code, so none is made
      expect(await call(prod, 'POST', '/api/auth/code', { email: 'a@example.com' })).toEqual({
        status: 503,
        body: { error: 'mail' },
      });
    } finally {
      await prod.dispose();
    }
  });
});
