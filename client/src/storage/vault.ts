import { base64 } from '@scure/base';
import { DeviceIdentity, type IdentityCurves } from '../crypto/keys';
import { randomBytes, wipe } from '../crypto/room_crypto';
import type { SecureStore } from '../platform/ports/secure_store';
import { parseObject, requireBytes, requireText } from './json_members';

const K_IDENTITY = 'identity.v1';
const K_SESSION = 'session.v1';
const K_META = 'metakey.v1';

/** The secure-store key of a room's share: the prefix, then the room id verbatim. */
export function _kShare(roomId: string): string {
  return `share.${roomId}`;
}

export interface StoredSession {
  userId: string;
  token: string;
}

/**
 * The only reader and writer of the secure store. It holds nothing itself: every call goes to the store.
 * A missing record reads as null; a present record that does not decode fails and is left as it is.
 */
export class Vault {
  /** `curves`: what a restored identity runs on, the platform's choice. */
  constructor(
    private readonly _store: SecureStore,
    private readonly _curves?: IdentityCurves,
  ) {}

  async loadIdentity(): Promise<DeviceIdentity | null> {
    const text = await this._store.get(K_IDENTITY);
    if (text === null) return null;
    const o = parseObject(text);
    const ik = requireBytes(o, 'ik');
    const sk = requireBytes(o, 'sk');
    const ob = requireBytes(o, 'ob');
    try {
      return await DeviceIdentity.restore(ik, sk, ob, this._curves);
    } catch (err) {
      wipe(ik);
      wipe(ob);
      throw err;
    } finally {
      // the static key pair keeps its own copy of the private key
      wipe(sk);
    }
  }

  async saveIdentity(identity: DeviceIdentity): Promise<void> {
    const record = JSON.stringify({
      ik: base64.encode(identity.ikSeed),
      sk: base64.encode(identity.sk.privateKey),
      ob: base64.encode(identity.outboxSecret),
    });
    await this._store.set(K_IDENTITY, record);
  }

  async loadSession(): Promise<StoredSession | null> {
    const text = await this._store.get(K_SESSION);
    if (text === null) return null;
    const o = parseObject(text);
    return { userId: requireText(o, 'userId'), token: requireText(o, 'token') };
  }

  async saveSession(userId: string, token: string): Promise<void> {
    await this._store.set(K_SESSION, JSON.stringify({ userId, token }));
  }

  /** The room-list key: made on first use after sign-in, then the same until the wipe. */
  async metaKey(): Promise<Uint8Array> {
    const text = await this._store.get(K_META);
    if (text !== null) return base64.decode(text);
    const key = randomBytes(32);
    await this._store.set(K_META, base64.encode(key));
    return key;
  }

  async loadShare(roomId: string): Promise<Uint8Array | null> {
    const text = await this._store.get(_kShare(roomId));
    return text === null ? null : base64.decode(text);
  }

  async saveShare(roomId: string, share: Uint8Array): Promise<void> {
    await this._store.set(_kShare(roomId), base64.encode(share));
  }

  async destroyShare(roomId: string): Promise<void> {
    await this._store.delete(_kShare(roomId));
  }

  async wipeAll(): Promise<void> {
    await this._store.deleteAll();
  }
}
