/*
 * Replays a recorded KK session from a JSON vector and compares each message and the final
 * handshake hash byte for byte. Both sides are built with the recorded static and ephemeral keys,
 * which makes their output repeatable. The messages must run in the recorded order, because the
 * hash and the nonces depend on all that went before.
 */
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { DhKeyPair } from '../keys';
import vector from '../vectors/noise_kk.json';
import { NoiseKK } from './noise_kk';

const h = (s: string) => hex.decode(s);
const EMPTY = new Uint8Array(0);

async function side(initiator: boolean) {
  const [staticKey, ephemeral, remote, prologue] = initiator
    ? [vector.init_static, vector.init_ephemeral, vector.init_remote_static, vector.init_prologue]
    : [vector.resp_static, vector.resp_ephemeral, vector.resp_remote_static, vector.resp_prologue];
  return NoiseKK.create(initiator, await DhKeyPair.fromPrivate(h(staticKey)), h(prologue), h(remote), {
    // Replaces the random ephemeral key; with a fresh one the ciphertexts would differ on each
    // run.
    newEphemeral: () => DhKeyPair.fromPrivate(h(ephemeral)),
  });
}

describe(`${vector.protocol_name} (cacophony vector)`, () => {
  it('reproduces every handshake and transport message and the handshake hash', async () => {
    const initiator = await side(true);
    const responder = await side(false);
    const [m1, m2, ...transport] = vector.messages;

    expect(hex.encode(await initiator.writeMessage(h(m1.payload)))).toBe(m1.ciphertext);
    expect(hex.encode(await responder.readMessage(h(m1.ciphertext)))).toBe(m1.payload);
    expect(hex.encode(await responder.writeMessage(h(m2.payload)))).toBe(m2.ciphertext);
    expect(hex.encode(await initiator.readMessage(h(m2.ciphertext)))).toBe(m2.payload);
    expect(hex.encode(initiator.handshakeHash)).toBe(vector.handshake_hash);
    expect(hex.encode(responder.handshakeHash)).toBe(vector.handshake_hash);

    // transport messages alternate, the initiator first
    for (const [i, m] of transport.entries()) {
      const [from, to] = i % 2 === 0 ? [initiator, responder] : [responder, initiator];
      // Sealing and opening are both checked against the record, so two errors that cancel out
      // would still be noticed.
      expect(hex.encode(await from.sendCipher!.encryptWithAd(EMPTY, h(m.payload)))).toBe(m.ciphertext);
      expect(hex.encode(await to.recvCipher!.decryptWithAd(EMPTY, h(m.ciphertext)))).toBe(m.payload);
    }
  });
});
