/*
 * Connects pairs of browser pages over WebRTC, with their signals travelling through a real
 * service started in this process. Each user's signalling channel lives here in Node, not in the
 * page: a page hands a signal to `velkoEmit`, the user's channel sends it to the service, and the
 * peer's channel passes it to the peer's page. Both sides must therefore be signed in, watching
 * each other and listening before the first offer is made. The tests share one service and its
 * data directory, and sign in under different addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startService } from '@velko/service';
import { Api } from '../client/src/net/api';
import { Signaling } from '../client/src/net/signaling';
import { DeviceIdentity } from '../client/src/crypto/keys';
import { systemClock } from '../client/src/platform/ports/clock';
import { nodeFetch, NodeWebSocket } from '../client/src/platform/node/net';
import { startCoturn } from '../client/test/support/coturn';

type Service = Awaited<ReturnType<typeof startService>>;

interface User {
  userId: string;
  api: Api;
  sig: Signaling;
}

/**
 * Signs in as a client would, except that the code is read from the service's development mailbox,
 * which is why the service is started with `dev: true`.
 */
async function signIn(svc: Service, email: string): Promise<User> {
  const api = new Api(svc.url, nodeFetch, systemClock);
  const identity = await DeviceIdentity.generate();
  await api.requestCode(email);
  const mailbox = await fetch(`${svc.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  const { code } = (await mailbox.json()) as { code: string };
  const { token, userId } = await api.verify(email, code, identity, 1990);
  api.token = token;
  const sig = new Signaling(() => token, {
    config: { serviceUrl: svc.url },
    WebSocket: NodeWebSocket,
    clock: systemClock,
  });
  // Listening starts before `start`, so the ready event cannot slip past.
  const ready = new Promise<void>((resolve) => sig.events.listen((e) => e.kind === 'ready' && resolve()));
  sig.start();
  await ready;
  return { userId, api, sig };
}

/** A page whose transport's signals go out through `me`'s signalling channel to `peer`, and back in. */
async function devicePage(browser: Browser, me: User, peer: User): Promise<Page> {
  // A context for each user keeps the two pages' storage apart, as on two devices.
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  // Exposed before the navigation, so the function is there when the page's scripts first run. The
  // signal is sent as JSON text, which `connectedPages` parses on the other side.
  await page.exposeFunction('velkoEmit', (signal: unknown) =>
    me.sig.signal(peer.userId, JSON.stringify(signal)),
  );
  await page.goto('/rtc.html');
  await page.waitForFunction(() => window.velkoRtc !== undefined);
  return page;
}

/** The service relays signals only between users who watch each other, as contacts do. */
async function watchEachOther(a: User, b: User): Promise<void> {
  const online = (user: User, peer: User) =>
    new Promise<void>((resolve) =>
      user.sig.events.listen(
        (e) => e.kind === 'presence' && e.userId === peer.userId && e.online && resolve(),
      ),
    );
  // Both listeners are in place before either side watches. A presence event that arrived earlier
  // would be missed and the wait would never end.
  const seen = Promise.all([online(a, b), online(b, a)]);
  a.sig.watch([b.userId]);
  b.sig.watch([a.userId]);
  await seen;
}

/**
 * Two pages connected through the service: Bob's device answers the first offer it hears of, and every signal
 * is handed to the page it is for. `iceServers` gives each side's servers.
 */
async function connectedPages(
  browser: Browser,
  [alice, bob]: [User, User],
  iceServers: [RTCIceServer[], RTCIceServer[]],
  relayOnly: boolean,
): Promise<[Page, Page]> {
  await watchEachOther(alice, bob);
  const pageA = await devicePage(browser, alice, bob);
  const pageB = await devicePage(browser, bob, alice);
  // Set by the first signal from Alice, then shared: `??=` creates Bob's side once, and each
  // signal is handled only after that creation has finished. Without it, candidates close behind
  // the offer could reach a page that has no connection yet.
  let bobCreated: Promise<void> | null = null;
  const relay = (user: User, from: User, page: Page, answering: boolean) =>
    user.sig.events.listen((e) => {
      // The channel also carries other events, such as presence, and only signals from this pair's
      // peer belong to the page.
      if (e.kind !== 'signal' || e.from !== from.userId) return;
      const signal = JSON.parse(e.body) as Record<string, unknown>;
      if (answering)
        bobCreated ??= page.evaluate(([servers, only]) => window.velkoRtc.create(false, servers, only), [
          iceServers[1],
          relayOnly,
        ] as const);
      void (bobCreated ?? Promise.resolve()).then(() =>
        page.evaluate((s) => window.velkoRtc.handle(s), signal),
      );
    });
  // Both relays listen before Alice's side is created, because creating it sets off the offer.
  relay(bob, alice, pageB, true);
  relay(alice, bob, pageA, false);
  await pageA.evaluate(([servers, only]) => window.velkoRtc.create(true, servers, only), [
    iceServers[0],
    relayOnly,
  ] as const);
  await Promise.all([
    pageA.evaluate(() => window.velkoRtc.opened()),
    pageB.evaluate(() => window.velkoRtc.opened()),
  ]);
  return [pageA, pageB];
}

let dataDir: string;
let svc: Service;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velko-e2e-rtc-'));
  // Port 0 lets the system choose a free port, so the address has to be taken from `svc.url`.
  svc = await startService({ dataDir, port: 0, dev: true });
});

test.afterAll(async () => {
  await svc.close();
  // Removed only after the service has closed, as it works in this directory until then.
  rmSync(dataDir, { recursive: true, force: true });
});

test('two browsers open a data channel through the service and compute the same channel binding', async ({
  browser,
}) => {
  const alice = await signIn(svc, 'alice.rtc@example.com');
  const bob = await signIn(svc, 'bob.rtc@example.com');
  const iceServers = await alice.api.iceServers();
  // Only Alice gets the service's ICE servers. Bob has none, and the pair must still connect.
  const [pageA, pageB] = await connectedPages(browser, [alice, bob], [iceServers, []], false);

  const bindingA = await pageA.evaluate(() => window.velkoRtc.binding());
  const bindingB = await pageB.evaluate(() => window.velkoRtc.binding());
  expect(bindingA).toBe(bindingB);
  // Two fingerprints joined by a bar. A SHA-256 hash has 32 bytes, so each is 64 hex digits and 31
  // colons, 95 characters.
  expect(bindingA).toMatch(/^sha-256 [0-9a-f:]{95}\|sha-256 [0-9a-f:]{95}$/);

  // The text goes out first and must not turn up in what B received: the list checked below holds
  // just the bytes sent after it.
  await pageA.evaluate(() => window.velkoRtc.sendText('dropped'));
  await pageA.evaluate(() => window.velkoRtc.send([1, 2, 3]));
  await pageB.evaluate(() => window.velkoRtc.send([4]));
  await expect.poll(() => pageB.evaluate(() => window.velkoRtc.received())).toEqual([[1, 2, 3]]);
  await expect.poll(() => pageA.evaluate(() => window.velkoRtc.received())).toEqual([[4]]);

  await pageA.evaluate(() => window.velkoRtc.close());
  // Only A closes, so B has to notice the end from its peer.
  await expect.poll(() => pageB.evaluate(() => window.velkoRtc.ended())).toBe(true);
  await Promise.all([alice.sig.stop(), bob.sig.stop()]);
});

test('the transport reads its route from the selected pair: direct on loopback, relayed with relay-only', async ({
  browser,
}) => {
  const turn = await startCoturn();
  try {
    // Four users make two separate pairs that are connected at the same time. A user in both pairs
    // would have two pages fed by one channel.
    const users = await Promise.all(
      ['alice.direct', 'bob.direct', 'alice.relayed', 'bob.relayed'].map((n) =>
        signIn(svc, `${n}@example.com`),
      ),
    );
    const [alice, bob] = users.slice(2);
    const direct = await connectedPages(browser, [users[0], users[1]], [[], []], false);
    const relayed = await connectedPages(
      browser,
      [alice, bob],
      [[turn.iceServer(alice.userId)], [turn.iceServer(bob.userId)]],
      true,
    );
    const routes = (pages: Page[]) =>
      Promise.all(pages.map((p) => p.evaluate(() => window.velkoRtc.route())));
    expect(await routes(direct)).toEqual(['direct', 'direct']);
    expect(await routes(relayed)).toEqual(['relayed', 'relayed']);
    await Promise.all([...direct, ...relayed].map((p) => p.evaluate(() => window.velkoRtc.close())));
    // A closed transport has no selected pair left and answers null.
    expect(await routes(direct)).toEqual([null, null]);
    await Promise.all(users.map((u) => u.sig.stop()));
  } finally {
    // Runs when a check fails too, so the TURN server does not outlive the test.
    await turn.close();
  }
});
