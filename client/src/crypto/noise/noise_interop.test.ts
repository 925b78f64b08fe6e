// velko's NoiseKK against noise-c (rweather/noise-c compiled to WebAssembly), an independent implementation.
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../bytes';
import { DhKeyPair } from '../keys';
import type { CipherState } from './cipher_state';
import { NoiseKK } from './noise_kk';

interface NoiseCCipher {
  EncryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  DecryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array;
  free(): void;
}
interface NoiseCHandshake {
  Initialize(prologue: Uint8Array, s: Uint8Array, rs: Uint8Array): void;
  GetAction(): number;
  WriteMessage(): Uint8Array;
  ReadMessage(message: Uint8Array, payloadNeeded: boolean): Uint8Array;
  GetHandshakeHash(): Uint8Array;
  Split(): [NoiseCCipher, NoiseCCipher];
}
interface NoiseC {
  constants: Record<string, number>;
  HandshakeState(protocol: string, role: number): NoiseCHandshake;
}

const PROTOCOL = 'Noise_KK_25519_ChaChaPoly_BLAKE2s';
const EMPTY = new Uint8Array(0);
let noise: NoiseC;

beforeAll(async () => {
  const createNoise = createRequire(import.meta.url)('noise-c.wasm') as (
    options: object,
    ready: (lib: NoiseC) => void,
  ) => void;
  // printErr silences emscripten's note that it fell back from streaming compilation
  noise = await new Promise<NoiseC>((resolve) => createNoise({ printErr: () => undefined }, resolve));
});

interface Run {
  velko: NoiseKK;
  other: NoiseCHandshake;
  messages: Uint8Array[];
}

async function handshake(velkoInitiates: boolean): Promise<Run> {
  const c = noise.constants;
  const mine = await DhKeyPair.generate();
  const theirs = await DhKeyPair.generate();
  const prologue = randomBytes(64);
  const velko = await NoiseKK.create(velkoInitiates, mine, prologue, theirs.publicKey);
  const other = noise.HandshakeState(
    PROTOCOL,
    velkoInitiates ? c.NOISE_ROLE_RESPONDER : c.NOISE_ROLE_INITIATOR,
  );
  other.Initialize(prologue, theirs.privateKey, mine.publicKey);
  const messages: Uint8Array[] = [];
  for (let turn = 0; turn < 2; turn++) {
    if ((turn === 0) === velkoInitiates) {
      const m = await velko.writeMessage();
      expect(other.ReadMessage(m, true)).toEqual(EMPTY);
      messages.push(m);
    } else {
      const m = other.WriteMessage();
      expect(await velko.readMessage(m)).toEqual(EMPTY);
      messages.push(m);
    }
  }
  expect(other.GetAction()).toBe(c.NOISE_ACTION_SPLIT);
  return { velko, other, messages };
}

async function exchange(
  velkoSend: CipherState,
  velkoRecv: CipherState,
  send: NoiseCCipher,
  recv: NoiseCCipher,
) {
  for (const size of [0, 1, 200, 16384]) {
    const out = randomBytes(size);
    expect(recv.DecryptWithAd(EMPTY, await velkoSend.encryptWithAd(EMPTY, out))).toEqual(out);
    const back = randomBytes(size);
    expect(await velkoRecv.decryptWithAd(EMPTY, send.EncryptWithAd(EMPTY, back))).toEqual(back);
  }
}

describe.each([
  ['initiator', true],
  ['responder', false],
])('velko as the %s against noise-c', (_role, velkoInitiates) => {
  it('completes the handshake with two 48-byte messages and the same handshake hash', async () => {
    const { velko, other, messages } = await handshake(velkoInitiates);
    expect(messages.map((m) => m.length)).toEqual([48, 48]);
    expect(other.GetHandshakeHash()).toEqual(velko._ss.h);
  });

  // noise-c.wasm 0.4 answers Rekey() with "Not implemented", so rekeying is checked elsewhere
  it('exchanges transport messages of 0 to 16384 bytes both ways', async () => {
    const { velko, other } = await handshake(velkoInitiates);
    const [send, recv] = other.Split();
    await exchange(velko.sendCipher!, velko.recvCipher!, send, recv);
    expect([velko.sendCipher!.n, velko.recvCipher!.n]).toEqual([4n, 4n]);
    send.free();
    recv.free();
  });
});
