/*
 * Checks Vault from two sides of one in-memory store: the typed calls on the vault and the raw
 * strings under its keys. Each case gets a fresh pair from setup, so no record carries over.
 * Expected records are written out literally, so a changed key name or member order fails here
 * even if saving and loading still agree. The closing table plants malformed records directly in
 * the store and expects reads to reject without altering them.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../crypto/keys';
import { MemorySecureStore } from '../platform/node/secure_store';
import { StorageFormatException } from './errors';
import { Vault, _kShare } from './vault';

function setup() {
  const store = new MemorySecureStore();
  return { store, vault: new Vault(store) };
}

describe('Vault', () => {
  it('finds nothing in an empty store and makes the metadata key once', async () => {
    const { store, vault } = setup();
    expect(await vault.loadIdentity()).toBeNull();
    expect(await vault.loadSession()).toBeNull();
    const first = await vault.metaKey();
    expect(first.length).toBe(32);
    // The second call decodes the stored text into a new array, so the match is by content and
    // shows the key was saved, not regenerated.
    expect(await vault.metaKey()).toEqual(first);
    expect(await store.get('metakey.v1')).toBe(base64.encode(first));
  });

  it('stores only the three identity secrets and restores the same public keys and signature', async () => {
    const { store, vault } = setup();
    const id = await DeviceIdentity.generate();
    await vault.saveIdentity(id);
    // An exact match on compact JSON in the order ik, sk, ob; public keys and signature are
    // absent, so restore has to derive them again.
    expect(await store.get('identity.v1')).toBe(
      `{"ik":"${base64.encode(id.ikSeed)}","sk":"${base64.encode(id.sk.privateKey)}","ob":"${base64.encode(id.outboxSecret)}"}`,
    );
    const back = (await vault.loadIdentity())!;
    expect(back.ikPub).toEqual(id.ikPub);
    expect(back.sk.publicKey).toEqual(id.sk.publicKey);
    expect(back.skSig).toEqual(id.skSig);
    expect(back.outboxSecret).toEqual(id.outboxSecret);
  });

  it('keeps only the latest session', async () => {
    const { store, vault } = setup();
    await vault.saveSession('user-1', 'token-a');
    await vault.saveSession('user-1', 'token-b');
    expect(await store.get('session.v1')).toBe('{"userId":"user-1","token":"token-b"}');
    expect(await vault.loadSession()).toEqual({ userId: 'user-1', token: 'token-b' });
  });

  it('keeps each share under "share." and the room id, and destroys one without touching the others', async () => {
    const { store, vault } = setup();
    const a = new Uint8Array(32).fill(1);
    const b = new Uint8Array(32).fill(2);
    await vault.saveShare('room-a', a);
    await vault.saveShare('room-b', b);
    expect(_kShare('room-a')).toBe('share.room-a');
    expect(await store.get('share.room-a')).toBe(base64.encode(a));
    await vault.destroyShare('room-a');
    expect(await vault.loadShare('room-a')).toBeNull();
    expect(await vault.loadShare('room-b')).toEqual(b);
  });

  it('forgets every record at wipeAll and makes a new metadata key afterwards', async () => {
    const { store, vault } = setup();
    await vault.saveIdentity(await DeviceIdentity.generate());
    await vault.saveSession('u', 't');
    await vault.saveShare('r', new Uint8Array(32));
    // Taken before the wipe, this call also creates metakey.v1, giving the null check below a
    // record to lose.
    const before = await vault.metaKey();
    await vault.wipeAll();
    // Must run before the next metaKey call, which writes metakey.v1 again.
    for (const k of ['identity.v1', 'session.v1', 'metakey.v1', 'share.r'])
      expect(await store.get(k)).toBeNull();
    expect(await vault.metaKey()).not.toEqual(before);
  });

  // Failures come from successive stages: "not json" stops in JSON.parse, "[]" at the object
  // check, a missing ob or numeric userId at the member check, and "%%%" or the unpadded "AAA" in
  // the base64 decoder.
  it.each([
    ['identity.v1', 'not json', SyntaxError, (v: Vault) => v.loadIdentity()],
    ['identity.v1', '{"ik":"AAAA","sk":"AAAA"}', StorageFormatException, (v: Vault) => v.loadIdentity()],
    ['identity.v1', '{"ik":"%%%","sk":"AAAA","ob":"AAAA"}', Error, (v: Vault) => v.loadIdentity()],
    ['session.v1', '{"userId":7,"token":"t"}', StorageFormatException, (v: Vault) => v.loadSession()],
    ['session.v1', '[]', StorageFormatException, (v: Vault) => v.loadSession()],
    ['metakey.v1', 'no base64!', Error, (v: Vault) => v.metaKey()],
    ['share.r', 'AAA', Error, (v: Vault) => v.loadShare('r')],
  ])('fails on a %s record of %j and leaves it in place', async (key, value, error, op) => {
    const { store, vault } = setup();
    await store.set(key, value);
    await expect(op(vault)).rejects.toBeInstanceOf(error);
    // For metakey.v1 this shows that only a missing record leads to a new key, never an
    // undecodable one.
    expect(await store.get(key)).toBe(value);
  });
});
