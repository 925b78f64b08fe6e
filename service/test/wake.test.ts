/*
 * Checks when a wake sent over signalling turns into a web push, using one service and one push
 * endpoint for all tests. Each test builds its own pair of users on its own subscription path. The
 * endpoint's list of received pushes keeps growing across tests, so they count from a length noted
 * beforehand or filter by path.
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
    const [first] = (await push.count(before + 1)).slice(before);
    expect(first.path).toBe('/b1');
    expect(first.payload).toBe('{"t":"wake"}');
    expect(first.headers['content-encoding']).toBe('aes128gcm');
    const vapidKey = (await call(svc, 'GET', '/api/push/config')).body as { vapidPublicKey: string };
    expect(first.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapidKey.vapidPublicKey}$`));

    // Falls inside the five minutes because the service's clock has not been moved; settling lets
    // the service deal with this wake before the subscription changes.
    wa.send({ t: 'wake', to: b.userId });
    await wa.settle(a.userId);
    // a push let through now would still go to the old subscription
    await call(svc, 'PUT', '/api/me/push', { token: push.subscribe('/b1-later') }, b.token);
    // Moves the service's clock by 300,000 ms, so the pair's limit runs out without a real wait.
    svc.clock.ms += 5 * 60_000;
    wa.send({ t: 'wake', to: b.userId });
    const all = await push.count(before + 2);
    // Had the second wake been pushed, `/b1` would stand here twice, as the subscription moved to
    // the new path only afterwards.
    expect(all.slice(before).map((r) => r.path)).toEqual(['/b1', '/b1-later']);
    wa.close();
  });

  it('is not sent between users who do not watch each other', async () => {
    const { b } = await pair('/b2');
    const stranger = await signIn(svc);
    const ws = await connect(svc, stranger);
    // The watch goes one way only: b never watches the stranger, so the wake that follows must not
    // reach b.
    ws.send({ t: 'watch', userIds: [b.userId] });
    ws.send({ t: 'wake', to: b.userId });
    await ws.settle(stranger.userId);
    // a wake that is allowed, sent afterwards, is the first push to arrive for b
    const { b: d, wa: wc } = await pair('/d2');
    const before = push.received.length;
    wc.send({ t: 'wake', to: d.userId });
    await push.count(before + 1);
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
    // The endpoint counts the push before the service has necessarily handled the 410, so the
    // stored token is polled; if it were never cleared, the loop would run until the test times
    // out.
    while ((await token()) !== null) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await token()).toBeNull();
    wa.close();
  });
});
