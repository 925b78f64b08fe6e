import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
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
export interface SecretsFile {
  tokenKey: string;
  codeKey: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

const FILE = 'secrets.json';

export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // a folder made by hand or by an older version may be open to others: it holds the keys and the database
  chmodSync(dir, 0o700);
}

/**
 * Writes the file whole or not at all: the text goes to a temporary file, is flushed, and is then linked
 * into place, which fails when another process was first, so that nobody overwrites keys in use.
 */
function createOnce(path: string, text: string): void {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Reads the file; a damaged one is named in the error, but never quoted, since every line is a secret. */
function readSecretsFile(path: string): SecretsFile {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code)
      throw new Error(`${path} cannot be read (${(e as NodeJS.ErrnoException).code})`);
    throw new Error(`${path} is damaged (not JSON); restore it from a backup, or remove it to make new keys`);
  }
  const v = value as Partial<Record<keyof SecretsFile, unknown>> | null;
  const fields = ['tokenKey', 'codeKey', 'vapidPublicKey', 'vapidPrivateKey'] as const;
  if (typeof v !== 'object' || v === null || !fields.every((f) => typeof v[f] === 'string' && v[f] !== '')) {
    throw new Error(
      `${path} is damaged (a key is missing); restore it from a backup, or remove it to make new keys`,
    );
  }
  return v as SecretsFile;
}

export function loadSecrets(dir: string): Secrets {
  const path = join(dir, FILE);
  if (!existsSync(path)) {
    createOnce(path, JSON.stringify(freshSecrets()));
  }
  chmodSync(path, 0o600);
  return readSecrets(readSecretsFile(path));
}

export function freshSecrets(): SecretsFile {
  const vapid = webpush.generateVAPIDKeys();
  return {
    tokenKey: randomBytes(32).toString('base64'),
    codeKey: randomBytes(32).toString('base64'),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
}

export function readSecrets(raw: SecretsFile): Secrets {
  return {
    tokenKey: new Uint8Array(Buffer.from(raw.tokenKey, 'base64')),
    codeKey: new Uint8Array(Buffer.from(raw.codeKey, 'base64')),
    vapidPublicKey: raw.vapidPublicKey,
    vapidPrivateKey: raw.vapidPrivateKey,
  };
}
