import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

/** The service's own secrets, made at first start and kept in the data folder, readable by the owner only. */
export interface Secrets {
  /** HMAC key of the access tokens */
  tokenKey: Uint8Array;
  /** HMAC key under which sign-in codes are stored */
  codeKey: Uint8Array;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

/** The secrets as they are kept: bytes in Base64. */
export interface StoredSecrets {
  tokenKey: string;
  codeKey: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

const FILE = 'secrets.json';

export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export function freshSecrets(): StoredSecrets {
  const vapid = webpush.generateVAPIDKeys();
  return {
    tokenKey: randomBytes(32).toString('base64'),
    codeKey: randomBytes(32).toString('base64'),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
}

export function readSecrets(raw: StoredSecrets): Secrets {
  return {
    tokenKey: new Uint8Array(Buffer.from(raw.tokenKey, 'base64')),
    codeKey: new Uint8Array(Buffer.from(raw.codeKey, 'base64')),
    vapidPublicKey: raw.vapidPublicKey,
    vapidPrivateKey: raw.vapidPrivateKey,
  };
}

export function loadSecrets(dir: string): Secrets {
  const path = join(dir, FILE);
  if (!existsSync(path)) {
    const fresh = freshSecrets();
    // 'wx' so that two processes starting on one folder cannot overwrite each other's keys
    try {
      writeFileSync(path, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(path, 0o600);
  return readSecrets(JSON.parse(readFileSync(path, 'utf8')) as StoredSecrets);
}
