/*
 * Runs WebPush against a real service, with a FakePushManager in the browser's place. The manager
 * and recordingApi write to one shared log, so the order of browser calls and uploads can be
 * compared as a single list, while storedToken reads the service's database to see what it kept.
 * Endpoints are numbered from 1 per manager, which tells a renewed subscription from the first.
 * The later blocks put WebPush under the app's controller and drive the worker's handler for a
 * changed subscription.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { systemClock } from '../../src/platform/ports/clock';
import type { PushApi } from '../../src/platform/ports/push';
import { nodeFetch } from '../../src/platform/node/net';
import { PUSH_STEP_LIMIT_MS, WebPush } from '../../src/platform/web/push';
import { fetchVapidKey } from '../../src/platform/web/push_config';
import { handleSubscriptionChange } from '../../src/worker/subscription_change';
import { snap, World } from '../app/world';
import { FakeClock } from '../call/fake_clock';
import { signIn, startTestService, type SignedIn } from '../net/service_users';
import { FakePushManager } from './fake_push_vendor';

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

function storedToken(userId: string): string | null {
  return storedTokenIn(svc, userId);
}

/**
 * Opens the database file beside the running service, read-only and for a single query. The
 * account must exist: without a row, reading push_token throws.
 */
function storedTokenIn(service: { dataDir: string }, userId: string): string | null {
  const db = new Database(join(service.dataDir, 'velko.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT push_token FROM accounts WHERE id = ?').get(userId) as {
      push_token: string | null;
    };
    return row.push_token;
  } finally {
    db.close();
  }
}

/** The user's Api with every push-token upload noted in `log` as it leaves, and its answer after. */
function recordingApi(user: SignedIn, log: string[]): PushApi {
  return {
    async setPushToken(token) {
      log.push(`PUT ${token === null ? 'null' : (JSON.parse(token) as { endpoint: string }).endpoint}`);
      await user.api.setPushToken(token);
      // Reached only when the upload succeeded. A refused one rejects before this line, so its PUT
      // stands in the log without an answer.
      log.push('PUT answered');
    },
  };
}

/**
 * Signs up a user for each call, so the stored tokens of different tests do not mix. A test passes
 * its own clock to control the step limit, or its own allowed to decide when and how the person
 * answers.
 */
async function setUp(clock = systemClock, allowed: () => Promise<boolean> = () => Promise.resolve(true)) {
  const user = await signIn(svc.url);
  const log: string[] = [];
  const manager = new FakePushManager(log);
  const push = new WebPush({
    pushManager: () => Promise.resolve(manager),
    vapidKey: () => fetchVapidKey(nodeFetch, svc.url),
    notificationsAllowed: allowed,
    clock,
  });
  return { user, log, manager, push, api: recordingApi(user, log) };
}

const endpointOf = (token: string | null) =>
  token === null ? null : (JSON.parse(token) as { endpoint: string }).endpoint;

