/*
 * Tests run one service against a push endpoint that records each request it gets, and check which
 * wake, ring and refusal messages reach whom. Sockets carry wakes and rings in, pushes come out at
 * the endpoint, and refusals go in over HTTP and out on the caller's socket. The service, its
 * clock and the list of received pushes are shared, so tests note the list's length first or use a
 * path of their own, and the clock only moves forward. That nothing was pushed is shown by sending
 * an allowed message afterwards and looking at what arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SigClient,
  type TestService,
  type User,
  call,
  connect,
  dbRows,
  signIn,
  startTestService,
  watchEachOther,
} from './harness';
import { PushEndpoint } from './push_endpoint';

let svc: TestService;
const push = new PushEndpoint();
beforeAll(async () => {
  svc = await startTestService();
  await push.start();
});
afterAll(async () => {
  await svc.dispose();
  await push.stop();
});

/** Two users who watch each other; the second is offline and subscribed at `path`. */
async function pair(path: string): Promise<{ a: User; b: User; wa: SigClient }> {
  // The awaits inside the array run one after the other, so a is signed in before b.
  const [a, b] = [await signIn(svc), await signIn(svc)];
  expect((await call(svc, 'PUT', '/api/me/push', { token: push.subscribe(path) }, b.token)).status).toBe(204);
  const [wa, wb] = [await connect(svc, a), await connect(svc, b)];
  await watchEachOther([a, wa], [b, wb], true);
  return { a, b, wa };
}

