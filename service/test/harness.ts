import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { type RunningService, type ServiceOptions, startService } from '../src/index';
import { SharedSpace, sharedEngines } from './support/shared_engines';

export { sharedEngines } from './support/shared_engines';

/** A service on a random loopback port with its own temporary data folder (and, on shared engines, database). */
export interface TestService extends RunningService {
  dataDir: string;
  options: ServiceOptions;
  /** a service clock the test can move */
  clock: { ms: number };
  /** the database and key prefix of its own on shared engines */
  space?: SharedSpace;
  restart(): Promise<TestService>;
  dispose(): Promise<void>;
}

export async function startTestService(
  extra: Partial<ServiceOptions> = {},
  dataDir?: string,
): Promise<TestService> {
  const space = sharedEngines ? await SharedSpace.create() : undefined;
  return startOn(extra, space, dataDir, { ms: Date.now() });
}

async function startOn(
  extra: Partial<ServiceOptions>,
  space: SharedSpace | undefined,
  dataDir: string | undefined,
  clock: { ms: number },
): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'velko-service-'));
  const options: ServiceOptions = {
    dataDir: dir,
    port: 0,
    dev: true,
    now: () => clock.ms,
    ...space?.settings,
    ...extra,
  };
  const running = await startService(options);
  const svc: TestService = {
    ...running,
    dataDir: dir,
    options,
    clock,
    space,
    async restart() {
      await running.close();
      return startOn(extra, space, dir, clock);
    },
    async dispose() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
      await space?.drop();
    },
  };
  return svc;
}

export interface Device {
  ikSeed: Uint8Array;
  ikPub: Uint8Array;
  skPub: Uint8Array;
  skSig: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
}

export function makeDevice(): Device {
  const ikSeed = ed25519.utils.randomSecretKey();
  const ikPub = ed25519.getPublicKey(ikSeed);
  const skPub = x25519.getPublicKey(x25519.utils.randomSecretKey());
  const label = new TextEncoder().encode('velko/sk/v1');
  const skSig = ed25519.sign(new Uint8Array([...label, ...skPub]), ikSeed);
  return { ikSeed, ikPub, skPub, skSig, sign: (m) => ed25519.sign(m, ikSeed) };
}

export function deviceJson(d: Device) {
  return {
    ikPub: base64.encode(d.ikPub),
    skPub: base64.encode(d.skPub),
    skSig: base64.encode(d.skSig),
    platform: 'android',
  };
}

export const CONSENT = { version: '2026-10-18', agreed: true };

/** A sign-in body with a fresh device; `change` replaces members. */
export function verifyBody(email: string, code: string, change: Record<string, unknown> = {}) {
  return { email, code, consent: CONSENT, birthYear: 1990, device: deviceJson(makeDevice()), ...change };
}

export interface Answer {
  status: number;
  body: unknown;
}

