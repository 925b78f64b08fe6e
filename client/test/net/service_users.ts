/*
 * Runs the real service for the tests and signs users in against it through the client's own Api.
 * The steps build on one another: the URL from startTestService goes to signIn, which asks for a
 * code, reads it back from the development mailbox and sets the token it gets for it on the
 * returned Api.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type ServiceOptions } from '@velko/service';
import { Api } from '../../src/net/api';
import { DeviceIdentity } from '../../src/crypto/keys';
import { nodeFetch } from '../../src/platform/node/net';
import type { HttpClient } from '../../src/platform/ports/net';
import { systemClock } from '../../src/platform/ports/clock';

/** The real service on a random loopback port, in development mode, with its own data folder. */
export async function startTestService(extra: Partial<ServiceOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velko-net-'));
  const svc = await startService({ dataDir, port: 0, dev: true, ...extra });
  return {
    url: svc.url,
    dataDir,
    async close() {
      await svc.close();
      // The service keeps its database in this folder, so the folder goes only after close has
      // finished.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/**
 * The counter keeps names apart within one process, the pid across processes running side by side:
 * in process 4711 the first two begin with user1.4711 and user2.4711.
 */
export const freshEmail = (name = 'user') => `${name}${++counter}.${process.pid}@example.com`;

export async function mailboxCode(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  if (response.status !== 200) throw new Error(`no code for ${email}`);
  return ((await response.json()) as { code: string }).code;
}

export interface SignedIn {
  api: Api;
  email: string;
  userId: string;
  identity: DeviceIdentity;
}

/** Signs a fresh device in through the Api, as the login screen does. */
export async function signIn(
  url: string,
  email = freshEmail(),
  http: HttpClient = nodeFetch,
): Promise<SignedIn> {
  const api = new Api(url, http, systemClock);
  const identity = await DeviceIdentity.generate();
  await api.requestCode(email);
  const { token, userId } = await api.verify(email, await mailboxCode(url, email), identity, 1990);
  api.token = token;
  return { api, email, userId, identity };
}
