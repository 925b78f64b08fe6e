/*
 * Tests the HTTP client in three layers. The first runs it against a real test service, often
 * through a recording client, so that both the outgoing request and the service's answer are
 * checked. The second replaces the service with a local server that returns scripted answers, for
 * malformed or forged replies. The third feeds handmade tokens to the claims decoder without any
 * network. Throughout, unknown or unverifiable peers come back as null, while error statuses are
 * thrown as ApiException.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHmac } from 'node:crypto';
import { base64 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Api, ApiException } from '../../src/net/api';
import { DeviceIdentity } from '../../src/crypto/keys';
import { nodeFetch } from '../../src/platform/node/net';
import type { HttpClient } from '../../src/platform/ports/net';
import { freshEmail, mailboxCode, signIn, startTestService } from './service_users';
import { systemClock } from '../../src/platform/ports/clock';

/**
 * A request as the client handed it over, before fetch adds any headers of its own. This is what
 * lets tests compare the headers exactly.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Node's fetch, remembering every request as it went out. */
function recordingHttp(): { http: HttpClient; sent: Sent[] } {
  const sent: Sent[] = [];
  const http: HttpClient = (url, init) => {
    // Recorded before sending, so a request that fails is listed too. The headers are copied, so
    // changing the original object later does not alter the record.
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    });
    return nodeFetch(url, init);
  };
  return { http, sent };
}

/**
 * Given to the service and also used by the test, which can then compute the expected relay
 * credential independently.
 */
const TURN_SECRET = 'turn-secret-for-tests';