describe('wake', () => {
  it('pushes {"t":"wake"} with VAPID to the subscription, at most once per five minutes per pair', async () => {
    const { a, b, wa } = await pair('/b1');
    const before = push.received.length;
    wa.send({ t: 'wake', to: b.userId });
    // `count` takes a total over the whole run, hence `before + 1`; the slice then drops what
    // earlier tests received.
    const [first] = (await push.count(before + 1)).slice(before);
    expect(first.path).toBe('/b1');
    expect(first.payload).toBe('{"t":"wake"}');
    expect(first.headers['content-encoding']).toBe('aes128gcm');
    const vapidKey = (await call(svc, 'GET', '/api/push/config')).body as { vapidPublicKey: string };
    // The key can go into the pattern unescaped: base64url has no character that is special there.
    expect(first.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapidKey.vapidPublicKey}$`));

    wa.send({ t: 'wake', to: b.userId });
    // The second wake has to be handled before the subscription and the clock change, or it would
    // no longer test the limit.
    await wa.settle(a.userId);
    // a push let through now would still go to the old subscription
    await call(svc, 'PUT', '/api/me/push', { token: push.subscribe('/b1-later') }, b.token);
    // Moves the service's clock by 300,000 ms, the whole window, without waiting for it.
    svc.clock.ms += 5 * 60_000;
    wa.send({ t: 'wake', to: b.userId });
    const all = await push.count(before + 2);
    expect(all.slice(before).map((r) => r.path)).toEqual(['/b1', '/b1-later']);
    wa.close();
  });

  it('is not sent between users who do not watch each other', async () => {
    const { b } = await pair('/b2');
    const stranger = await signIn(svc);
    const ws = await connect(svc, stranger);
    // Only the stranger watches here; b never watches back, and one direction must not be enough
    // for a wake.
    ws.send({ t: 'watch', userIds: [b.userId] });
    ws.send({ t: 'wake', to: b.userId });
    await ws.settle(stranger.userId);
    // a wake that is allowed, sent afterwards, is the first push to arrive for b
    const { b: d, wa: wc } = await pair('/d2');
    const before = push.received.length;
    wc.send({ t: 'wake', to: d.userId });
    await push.count(before + 1);
    // Searches the whole list rather than a slice, which works because no other test subscribes at
    // this path.
    expect(push.received.filter((r) => r.path === '/b2')).toEqual([]);
    ws.close();
    wc.close();
  });

  it('forgets a subscription that the push service answers 410 for', async () => {
    const { b, wa } = await pair('/gone');
    push.answer.set('/gone', 410);
    const before = push.received.length;
    wa.send({ t: 'wake', to: b.userId });
    await push.count(before + 1);
    const token = async () =>
      (await dbRows(svc, 'SELECT push_token FROM accounts WHERE id = ?', b.userId))[0].push_token;
    // The push is counted when it arrives, while the token is cleared only after the 410 answer,
    // so the row is polled. If it were never cleared, the test would end by its timeout and not at
    // the expectation below.
    while ((await token()) !== null) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await token()).toBeNull();
    wa.close();
  });
});

const RING = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** The pushes that arrived for `path` once `n` pushes have arrived in all since `before`. */
async function pushesFor(path: string, before: number, n: number) {
  // `n` counts pushes for every path, so the result can hold fewer than `n` entries.
  return (await push.count(before + n)).slice(before).filter((r) => r.path === path);
}

describe('ring', () => {
  it('pushes the ring with the caller id and its own id, urgent and short-lived, and the give-up after it', async () => {
    const { a, b, wa } = await pair('/ring1');
    const before = push.received.length;
    wa.send({ t: 'ring', to: b.userId, ring: RING });
    const [ring] = await pushesFor('/ring1', before, 1);
    expect(JSON.parse(ring.payload)).toEqual({ t: 'ring', ring: RING, from: a.userId });
    expect(ring.headers).toMatchObject({ ttl: '60', urgency: 'high', 'content-encoding': 'aes128gcm' });

    wa.send({ t: 'ringEnd', to: b.userId, ring: RING });
    // The count still starts at `before`, so the ring is entry 0 and its end entry 1.
    const [, end] = await pushesFor('/ring1', before, 2);
    expect(JSON.parse(end.payload)).toEqual({ t: 'ringEnd', ring: RING });
    expect(end.headers).toMatchObject({ ttl: '120', urgency: 'high' });
    // a ring does not spend the pair's mail wake, nor the other way round
    wa.send({ t: 'wake', to: b.userId });
    const [, , wake] = await pushesFor('/ring1', before, 3);
    expect(wake.payload).toBe('{"t":"wake"}');
    wa.close();
  });

  it('lets six rings through per pair in ten minutes, then none until the window has passed', async () => {
    const { a, b, wa } = await pair('/ring2');
    const before = push.received.length;
    // Sends ring-0 to ring-6; the seventh, ring-6, is the one over the limit.
    for (let i = 0; i < 7; i++) wa.send({ t: 'ring', to: b.userId, ring: `ring-${i}` });
    // All seven must be judged before the clock moves, or ring-6 could fall into the next window
    // and pass.
    await wa.settle(a.userId);
    await push.count(before + 6);
    svc.clock.ms += 10 * 60_000;
    wa.send({ t: 'ring', to: b.userId, ring: 'ring-later' });
    const rings = (await pushesFor('/ring2', before, 7)).map(
      (r) => (JSON.parse(r.payload) as { ring: string }).ring,
    );
    // Sorted because pushes sent back to back may arrive in any order. Six from the first window
    // and one from the next make the seven waited for, and ring-6 is missing.
    expect(rings.sort()).toEqual(['ring-0', 'ring-1', 'ring-2', 'ring-3', 'ring-4', 'ring-5', 'ring-later']);
    wa.close();
  });

  // The last column says whether a stranger sends the message; otherwise a does, whom b watches,
  // so only the ring id can be the reason for refusal.
  it.each([
    ['a stranger', (b: User) => ({ t: 'ring', to: b.userId, ring: RING }), true],
    ['a ring id with a slash', (b: User) => ({ t: 'ring', to: b.userId, ring: 'a/b' }), false],
    ['a ring id of 65 characters', (b: User) => ({ t: 'ring', to: b.userId, ring: 'x'.repeat(65) }), false],
    ['no ring id', (b: User) => ({ t: 'ringEnd', to: b.userId }), false],
    ['a ring id that is a number', (b: User) => ({ t: 'ringEnd', to: b.userId, ring: 7 }), false],
  ])('pushes nothing for %s', async (_name, message, fromStranger) => {
    // A random path per row keeps the rows apart in the shared list.
    const path = `/ring-none-${Math.random()}`;
    const { a, b, wa } = await pair(path);
    const sender = fromStranger ? await signIn(svc) : a;
    const ws = fromStranger ? await connect(svc, sender) : wa;
    if (fromStranger) ws.send({ t: 'watch', userIds: [b.userId] });
    ws.send(message(b));
    await ws.settle(sender.userId);
    // an allowed ring afterwards is the first push to arrive for b
    wa.send({ t: 'ring', to: b.userId, ring: 'allowed' });
    // Each pass waits for one more push of any path and looks again, since the next to arrive need
    // not be b's.
    while (!push.received.some((r) => r.path === path)) await push.count(push.received.length + 1);
    const forB = push.received.filter((r) => r.path === path);
    expect(forB.map((r) => (JSON.parse(r.payload) as { ring: string }).ring)).toEqual(['allowed']);
    ws.close();
    wa.close();
  });
});

describe('POST /api/ring/refuse', () => {
  it("tells the caller's connection that the callee refused, and nobody else", async () => {
    const [a, b, stranger] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const [wa, wb] = [await connect(svc, a), await connect(svc, b)];
    await watchEachOther([a, wa], [b, wb]);
    // The callee refuses with no socket open, over HTTP alone.
    wb.close();
    const ws = await connect(svc, stranger);

    expect((await call(svc, 'POST', '/api/ring/refuse', { to: a.userId, ring: RING }, b.token)).status).toBe(
      204,
    );
    expect(await wa.nextOf('refused')).toEqual({ t: 'refused', from: b.userId, ring: RING });

    // a stranger's refusal answers the same and reaches no one
    const strangerAnswer = await call(
      svc,
      'POST',
      '/api/ring/refuse',
      { to: a.userId, ring: RING },
      stranger.token,
    );
    expect(strangerAnswer.status).toBe(204);
    await wa.settle(a.userId);
    // This counts on `nextOf` having taken b's refusal out of `received`, so anything left would
    // be the stranger's.
    expect(wa.received.filter((m) => m.t === 'refused')).toEqual([]);
    ws.close();
    wa.close();
  });

  // The first row's body is well formed, so its 401 comes from the missing token alone; the others
  // carry a token and have one bad field each.
  it.each([
    ['no token', { to: 'x', ring: RING }, false, 401],
    ['no ring id', { to: 'x' }, true, 400],
    ['a ring id with a space', { to: 'x', ring: 'a b' }, true, 400],
    ['an empty recipient', { to: '', ring: RING }, true, 400],
    ['a recipient that is not a text', { to: 5, ring: RING }, true, 400],
  ])('answers an error for %s', async (_name, body, withToken, status) => {
    const b = await signIn(svc);
    const answer = await call(svc, 'POST', '/api/ring/refuse', body, withToken ? b.token : undefined);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: status === 401 ? 'auth' : 'body' });
  });

  it('answers 429 "rate" past six refusals per pair in ten minutes', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const statuses: number[] = [];
    // Each call is awaited before the next, so the statuses stand in order and the 429 must be the
    // seventh. The two users are new, so their count starts at zero, and they need not watch each
    // other for it to apply.
    for (let i = 0; i < 7; i++)
      statuses.push(
        (await call(svc, 'POST', '/api/ring/refuse', { to: a.userId, ring: RING }, b.token)).status,
      );
    expect(statuses).toEqual([204, 204, 204, 204, 204, 204, 429]);
    svc.clock.ms += 10 * 60_000;
    expect((await call(svc, 'POST', '/api/ring/refuse', { to: a.userId, ring: RING }, b.token)).status).toBe(
      204,
    );
  });
});