describe('WebPush against the service', () => {
  it('start subscribes for the service key and uploads the subscription once, however often it runs', async () => {
    const { user, log, manager, push, api } = await setUp();
    await push.start(api);
    // The second start must leave no trace in the log, neither a subscribe nor an upload.
    await push.start(api);
    expect(log).toEqual(['subscribe visible', 'PUT http://127.0.0.1:9/push/1', 'PUT answered']);
    const stored = storedToken(user.userId);
    expect(JSON.parse(stored!)).toEqual(manager.current!.toJSON());
    const key = new Uint8Array(manager.current!.options!.applicationServerKey!);
    expect(key).toEqual(await fetchVapidKey(nodeFetch, svc.url));
    expect(key).toHaveLength(65);
  });

  it('keeps a subscription made for the same key and replaces one made for another', async () => {
    const same = await setUp();
    // make writes nothing to the log but uses up endpoint 1. start finds this subscription, keeps
    // it because the key matches, and only uploads it.
    same.manager.current = same.manager.make(await fetchVapidKey(nodeFetch, svc.url));
    await same.push.start(same.api);
    expect(same.log).toEqual(['PUT http://127.0.0.1:9/push/1', 'PUT answered']);

    const other = await setUp();
    // A key the service does not use. The planted subscription has number 1, so its replacement is
    // number 2.
    other.manager.current = other.manager.make(new Uint8Array(65).fill(4));
    await other.push.start(other.api);
    expect(other.log).toEqual([
      'unsubscribe http://127.0.0.1:9/push/1',
      'subscribe visible',
      'PUT http://127.0.0.1:9/push/2',
      'PUT answered',
    ]);
    expect(endpointOf(storedToken(other.user.userId))).toBe('http://127.0.0.1:9/push/2');
  });

  it('stop withdraws the token at the service before it unsubscribes; the next start registers again', async () => {
    const { user, log, push, api } = await setUp();
    await push.start(api);
    // Emptied in place because the manager and the Api hold this same array; they would go on
    // writing to the old one if the test took a new one.
    log.length = 0;
    await push.stop(api);
    await push.stop(api);
    // Two stops leave one round of entries. The token goes first, so the service is told before
    // the endpoint it holds stops being valid.
    expect(log).toEqual(['PUT null', 'PUT answered', 'unsubscribe http://127.0.0.1:9/push/1']);
    expect(storedToken(user.userId)).toBeNull();

    await push.start(api);
    expect(endpointOf(storedToken(user.userId))).toBe('http://127.0.0.1:9/push/2');
  });

  it('reset unsubscribes without telling the service, and lets start register afresh', async () => {
    const { user, log, push, api } = await setUp();
    // With nothing subscribed yet, a reset has nothing to undo and must log nothing.
    await push.reset();
    expect(log).toEqual([]);
    await push.start(api);
    log.length = 0;
    await push.reset();
    expect(log).toEqual(['unsubscribe http://127.0.0.1:9/push/1']);
    // The service still holds the dropped endpoint, as reset does not speak to it. The start that
    // follows overwrites it with number 2.
    expect(endpointOf(storedToken(user.userId))).toBe('http://127.0.0.1:9/push/1');
    await push.start(api);
    expect(endpointOf(storedToken(user.userId))).toBe('http://127.0.0.1:9/push/2');
  });

  it('a stop the service refuses still forgets the registration here', async () => {
    const { user, log, push, api } = await setUp();
    await push.start(api);
    const token = user.api.token;
    // Without a session token the service refuses the upload, so the log shows the PUT with no
    // answer, and the unsubscribe must follow all the same.
    user.api.token = null;
    log.length = 0;
    await push.stop(api);
    expect(log).toEqual(['PUT null', 'unsubscribe http://127.0.0.1:9/push/1']);
    // Put back so that the next start can upload. Until then the service keeps endpoint 1, which
    // the refused stop could not withdraw.
    user.api.token = token;
    expect(endpointOf(storedToken(user.userId))).toBe('http://127.0.0.1:9/push/1');
    await push.start(api);
    expect(endpointOf(storedToken(user.userId))).toBe('http://127.0.0.1:9/push/2');
  });

  it('a subscribe that never settles ends start at the limit, and start is not tried again until a reset', async () => {
    const clock = new FakeClock();
    const { user, log, manager, push, api } = await setUp(clock);
    manager.hold = new Promise<void>(() => undefined);
    const started = push.start(api);
    // Fetching the key from the service takes real time. The fake clock may jump only once start
    // is inside subscribe, or the step under test would begin after the jump.
    while (!log.includes('subscribe visible')) await new Promise((r) => setTimeout(r, 5));
    clock.advance(PUSH_STEP_LIMIT_MS);
    await started;
    // The vendor would answer from here on, so only what WebPush remembers of the timeout keeps
    // the next start from subscribing.
    manager.hold = null;
    await push.start(api);
    expect(log).toEqual(['subscribe visible']);
    expect(storedToken(user.userId)).toBeNull();
    await push.reset();
    await push.start(api);
    // The number is 1 and not 2 because the hanging subscribe never got as far as make.
    expect(endpointOf(storedToken(user.userId))).toBe('http://127.0.0.1:9/push/1');
  });

  it('start subscribes only once the person allowed notifications, and not at all when they refused', async () => {
    // The Promise constructor runs its callback at once, so answer is set before it is called; the
    // exclamation mark tells the compiler so.
    let answer!: (allowed: boolean) => void;
    const asked = new Promise<boolean>((resolve) => (answer = resolve));
    const later = await setUp(systemClock, () => asked);
    const started = later.push.start(later.api);
    // Gives a start that did not wait for the answer 20 ms of real time to give itself away in the
    // log.
    await new Promise((r) => setTimeout(r, 20));
    expect(later.log).toEqual([]);
    answer(true);
    await started;
    expect(later.log).toEqual(['subscribe visible', 'PUT http://127.0.0.1:9/push/1', 'PUT answered']);

    const refused = await setUp(systemClock, () => Promise.resolve(false));
    await refused.push.start(refused.api);
    expect(refused.log).toEqual([]);
    expect(storedToken(refused.user.userId)).toBeNull();
  });

  it('a start still waiting on the browser when reset comes sends nothing afterwards', async () => {
    const { user, log, manager, push, api } = await setUp();
    let answer!: () => void;
    manager.hold = new Promise<void>((resolve) => (answer = resolve));
    const started = push.start(api);
    while (!log.includes('subscribe visible')) await new Promise((r) => setTimeout(r, 5));
    // The reset finishes while subscribe is still held, when there is no subscription to drop. The
    // one that answer then lets through must be unsubscribed again and never uploaded.
    await push.reset();
    answer();
    await started;
    expect(log).toEqual(['subscribe visible', 'unsubscribe http://127.0.0.1:9/push/1']);
    expect(manager.current).toBeNull();
    expect(storedToken(user.userId)).toBeNull();
  });
});

