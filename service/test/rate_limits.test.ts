/*
 * Uses up the service's request limits one by one and expects 429 with the error "rate" for the
 * next request. Each test that sends requests starts its own service, so counts never carry over,
 * and `afterEach` disposes of it. Time windows pass by moving `svc.clock.ms` forward, not by
 * waiting. `callFrom` picks the client address, which keeps limits per client apart from those per
 * user or per email address; some tests lower a limit through `limits` to reach it sooner.
 */
import { base64 } from '@scure/base';
import { afterEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/index';
import {
  type TestService,
  call,
  callFrom,
  deviceJson,
  freshEmail,
  mailboxCode,
  makeDevice,
  signIn,
  startTestService,
  verifyBody,
} from './harness';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.dispose();
  // Cleared so that a test which starts no service, like the last one, does not dispose of the
  // previous one again.
  svc = undefined;
});

/**
 * Compared with `toEqual`, so both the status and the whole body have to match.
 */
const rate = { status: 429, body: { error: 'rate' } };

describe('rate limits', () => {
  it("allows three code requests per address and client address in ten minutes; beyond each client's first, ten per address in all", async () => {
    svc = await startTestService();
    const email = freshEmail();
    // The first of these three is this client's free one; the other two count towards the ten that
    // all clients share for the email address.
    for (let i = 0; i < 3; i++)
      expect((await callFrom(svc, '127.0.0.2', 'POST', '/api/auth/code', { email })).status).toBe(204);
    expect(await callFrom(svc, '127.0.0.2', 'POST', '/api/auth/code', { email })).toEqual(rate);
    // a stranger's requests leave the owner its own
    expect((await call(svc, 'POST', '/api/auth/code', { email })).status).toBe(204);
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'])
      for (let i = 0; i < 3; i++) await callFrom(svc, from, 'POST', '/api/auth/code', { email });
    // ten repeated requests are used up: a client's second one waits, a newcomer's first does not
    expect(await callFrom(svc, '127.0.0.7', 'POST', '/api/auth/code', { email })).toEqual({
      status: 204,
      body: undefined,
    });
    // This client has sent one request so far, far from its own three, so the refusal can come
    // only from the shared ten.
    expect(await callFrom(svc, '127.0.0.7', 'POST', '/api/auth/code', { email })).toEqual(rate);
  });

  it("keeps the owner's first request and its code working after strangers asked three times from each of four addresses", async () => {
    svc = await startTestService();
    const email = freshEmail();
    // Twelve requests, of which 4 × 2 = 8 are repeated ones. That is below the shared ten, so all
    // of them get 204.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
      for (let i = 0; i < 3; i++)
        expect((await callFrom(svc, from, 'POST', '/api/auth/code', { email })).status).toBe(204);
    expect((await callFrom(svc, '127.0.0.6', 'POST', '/api/auth/code', { email })).status).toBe(204);
    // The code is read after thirteen requests for the same email address and must still sign in.
    const code = await mailboxCode(svc, email);
    const v = await callFrom(svc, '127.0.0.6', 'POST', '/api/auth/verify', verifyBody(email, code));
    expect(v.status).toBe(200);
  });

  it('allows three code requests per address in ten minutes', async () => {
    svc = await startTestService();
    const email = freshEmail();
    for (let i = 0; i < 3; i++)
      expect((await call(svc, 'POST', '/api/auth/code', { email })).status).toBe(204);
    expect(await call(svc, 'POST', '/api/auth/code', { email })).toEqual(rate);
    // other addresses are not held back by it
    expect((await call(svc, 'POST', '/api/auth/code', { email: freshEmail() })).status).toBe(204);
    // Exactly the whole window, 600,000 ms: at its end the address may ask again.
    svc.clock.ms += 10 * 60_000;
    expect((await call(svc, 'POST', '/api/auth/code', { email })).status).toBe(204);
  });

  it('allows sixty code requests per client address in ten minutes, whatever the addresses', async () => {
    svc = await startTestService();
    for (let i = 0; i < 60; i++) {
      // A fresh email address each time keeps the limit per address out of play, so the
      // sixty-first request is refused for the client alone.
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
    // No code was asked for at this fresh address, so the attempts fail with 400. Failed attempts
    // count too: the fourth gets 429.
    for (let i = 0; i < 3; i++) expect((await call(svc, 'POST', '/api/auth/verify', full)).status).toBe(400);
    expect(await call(svc, 'POST', '/api/auth/verify', full)).toEqual(rate);
  });

  it('allows thirty lookups per user per minute, found or not', async () => {
    svc = await startTestService();
    const [me, other] = [await signIn(svc), await signIn(svc)];
    for (let i = 0; i < 30; i++) {
      // Odd turns look up an existing user and even turns an unknown address, 15 of each. If
      // misses were free, the count would stand at 15 and the next lookup would pass.
      const email = i % 2 ? other.email : freshEmail();
      expect([200, 404]).toContain(
        (await call(svc, 'GET', `/api/users/lookup?email=${email}`, undefined, me.token)).status,
      );
    }
    expect(await call(svc, 'GET', `/api/users/lookup?email=${other.email}`, undefined, me.token)).toEqual(
      rate,
    );
    // The other user's own count is untouched, although it was the one looked up.
    expect(
      (await call(svc, 'GET', `/api/users/lookup?email=${me.email}`, undefined, other.token)).status,
    ).toBe(200);
    svc.clock.ms += 60_000;
    expect(
      (await call(svc, 'GET', `/api/users/lookup?email=${other.email}`, undefined, me.token)).status,
    ).toBe(200);
  });

  it('limits verification before any signature is checked', async () => {
    svc = await startTestService({ limits: { verifyPerClient: 1 } });
    const d = deviceJson(makeDevice());
    const body = {
      email: freshEmail(),
      code: '000000',
      consent: { version: '2026-10-18', agreed: true },
      birthYear: 1990,
      device: { ...d, skPub: deviceJson(makeDevice()).skPub },
    };
    await call(svc, 'POST', '/api/auth/verify', body);
    expect(await call(svc, 'POST', '/api/auth/verify', body)).toEqual(rate);
  });

  it('counts refreshes per user only once the signature is proved, so that garbage cannot block the owner', async () => {
    svc = await startTestService();
    const user = await signIn(svc);
    const ts = Math.floor(svc.clock.ms / 1000);
    for (let i = 0; i < 20; i++) {
      const garbage = { userId: user.userId, epoch: 1, ts: ts + i, sig: base64.encode(new Uint8Array(64)) };
      expect((await callFrom(svc, `127.0.1.${i + 1}`, 'POST', '/api/auth/refresh', garbage)).status).toBe(
        401,
      );
    }
    // The signature covers this exact text, line breaks included, so the user id, epoch and `ts`
    // here must equal those in the body. The first garbage request carried the same `ts`, and its
    // failure must not use it up.
    const text = `velko/refresh/v1\n${user.userId}\n1\n${ts}`;
    const sig = base64.encode(user.device.sign(new TextEncoder().encode(text)));
    expect(
      (await call(svc, 'POST', '/api/auth/refresh', { userId: user.userId, epoch: 1, ts, sig })).status,
    ).toBe(200);
  });

  it('limits refresh requests per client address', async () => {
    svc = await startTestService({ limits: { refreshPerClient: 3 } });
    // The user does not exist, so the three 401 answers can count only against the client address.
    const garbage = { userId: 'x', epoch: 1, ts: 1, sig: base64.encode(new Uint8Array(64)) };
    for (let i = 0; i < 3; i++)
      expect((await call(svc, 'POST', '/api/auth/refresh', garbage)).status).toBe(401);
    expect(await call(svc, 'POST', '/api/auth/refresh', garbage)).toEqual(rate);
  });

  it('limits profile changes, deletion and push registration together, and relay-server fetches, per user', async () => {
    svc = await startTestService({ limits: { accountChangesPerMinute: 3, turnPerMinute: 2 } });
    const [me, other] = [await signIn(svc), await signIn(svc)];
    const name = { displayName: 'kim', discoverable: null };
    // Two profile changes and one push registration together make the three; counted apart, none
    // of them would reach the limit.
    expect((await call(svc, 'PATCH', '/api/me', name, me.token)).status).toBe(200);
    expect((await call(svc, 'PUT', '/api/me/push', { token: null }, me.token)).status).toBe(204);
    expect((await call(svc, 'PATCH', '/api/me', name, me.token)).status).toBe(200);
    // The refused DELETE must leave the account in place, as the steps below still use its token.
    for (const [method, path, body] of [
      ['PATCH', '/api/me', name],
      ['PUT', '/api/me/push', { token: null }],
      ['DELETE', '/api/me', undefined],
    ] as const)
      expect(await call(svc, method, path, body, me.token)).toEqual(rate);
    expect((await call(svc, 'PATCH', '/api/me', name, other.token)).status).toBe(200);
    // Passes while the account changes are used up, so the relay fetches have a count of their
    // own.
    for (let i = 0; i < 2; i++)
      expect((await call(svc, 'GET', '/api/turn', undefined, me.token)).status).toBe(200);
    expect(await call(svc, 'GET', '/api/turn', undefined, me.token)).toEqual(rate);
    // One minute frees both counts, and the deletion comes last because it ends the account.
    svc.clock.ms += 60_000;
    expect((await call(svc, 'GET', '/api/turn', undefined, me.token)).status).toBe(200);
    expect((await call(svc, 'DELETE', '/api/me', undefined, me.token)).status).toBe(204);
  });

  it('allows 120 key fetches per user per minute', async () => {
    svc = await startTestService();
    const [me, other] = [await signIn(svc), await signIn(svc)];
    for (let i = 0; i < 120; i++)
      expect((await call(svc, 'GET', `/api/users/${other.userId}/keys`, undefined, me.token)).status).toBe(
        200,
      );
    expect(await call(svc, 'GET', `/api/users/${other.userId}/keys`, undefined, me.token)).toEqual(rate);
    svc.clock.ms += 60_000;
    expect((await call(svc, 'GET', `/api/users/${other.userId}/keys`, undefined, me.token)).status).toBe(200);
  });

  it('allows ten refresh requests per user per minute', async () => {
    svc = await startTestService();
    const user = await signIn(svc);
    const s = svc;
    const refresh = () => {
      const ts = Math.floor(s.clock.ms / 1000);
      // Moves the clock one second per call, so each request signs a new `ts`. The eleven calls
      // span ten seconds and stay within the same minute.
      s.clock.ms += 1000;
      const text = `velko/refresh/v1\n${user.userId}\n1\n${ts}`;
      const sig = base64.encode(user.device.sign(new TextEncoder().encode(text)));
      return call(s, 'POST', '/api/auth/refresh', { userId: user.userId, epoch: 1, ts, sig });
    };
    for (let i = 0; i < 10; i++) expect((await refresh()).status).toBe(200);
    expect(await refresh()).toEqual(rate);
  });
});

/** A code request for a fresh address that the proxy on 127.0.0.1 forwards for `forwarded`. */
const codeRequestVia = (service: TestService, forwarded: string) =>
  callFrom(
    service,
    '127.0.0.1',
    'POST',
    '/api/auth/code',
    { email: freshEmail() },
    { 'x-forwarded-for': forwarded },
  );

describe('behind a reverse proxy', () => {
  it.each([['1'], ['loopback']])(
    'VELKO_TRUST_PROXY=%s takes the client address from the right end of X-Forwarded-For, not what the client wrote',
    async (setting) => {
      // Goes through `optionsFromEnv`, so that the reading of the setting is tested along with its
      // effect: once as a hop count, once as a named address range.
      const env = optionsFromEnv({ VELKO_TRUST_PROXY: setting }, '/unused');
      svc = await startTestService({ trustProxy: env.trustProxy, limits: { codePerClient: 3 } });
      const via = (forwarded: string) => codeRequestVia(svc!, forwarded);
      for (let i = 0; i < 3; i++) expect((await via(`10.0.0.${i}, 203.0.113.7`)).status).toBe(204);
      expect(await via('10.9.9.9, 203.0.113.7')).toEqual(rate);
      // another client behind the same proxy has its own count
      expect((await via('203.0.113.8')).status).toBe(204);
    },
  );

  it('counts the IPv6 addresses of one /64 network as one client', async () => {
    svc = await startTestService({ trustProxy: ['loopback'], limits: { codePerClient: 3 } });
    const via = (forwarded: string) => codeRequestVia(svc!, forwarded);
    // The first four groups, 2001:db8:1:2, are the /64 network and are equal in all three; only
    // the host part differs. The address ending in 1:3::1 below differs in the fourth group and
    // has a new count.
    for (const from of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9'])
      expect((await via(from)).status).toBe(204);
    expect(await via('2001:db8:1:2:1234:5678:9abc:def0')).toEqual(rate);
    expect((await via('2001:db8:1:3::1')).status).toBe(204);
  });

  it('refuses a setting that is neither a hop count nor addresses', () => {
    // The error has to name the variable, so that whoever starts the service can tell which
    // setting is wrong.
    expect(() => optionsFromEnv({ VELKO_TRUST_PROXY: 'yes please' }, '/unused')).toThrow(/VELKO_TRUST_PROXY/);
  });
});
