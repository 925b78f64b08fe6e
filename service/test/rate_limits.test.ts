import { base64 } from '@scure/base';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type TestService,
  call,
  deviceJson,
  freshEmail,
  makeDevice,
  signIn,
  startTestService,
} from './harness';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.dispose();
  svc = undefined;
});

const rate = { status: 429, body: { error: 'rate' } };

describe('rate limits', () => {
  it('allows three code requests per address in ten minutes', async () => {
    svc = await startTestService();
    const email = freshEmail();
    for (let i = 0; i < 3; i++)
      expect((await call(svc, 'POST', '/api/auth/code', { email })).status).toBe(204);
    expect(await call(svc, 'POST', '/api/auth/code', { email })).toEqual(rate);
    // other addresses are not held back by it
    expect((await call(svc, 'POST', '/api/auth/code', { email: freshEmail() })).status).toBe(204);
    svc.clock.ms += 10 * 60_000;
    expect((await call(svc, 'POST', '/api/auth/code', { email })).status).toBe(204);
  });

  it('allows sixty code requests per client address in ten minutes, whatever the addresses', async () => {
    svc = await startTestService();
    for (let i = 0; i < 60; i++) {
      expect((await call(svc, 'POST', '/api/auth/code', { email: freshEmail() })).status).toBe(204);
    }
    expect(await call(svc, 'POST', '/api/auth/code', { email: freshEmail() })).toEqual(rate);
  });

  it('limits verification attempts per client address', async () => {
    svc = await startTestService({ limits: { verifyPerClient: 3 } });
    const body = {
      email: freshEmail(),
      code: '000000',
      consent: { version: '2026-10-18', agreed: true },
      birthYear: 1990,
    };
    const full = { ...body, device: deviceJson(makeDevice()) };
    for (let i = 0; i < 3; i++) expect((await call(svc, 'POST', '/api/auth/verify', full)).status).toBe(400);
    expect(await call(svc, 'POST', '/api/auth/verify', full)).toEqual(rate);
  });

  it('allows thirty lookups per user per minute, found or not', async () => {
    svc = await startTestService();
    const [me, other] = [await signIn(svc), await signIn(svc)];
    for (let i = 0; i < 30; i++) {
      const email = i % 2 ? other.email : freshEmail();
      expect([200, 404]).toContain(
        (await call(svc, 'GET', `/api/users/lookup?email=${email}`, undefined, me.token)).status,
      );
    }
    expect(await call(svc, 'GET', `/api/users/lookup?email=${other.email}`, undefined, me.token)).toEqual(
      rate,
    );
    expect(
      (await call(svc, 'GET', `/api/users/lookup?email=${me.email}`, undefined, other.token)).status,
    ).toBe(200);
    svc.clock.ms += 60_000;
    expect(
      (await call(svc, 'GET', `/api/users/lookup?email=${other.email}`, undefined, me.token)).status,
    ).toBe(200);
  });

  it('allows ten refresh requests per user per minute', async () => {
    svc = await startTestService();
    const user = await signIn(svc);
    const s = svc;
    const refresh = () => {
      const ts = Math.floor(s.clock.ms / 1000);
      s.clock.ms += 1000;
      const text = `velko/refresh/v1\n${user.userId}\n1\n${ts}`;
      const sig = base64.encode(user.device.sign(new TextEncoder().encode(text)));
      return call(s, 'POST', '/api/auth/refresh', { userId: user.userId, epoch: 1, ts, sig });
    };
    for (let i = 0; i < 10; i++) expect((await refresh()).status).toBe(200);
    expect(await refresh()).toEqual(rate);
  });
});
