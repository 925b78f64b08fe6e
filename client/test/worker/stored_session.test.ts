/*
 * Checks how storedSessionApi turns a vault's saved identity and token into a signed-in Api,
 * against one test service shared by both cases. Each case signs in a user and copies the
 * credentials into an in-memory vault. Expiry is simulated by moving offsetMs, which the service's
 * clock adds to the real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiException } from '../../src/net/api';
import { nodeFetch } from '../../src/platform/node/net';
import { MemorySecureStore } from '../../src/platform/node/secure_store';
import type { HttpClient } from '../../src/platform/ports/net';
import { systemClock, type Clock } from '../../src/platform/ports/clock';
import { Vault } from '../../src/storage/vault';
import { storedSessionApi } from '../../src/worker/stored_session';
import { signIn, startTestService } from '../net/service_users';

const HOUR_MS = 3_600_000;
/**
 * Read at each call of the service's clock, so a change takes effect without a restart.
 */
let offsetMs = 0;
let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService({ now: () => Date.now() + offsetMs });
});
afterAll(() => svc.close());

/** A device's vault holding its session and identity, as the page left them. */
async function storedDevice() {
  const user = await signIn(svc.url);
  const vault = new Vault(new MemorySecureStore());
  await vault.saveIdentity(user.identity);
  await vault.saveSession(user.userId, user.api.token!);
  return { user, vault };
}

function counting(log: string[]): HttpClient {
  return (url, init) => {
    // Logged before the request goes out, so a failed attempt counts too.
    log.push(`${init.method ?? 'GET'} ${new URL(url).pathname}`);
    return nodeFetch(url, init);
  };
}

describe('the worker’s service client', () => {
  it('renews a token that expired while no page ran, with the stored identity, and keeps the new one', async () => {
    const { user, vault } = await storedDevice();
    const stale = user.api.token!;
    offsetMs = 13 * HOUR_MS;
    try {
      await expect(user.api.setPushToken(null)).rejects.toEqual(new ApiException(401, 'auth'));
      // Shifted like the service's clock, so both sides agree that 13 hours have passed.
      const later: Clock = { ...systemClock, now: () => Date.now() + offsetMs };
      const api = await storedSessionApi(vault, new Api(svc.url, nodeFetch, later), later);
      await api!.setPushToken(null);
      const stored = await vault.loadSession();
      expect(stored!.token).not.toBe(stale);
      expect(stored!.token).toBe(api!.token);
    } finally {
      // The service outlives this case; a leftover offset would keep it 13 hours ahead of the
      // systemClock used next.
      offsetMs = 0;
    }
  });

  it('uses a token that is still good as it is, and answers null when nobody is signed in', async () => {
    const { user, vault } = await storedDevice();
    const log: string[] = [];
    const api = await storedSessionApi(vault, new Api(svc.url, counting(log), systemClock), systemClock);
    expect(api!.token).toBe(user.api.token);
    // An empty log shows that the token was accepted without any request.
    expect(log).toEqual([]);
    const empty = new Vault(new MemorySecureStore());
    expect(await storedSessionApi(empty, new Api(svc.url, nodeFetch, systemClock), systemClock)).toBeNull();
  });
});