describe('Api against the service', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    svc = await startTestService({
      turnUrls: ['turn:127.0.0.1:3478?transport=udp'],
      turnSecret: TURN_SECRET,
    });
  });
  afterAll(() => svc.close());

  test('signs in: the verify body in order, the token and user id, and claims of the new token', async () => {
    const { http, sent } = recordingHttp();
    const email = freshEmail();
    const api = new Api(svc.url, http, systemClock);
    const identity = await DeviceIdentity.generate();
    await api.requestCode(email);
    const { token, userId } = await api.verify(email, await mailboxCode(svc.url, email), identity, 1990);
    // The mailbox is read without the recording client, so the list holds just the code request at
    // 0 and the verify request at 1.
    expect(sent[0]).toMatchObject({
      url: `${svc.url}/api/auth/code`,
      method: 'POST',
      body: JSON.stringify({ email }),
    });
    // Exact equality also proves that no Authorization header goes out before sign-in.
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(sent[1].body!)).toEqual({
      email,
      code: expect.stringMatching(/^\d{6}$/),
      consent: { version: '2026-10-18', agreed: true },
      birthYear: 1990,
      device: {
        ikPub: base64.encode(identity.ikPub),
        skPub: base64.encode(identity.sk.publicKey),
        skSig: base64.encode(identity.skSig),
        platform: 'android',
      },
    });
    // Comparing objects ignores the order of their members, so the order is checked separately as
    // a list of keys.
    expect(Object.keys(JSON.parse(sent[1].body!) as object)).toEqual([
      'email',
      'code',
      'consent',
      'birthYear',
      'device',
    ]);
    expect(typeof userId).toBe('string');
    const claims = Api.claims(token)!;
    expect(claims.epoch).toBeGreaterThan(0);
    // Expiry is in seconds while Date.now() is in milliseconds, hence the division. The token must
    // have more than 39,600 seconds left.
    expect(claims.expiry - Date.now() / 1000).toBeGreaterThan(11 * 3600);
  });

  test.each([
    ['an address that is not one', (api: Api) => api.requestCode('not-an-address'), 400, 'email'],
    [
      'a wrong code',
      async (api: Api) => api.verify(freshEmail(), '000000', await DeviceIdentity.generate(), 1990),
      400,
      'code',
    ],
    ['no token', (api: Api) => api.me(), 401, undefined],
  ])('throws ApiException with the status and the error text for %s', async (_, call, status, error) => {
    // Turns the rejection into a value so that several checks can share one request. A call that
    // wrongly succeeds fails at the instance check.
    const failure = await call(new Api(svc.url, nodeFetch, systemClock)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status });
    if (error) expect((failure as ApiException).error).toBe(error);
    // With an error text this reads, for example, ApiException(400, email); without one the second
    // part is the word null.
    expect(String(failure)).toBe(`ApiException(${status}, ${(failure as ApiException).error ?? 'null'})`);
  });

  test('reads and updates the profile: the member not passed goes out as null and stays as it was', async () => {
    const { http, sent } = recordingHttp();
    const me = await signIn(svc.url, freshEmail(), http);
    await me.api.updateProfile({ displayName: '가나' });
    // The raw text is compared because an explicit null differs from a missing member, and parsing
    // into a loose match could hide that.
    expect(sent.at(-1)!.body).toBe('{"displayName":"가나","discoverable":null}');
    expect(sent.at(-1)!.headers.Authorization).toBe(`Bearer ${me.api.token}`);
    await me.api.updateProfile({ discoverable: false });
    expect(sent.at(-1)!.body).toBe('{"displayName":null,"discoverable":false}');
    // Each update changed one member, so finding both values here shows that null left the other
    // one alone.
    expect(await me.api.me()).toMatchObject({ displayName: '가나', discoverable: false });
    await me.api.setPushToken('{"endpoint":"https://push.invalid/1","keys":{"p256dh":"BNc","auth":"tBH"}}');
    await me.api.setPushToken(null);
    // A null token is sent as JSON null and not dropped from the body.
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', body: '{"token":null}' });
  });

  test('refreshes by signature: numbers in the body, the signed text ending in ts, no bearer token', async () => {
    const { http, sent } = recordingHttp();
    const me = await signIn(svc.url, freshEmail(), http);
    const { epoch } = Api.claims(me.api.token)!;
    const token = await me.api.refresh(me.userId, epoch, me.identity);
    const request = sent.at(-1)!;
    // A refresh is authorised by its signature, so the exact match rules out a bearer token
    // although the client holds one.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    const body = JSON.parse(request.body!) as { userId: string; epoch: number; ts: number; sig: string };
    expect(Object.keys(body)).toEqual(['userId', 'epoch', 'ts', 'sig']);
    // Checked on the raw text: both values must be bare digits, not quoted strings.
    expect(request.body).toMatch(/"epoch":\d+,"ts":\d+,/);
    expect(Math.abs(body.ts - Date.now() / 1000)).toBeLessThan(5);
    // Rebuilds the signed text: a label, the user id, the epoch and the timestamp, separated by
    // newlines with none at the end. The timestamp comes from the request because the signature
    // has to cover the very value that was sent.
    const signed = new TextEncoder().encode(`velko/refresh/v1\n${me.userId}\n${epoch}\n${body.ts}`);
    // Comparing with a fresh signature works only because signing the same bytes twice gives the
    // same result.
    expect(base64.decode(body.sig)).toEqual(await me.identity.sign(signed));
    // Refreshing renews the token within its epoch; it does not start a new one.
    expect(Api.claims(token)!.epoch).toBe(epoch);
  });

  test('refresh for an epoch that is no longer current answers 409 "replaced"', async () => {
    const first = await signIn(svc.url);
    const { epoch } = Api.claims(first.api.token)!;
    // Signing in again with the same address starts a new epoch, which makes the one read above
    // outdated.
    await signIn(svc.url, first.email);
    await expect(first.api.refresh(first.userId, epoch, first.identity)).rejects.toMatchObject({
      status: 409,
      error: 'replaced',
    });
  });

  test('finds a peer by address and by id, with checked keys, and nothing for unknown ones', async () => {
    const me = await signIn(svc.url);
    const peer = await signIn(svc.url);
    await peer.api.updateProfile({ displayName: 'Bo' });
    const found = await me.api.lookup(peer.email);
    expect(found!.displayName).toBe('Bo');
    expect(found!.keys.userId).toBe(peer.userId);
    expect(found!.keys.skPub).toEqual(peer.identity.sk.publicKey);
    // Checks the peer's signature over its static key, in addition to the plain comparison of the
    // key above.
    expect(await found!.keys.verify()).toBe(true);
    expect((await me.api.keys(peer.userId))!.keys.ikPub).toEqual(peer.identity.ikPub);
    expect(await me.api.lookup(freshEmail('nobody'))).toBeNull();
    // A well-formed id that belongs to nobody gives null, just like an unknown address, and does
    // not throw.
    expect(await me.api.keys('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  // The ids are built around a real user's id so that a lapse would find someone. Unescaped,
  // x/../../users/ID under /api/users/ resolves to /api/users/ID/keys, which is that user's real
  // path. A dot segment is special because URL parsing collapses it even when percent-encoded.
  test.each([
    ['a user id with a slash', (id: string) => `x/../../users/${id}`],
    ['a user id with a query', (id: string) => `${id}?x=1`],
    ['a dot segment', () => '..'],
  ])('keys for %s stays one path segment and finds nobody', async (_, make) => {
    const { http, sent } = recordingHttp();
    const me = await signIn(svc.url, freshEmail(), http);
    const peer = await signIn(svc.url);
    // Marks where the sign-in requests end, so the loop looks only at what the keys call sent.
    const before = sent.length;
    const id = make(peer.userId);
    expect(await me.api.keys(id)).toBeNull();
    // Checks whatever requests went out; an id that is turned down without a request is fine as
    // well.
    for (const request of sent.slice(before)) {
      // The path starts with a slash, so the first piece of the split is empty and skipped. An
      // empty rest proves that the id added no further segments.
      const [, api, users, segment, keys, ...rest] = new URL(request.url).pathname.split('/');
      expect([api, users, decodeURIComponent(segment), keys, rest]).toEqual(['api', 'users', id, 'keys', []]);
    }
  });

  test('hands out relay credentials in the shared-secret scheme; deleting the account ends the token', async () => {
    const me = await signIn(svc.url);
    const [server] = await me.api.iceServers();
    const { username, credential } = server as { username: string; credential: string };
    // The username is a number, a colon and the user id.
    expect(username).toMatch(new RegExp(`^\\d+:${me.userId}$`));
    // The password is the Base64 form of an HMAC-SHA1 over the whole username, keyed with the
    // shared secret, so a relay holding the secret can check it without asking the service.
    expect(credential).toBe(createHmac('sha1', TURN_SECRET).update(username).digest('base64'));
    await me.api.deleteAccount();
    // The token itself has not expired; it is refused because its account is gone.
    await expect(me.api.me()).rejects.toMatchObject({ status: 401 });
  });

  test('without relay servers configured the list is empty', async () => {
    // Needs its own service, since the shared one is configured with a relay. The finally block
    // closes it even when the expectation fails.
    const bare = await startTestService();
    try {
      expect(await (await signIn(bare.url)).api.iceServers()).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

/** Answers that the real service does not give: scripted per path. */
describe('Api answer handling', () => {
  let server: Server;
  let url: string;
  // Each test replaces the whole table, so no script carries over from the test before. The server
  // looks it up when a request arrives.
  let answers: Record<string, { status: number; body: string; type?: string }> = {};
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Matching uses the path alone, so query parameters do not affect which answer is given. The
      // base address only makes the relative request URL parseable. A path without a script gets a
      // 500, which shows up as a failure.
      const answer = answers[new URL(req.url!, 'http://x').pathname] ?? { status: 500, body: 'no script' };
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port. The address can be read only once the server is
    // listening, so the URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A fresh client for each call, so no state passes from one request to the next.
  const api = () => new Api(url, nodeFetch, systemClock);

  // Empty text is not valid JSON, so the client has to treat it separately, with 200 as well as
  // with 204.
  test.each([
    [204, ''],
    [200, ''],
  ])('a %i with an empty body yields an empty object', async (status, body) => {
    answers = { '/api/me': { status, body } };
    expect(await api().me()).toEqual({});
  });

  // The error text is taken only from a JSON object whose error member is a string. Markup, a
  // number or a list gives null, and the status is kept in every case.
  test.each([
    ['a JSON error object', 400, '{"error":"age"}', 'application/json', 'age'],
    ['an HTML page', 500, '<html><body>down</body></html>', 'text/html', null],
    ['an error that is not text', 429, '{"error":5}', 'application/json', null],
    ['a JSON list', 403, '["error"]', 'application/json', null],
  ])(
    'an answer outside 2xx with %s throws ApiException with that status and error',
    async (_, status, body, type, error) => {
      answers = { '/api/me': { status, body, type } };
      await expect(api().me()).rejects.toEqual(new ApiException(status, error));
    },
  );

  test('a successful answer that is not a JSON object fails', async () => {
    // Both bodies are valid JSON with a successful status, but the wrong shape: a list where an
    // object is expected, and an object where the server list should be. That gives a TypeError,
    // not an ApiException.
    answers = {
      '/api/me': { status: 200, body: '[1]' },
      '/api/turn': { status: 200, body: '{"iceServers":{}}' },
    };
    await expect(api().me()).rejects.toThrow(TypeError);
    await expect(api().iceServers()).rejects.toThrow(TypeError);
  });

  // Builds a key answer in the service's format. The signature can be replaced on its own, which
  // leaves a body that is wrong in just that one respect.
  function published(identity: DeviceIdentity, userId: string, skSig = identity.skSig): string {
    return JSON.stringify({
      userId,
      ikPub: base64.encode(identity.ikPub),
      skPub: base64.encode(identity.sk.publicKey),
      skSig: base64.encode(skSig),
    });
  }

  test('a peer whose static-key signature does not verify, or who is another user, is nobody', async () => {
    const identity = await DeviceIdentity.generate();
    // A copy, so that flipping a bit does not damage the identity's own signature, which the other
    // answers still use.
    const forged = identity.skSig.slice();
    forged[0] ^= 1;
    // Three separate faults: a signature with one bit flipped, an intact answer for u2 when u1 was
    // asked for, and a signature cut to 63 bytes. Each must give null; the short one must not
    // surface as an exception from the verification.
    answers = {
      '/api/users/lookup': { status: 200, body: published(identity, 'u1', forged) },
      '/api/users/u1/keys': { status: 200, body: published(identity, 'u2') },
      '/api/users/u2/keys': {
        status: 200,
        body: published(identity, 'u2', identity.skSig.slice(0, 63)),
      },
    };
    expect(await api().lookup('a@example.com')).toBeNull();
    expect(await api().keys('u1')).toBeNull();
    expect(await api().keys('u2')).toBeNull();
  });

  test('a correctly signed peer without a display name gets the empty name', async () => {
    const identity = await DeviceIdentity.generate();
    answers = { '/api/users/u3/keys': { status: 200, body: published(identity, 'u3') } };
    // The scripted body has no displayName member, and a missing name must not make a validly
    // signed peer count as unknown.
    const peer = await api().keys('u3');
    expect(peer!.displayName).toBe('');
    expect(peer!.keys.skSig).toEqual(identity.skSig);
  });

  test('lookup sends the address as a percent-encoded query parameter', async () => {
    const { http, sent } = recordingHttp();
    answers = { '/api/users/lookup': { status: 404, body: '{"error":"not_found"}' } };
    expect(await new Api(url, http, systemClock).lookup('a+b&c@example.com')).toBeNull();
    // Both special characters matter: in a raw query the plus would be read back as a space and
    // the ampersand would start a new parameter, leaving only "a b" as the address.
    expect(new URL(sent[0].url).searchParams.get('email')).toBe('a+b&c@example.com');
  });
});

describe('Api.claims', () => {
  // Only the middle part carries data; the parts around it are fillers that the decoder does not
  // need to understand. Passing raw replaces the encoded payload, for text that cannot be decoded.
  const token = (payload: unknown, raw?: string) =>
    `h.${raw ?? Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

  // The epoch may be a number or text holding an integer, but the expiry must be a number, and its
  // fraction is dropped: 90.5 becomes 90. The padding row encodes 17 bytes as 23 characters, one
  // short of a multiple of four, because base64url leaves the padding off. Anything malformed
  // gives null and never throws.
  test.each([
    ['"ep" as text and a fractional "exp"', token({ ep: '7', exp: 90.5 }), { epoch: 7, expiry: 90 }],
    ['"ep" as a number', token({ ep: 3, exp: 1_900_000_000 }), { epoch: 3, expiry: 1_900_000_000 }],
    ['a payload needing padding', token({ ep: 12, exp: 1 }), { epoch: 12, expiry: 1 }],
    ['a token without dots', 'nodots', null],
    ['no token', null, null],
    ['a payload that is not Base64', token(null, '!!!'), null],
    ['a payload that is not an object', token([1, 2]), null],
    ['a missing "ep"', token({ exp: 5 }), null],
    ['an "ep" that is not an integer', token({ ep: '7x', exp: 5 }), null],
    ['an "exp" that is not a number', token({ ep: 1, exp: '5' }), null],
  ])('with %s gives %o', (_, input, expected) => {
    expect(Api.claims(input)).toEqual(expected);
  });
});
