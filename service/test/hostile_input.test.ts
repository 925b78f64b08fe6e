/*
 * Sends a running service oversized, deeply nested or too frequent input over REST and WebSocket
 * and checks that it is turned down while similar valid input still passes. Hand-written JSON goes
 * through `call` and `SigClient`, which send strings verbatim; the connection tests use bare
 * sockets so that they can choose a source address and headers. Each test puts its own service in
 * the shared `svc`, which the hook disposes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  SigClient,
  type TestService,
  call,
  connect,
  signIn,
  startTestService,
  watchEachOther,
} from './harness';

let svc: TestService | undefined;
// Clearing `svc` keeps a test that fails before its own start from disposing the previous service
// a second time.
afterEach(async () => {
  await svc?.dispose();
  svc = undefined;
});

/**
 * Built as text, to be spliced into hand-written JSON: `nested(2)` is `[[]]`, so a depth of 32,000
 * gives 64,000 characters.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** A raw socket from a given loopback address; answers whether the service took the upgrade. */
function openFrom(s: TestService, localAddress: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/ws', { localAddress, headers });
  const opened = new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
  });
  return { ws, opened };
}

describe('nested JSON', () => {
  it('is refused in a REST body, even where the deep member would be ignored', async () => {
    svc = await startTestService();
    const user = await signIn(svc);
    const body = `{"displayName":"kim","extra":${nested(100)}}`;
    expect(await call(svc, 'PATCH', '/api/me', body, user.token)).toEqual({
      status: 400,
      body: { error: 'body' },
    });
    // Sent without a token, so the refusal must also hold for callers who are not signed in.
    expect(
      await call(svc, 'POST', '/api/auth/code', `{"email":"a@example.com","x":${nested(32_000)}}`),
    ).toEqual({ status: 400, body: { error: 'body' } });
    // a string full of brackets is flat
    const flat = { displayName: '[[[[[[[[', discoverable: null };
    expect((await call(svc, 'PATCH', '/api/me', flat, user.token)).status).toBe(200);
  });

  it('is dropped on the socket, where the same message without it is taken', async () => {
    svc = await startTestService();
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const [wa, wb] = [await connect(svc, a), await connect(svc, b)];
    await watchEachOther([a, wa], [b, wb]);
    // Order matters: `nextOf` takes the earliest signal, so getting the second body shows that the
    // first was dropped. In the second, the escaped quotes keep the brackets inside the string.
    wa.send(`{"t":"signal","to":"${b.userId}","body":"deep","x":${nested(50)}}`);
    wa.send(`{"t":"signal","to":"${b.userId}","body":"with \\"[[[[[\\" inside"}`);
    expect((await wb.nextOf('signal')).body).toBe('with "[[[[[" inside');
    wa.close();
    wb.close();
  });
});

describe('before hello', () => {
  it('reads only a small hello frame: a padded one is dropped unread and the next hello is the one answered', async () => {
    svc = await startTestService();
    const user = await signIn(svc);
    const c = new SigClient(svc);
    await c.opened;
    // The token is valid, so had this frame been read, the first answer would be `ready`, not the
    // `auth` notice that the second hello earns.
    c.send({ t: 'hello', token: user.token, pad: 'x'.repeat(32 * 1024) });
    c.send({ t: 'hello', token: 'not a token' });
    expect(await c.next()).toEqual({ t: 'notice', kind: 'auth' });
    await c.untilClosed();
    const ok = new SigClient(svc);
    await ok.opened;
    ok.send({ t: 'hello', token: user.token });
    expect(await ok.next()).toEqual({ t: 'ready' });
    ok.close();
  });
});

describe('connections per client address', () => {
  it('caps the ones that have not said hello more tightly than all, per address', async () => {
    svc = await startTestService({ limits: { wsPerClient: 3, wsGreetingPerClient: 2 } });
    const user = await signIn(svc);
    const sockets: WebSocket[] = [];
    const open = async (from: string, headers?: Record<string, string>) => {
      const o = openFrom(svc!, from, headers);
      sockets.push(o.ws);
      return o.opened;
    };
    try {
      // Opened one at a time, so each is counted before the next: two wait for hello, and the
      // third exceeds that limit of 2 although 3 are allowed in all.
      expect([await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.2')]).toEqual([
        true,
        true,
        false,
      ]);
      // another address has its own count
      expect(await open('127.0.0.3')).toBe(true);
      // one that said hello frees its place among the waiting ones, not among all
      const greeted = sockets[0];
      const ready = new Promise((resolve) => greeted.once('message', resolve));
      greeted.send(JSON.stringify({ t: 'hello', token: user.token }));
      expect(JSON.parse(String(await ready))).toEqual({ t: 'ready' });
      expect(await open('127.0.0.2')).toBe(true);
      expect(await open('127.0.0.2')).toBe(false);
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });

  it('counts behind a trusted proxy by the forwarded client address', async () => {
    svc = await startTestService({
      trustProxy: ['loopback'],
      limits: { wsPerClient: 3, wsGreetingPerClient: 1 },
    });
    const sockets: WebSocket[] = [];
    const open = async (forwarded: string) => {
      const o = openFrom(svc!, '127.0.0.1', { 'x-forwarded-for': forwarded });
      sockets.push(o.ws);
      return o.opened;
    };
    try {
      expect(await open('10.1.1.1, 203.0.113.7')).toBe(true);
      expect(await open('10.2.2.2, 203.0.113.7')).toBe(false);
      expect(await open('203.0.113.8')).toBe(true);
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });
});
