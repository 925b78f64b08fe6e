/*
 * Checks what a node answers over HTTP while Redis or PostgreSQL is away, and that it serves again
 * without being restarted. The tests share one node and one signed-in user and rely on their
 * order: the last reads error counters that the two outages before it have raised. Each outage
 * ends in `finally`, followed by a wait for /readyz, so the next test starts with a working node.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../src/index';
import { type User, connect, freshEmail, signIn } from '../harness';
import { type Engine, startPostgres, startRedis } from '../support/engines';

// One node on its own PostgreSQL and Redis, which the tests stop and start again.
let pg: Engine;
let redis: Engine;
let svc: RunningService;
let user: User;
const dataDir = mkdtempSync(join(tmpdir(), 'velko-answers-'));

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  // Port 0 lets the system choose free ports; the tests take the real addresses from `svc.url` and
  // `svc.metricsUrl`.
  svc = await startService({
    dataDir,
    port: 0,
    dev: true,
    databaseUrl: pg.url,
    redisUrl: redis.url,
    dependencyTimeoutMs: 1_000,
    metricsPort: 0,
  });
  user = await signIn(svc);
}, 60_000);

afterAll(async () => {
  // The service closes before the engines it uses. The optional calls cover a `beforeAll` that
  // failed halfway and left some of these unset.
  await svc?.close();
  await Promise.all([pg?.stop(), redis?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

async function answer(path: string, method = 'GET', body?: unknown, token?: string) {
  const res = await fetch(svc.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? null : JSON.stringify(body),
  });
  // Read as text first because a 204 has an empty body, on which `JSON.parse` would throw; `body`
  // is then the empty string.
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: text && JSON.parse(text) };
}

const unavailable = { status: 503, retryAfter: '2', body: { error: 'unavailable' } };

describe('a node whose dependency is away', () => {
  it('is alive and ready while both answer', async () => {
    expect(await answer('/healthz')).toEqual({ status: 200, retryAfter: null, body: { status: 'ok' } });
    expect(await answer('/readyz')).toEqual({ status: 200, retryAfter: null, body: { status: 'ready' } });
  });

  it('answers 503 "unavailable" with Retry-After while Redis is down, and serves again once it is back', async () => {
    await redis.down();
    try {
      expect(await answer('/api/auth/code', 'POST', { email: freshEmail() })).toEqual(unavailable);
      expect(await answer(`/api/users/${user.userId}/keys`, 'GET', undefined, user.token)).toEqual(
        unavailable,
      );
      expect(await answer('/readyz')).toEqual(unavailable);
      // The process itself is fine, so it stays alive though not ready: a restart would not bring
      // Redis back.
      expect((await answer('/healthz')).status).toBe(200);
    } finally {
      await redis.up();
    }
    // Redis being up does not mean that the node has noticed it, so the check is repeated until it
    // passes.
    await vi.waitFor(async () => expect((await answer('/readyz')).status).toBe(200));
    expect((await answer('/api/auth/code', 'POST', { email: freshEmail() })).status).toBe(204);
  });

  it('answers 503 "unavailable" while PostgreSQL is down, and a hello is closed for the client to come back', async () => {
    await pg.down();
    try {
      // The token is still good, so the answer has to be 503 and not a 401 that would tell the
      // client to sign in again.
      expect(await answer('/api/me', 'GET', undefined, user.token)).toEqual(unavailable);
      expect(await answer('/readyz')).toEqual(unavailable);
      await expect(connect(svc, user)).rejects.toThrow('connection closed');
    } finally {
      await pg.up();
    }
    await vi.waitFor(async () => expect((await answer('/readyz')).status).toBe(200));
    expect((await answer('/api/me', 'GET', undefined, user.token)).status).toBe(200);
  });

  it('counts for Prometheus what it did and what failed', async () => {
    const text = await (await fetch(svc.metricsUrl!)).text();
    for (const name of [
      'velko_connections',
      'velko_signals_total',
      'velko_mails_total',
      'velko_mail_waiting',
    ])
      expect(text).toMatch(new RegExp(`^${name} \\d+`, 'm'));
    // A first digit of 1 to 9 demands a count above zero, whereas the loop above accepts 0 and
    // only asks that the metric is there.
    expect(text).toMatch(/^velko_dependency_errors_total\{dependency="bus"\} [1-9]/m);
    expect(text).toMatch(/^velko_dependency_errors_total\{dependency="database"\} [1-9]/m);
    expect(text).toMatch(/^velko_dependency_seconds_count\{dependency="database"\} [1-9]/m);
  });
});