/** One JSON request the way the client makes it: always a JSON content type, a bearer token when given. */
export async function call(
  svc: { url: string },
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(svc.url + path, {
    method,
    headers,
    body: body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

export async function mailboxCode(svc: { url: string }, email: string): Promise<string> {
  const a = await call(svc, 'GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
  if (a.status !== 200) throw new Error(`no code for ${email}`);
  return (a.body as { code: string }).code;
}

export interface User {
  email: string;
  userId: string;
  token: string;
  device: Device;
}

let counter = 0;
export function freshEmail(name = 'user'): string {
  return `${name}${++counter}.${process.pid}@example.com`;
}

/** Signs in with the code read from `codeOf` (the development mailbox unless given). */
export async function signIn(
  svc: { url: string },
  email = freshEmail(),
  device = makeDevice(),
  codeOf: (svc: { url: string }, email: string) => Promise<string> = mailboxCode,
): Promise<User> {
  const c = await call(svc, 'POST', '/api/auth/code', { email });
  if (c.status !== 204) throw new Error(`code request answered ${c.status}`);
  const code = await codeOf(svc, email);
  const v = await call(svc, 'POST', '/api/auth/verify', {
    email,
    code,
    consent: CONSENT,
    birthYear: 1990,
    device: deviceJson(device),
  });
  if (v.status !== 200) throw new Error(`verify answered ${v.status} ${JSON.stringify(v.body)}`);
  const { userId, token } = v.body as { userId: string; token: string };
  return { email, userId, token, device };
}

export type ServerMessage = { t: string } & Record<string, unknown>;

/** A raw signalling client that collects what the service sends. */
export class SigClient {
  readonly ws: WebSocket;
  readonly received: ServerMessage[] = [];
  private waiters: (() => void)[] = [];
  closed = false;
  readonly opened: Promise<void>;

  constructor(svc: { url: string }) {
    this.ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/ws');
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.received.push(JSON.parse((data as Buffer).toString('utf8')) as ServerMessage);
      this.wakeWaiters();
    });
    this.ws.on('close', () => {
      this.closed = true;
      this.wakeWaiters();
    });
  }

  private wakeWaiters(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Waits until a message matching `pred` arrives (or has arrived) and takes it out of `received`. */
  async next(pred: (m: ServerMessage) => boolean = () => true): Promise<ServerMessage> {
    for (;;) {
      const i = this.received.findIndex(pred);
      if (i >= 0) return this.received.splice(i, 1)[0];
      if (this.closed) throw new Error('connection closed');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async nextOf(t: string): Promise<ServerMessage> {
    return this.next((m) => m.t === t);
  }

  async untilClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /**
   * A round trip through the service: a signal to ourselves comes back after everything the service had
   * already queued for us, so anything absent by then was not sent.
   */
  async settle(selfId: string): Promise<void> {
    const marker = `settle-${Math.random()}`;
    this.send({ t: 'signal', to: selfId, body: marker });
    await this.next((m) => m.t === 'signal' && m.body === marker);
  }

  close(): void {
    this.ws.close();
  }
}

/** Connects, says hello, and waits for "ready". */
export async function connect(svc: { url: string }, user: User): Promise<SigClient> {
  const c = new SigClient(svc);
  await c.opened;
  c.send({ t: 'hello', token: user.token });
  await c.nextOf('ready');
  return c;
}

/**
 * Two users connected as `wa` and `wb` who watch each other; answers once both have seen the other online
 * and, with `thenOffline`, once `wa` has seen `wb` go again.
 */
export async function watchEachOther(
  [a, wa]: [User, SigClient],
  [b, wb]: [User, SigClient],
  thenOffline = false,
): Promise<void> {
  wa.send({ t: 'watch', userIds: [b.userId] });
  wb.send({ t: 'watch', userIds: [a.userId] });
  await wa.nextOf('presence');
  await wb.nextOf('presence');
  if (!thenOffline) return;
  wb.close();
  await wa.nextOf('presence');
}

/** The user connects, watches `ids` and goes offline again: its watch list stays stored. */
export async function watchAndLeave(svc: { url: string }, user: User, ids: string[]): Promise<void> {
  const ws = await connect(svc, user);
  ws.send({ t: 'watch', userIds: ids });
  await ws.settle(user.userId);
  ws.close();
  await ws.untilClosed();
}

/** Connects and says hello with the given token, without waiting for an answer. */
export async function connectRaw(svc: { url: string }, token: string): Promise<SigClient> {
  const c = new SigClient(svc);
  await c.opened;
  c.send({ t: 'hello', token });
  return c;
}

/** Reads the service's database directly, as an operator would look at it. */
export async function dbRows(
  svc: Pick<TestService, 'dataDir' | 'space'>,
  sql: string,
  ...params: unknown[]
): Promise<Record<string, unknown>[]> {
  if (svc.space) return svc.space.rows(sql, params);
  const db = new Database(join(svc.dataDir, 'velko.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** A request as `call` makes it, but from the given loopback address (127.0.0.2 ...) and with extra headers. */
export function callFrom(
  svc: { url: string },
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      svc.url + path,
      { method, localAddress, headers: { 'content-type': 'application/json', ...headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const t = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: t === '' ? undefined : JSON.parse(t) });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