describe('WebPush under the controller', () => {
  it('sign-out withdraws the token while the session is still there, then the wipe unsubscribes nothing more', async () => {
    const world = await World.start();
    try {
      const device = await world.device('ana');
      const manager = new FakePushManager();
      // Put in place before the sign-in, since registration follows from that without the test
      // calling start.
      (device.platform as Platform).push = new WebPush({
        pushManager: () => Promise.resolve(manager),
        vapidKey: () => fetchVapidKey(nodeFetch, world.url),
        notificationsAllowed: () => Promise.resolve(true),
        clock: systemClock,
      });
      await world.signIn(device);
      const userId = snap(device).userId!;
      const serviceDb = { dataDir: join(world.root, 'service') };
      // Polls the database because the end of the sign-in is not taken to mean that the token has
      // been stored.
      while (storedTokenIn(serviceDb, userId) === null) await new Promise((r) => setTimeout(r, 10));
      expect(endpointOf(storedTokenIn(serviceDb, userId))).toBe('http://127.0.0.1:9/push/1');

      // Set only after the first registration has been stored, so the one PUT in the log is the
      // withdrawal at sign-out. Returning null lets the request go on to the service.
      device.net.intercept = (method, path) => {
        if (method === 'PUT' && path === '/api/me/push') manager.log.push('PUT /api/me/push');
        return null;
      };
      await device.controller.logout();
      // A single unsubscribe, though a wipe follows the withdrawal: by then no subscription is
      // left.
      expect(manager.log).toEqual([
        'subscribe visible',
        'PUT /api/me/push',
        'unsubscribe http://127.0.0.1:9/push/1',
      ]);
      // sent with the session's token: after the wipe there is none, and the service would keep the old one
      expect(storedTokenIn(serviceDb, userId)).toBeNull();
      expect(manager.current).toBeNull();
    } finally {
      await world.close();
    }
  });
});

describe('the worker when the browser changes the subscription', () => {
  it('sends the renewed subscription, or one made anew when the browser gave none, and nothing when signed out', async () => {
    const { user, manager, api } = await setUp();
    const key = () => fetchVapidKey(nodeFetch, svc.url);
    // make does not set the manager's current, so this is a subscription known only from the
    // browser's event, with number 1.
    const renewed = manager.make(await key());
    await handleSubscriptionChange(renewed, {
      pushManager: manager,
      vapidKey: key,
      signedInApi: () => Promise.resolve(api),
    });
    expect(JSON.parse(storedToken(user.userId)!)).toEqual(renewed.toJSON());
    manager.log.length = 0;

    await handleSubscriptionChange(null, {
      pushManager: manager,
      vapidKey: key,
      signedInApi: () => Promise.resolve(api),
    });
    // The browser gave nothing, so the handler subscribes itself and gets number 2.
    expect(manager.log).toEqual(['subscribe visible', 'PUT http://127.0.0.1:9/push/2', 'PUT answered']);
    expect(endpointOf(storedToken(user.userId))).toBe('http://127.0.0.1:9/push/2');

    manager.log.length = 0;
    // Signed out, signedInApi gives null. The subscription made for this call has number 3, yet
    // the log stays empty and the service keeps number 2.
    await handleSubscriptionChange(manager.make(await key()), {
      pushManager: manager,
      vapidKey: key,
      signedInApi: () => Promise.resolve(null),
    });
    expect(manager.log).toEqual([]);
    expect(endpointOf(storedToken(user.userId))).toBe('http://127.0.0.1:9/push/2');
  });
});
