// velko's NoiseKK against noise-c (rweather/noise-c compiled to WebAssembly), an independent implementation.
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeChaCha20Poly1305 } from '../../platform/node/chacha_aead';
import { nodePrimitives } from '../../platform/node/primitives';
import { randomBytes } from '../bytes';
import { nobleX25519, type X25519Primitive } from '../curve_primitives';
import { detectWebCryptoX25519 } from '../curves';
import { DhKeyPair } from '../keys';
import { nobleChaCha20Poly1305, type Aead } from '../primitives';
import { loadSodiumAeads } from '../sodium_aead';
import type { CipherState } from './cipher_state';
import { NoiseKK } from './noise_kk';

/**
 * The subset of noise-c's cipher object used here. Its calls return bytes directly, while velko's
 * ciphers answer with promises.
 */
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

/** Every choice of X25519 and ChaCha20-Poly1305 a platform can make, by name. */
const CHOICES = [
  'pure TypeScript',
  "Web Crypto X25519 and OpenSSL's ChaCha",
  "Web Crypto X25519 and libsodium's ChaCha",
  'the Node platform choice',
];
type Choice = { x25519: X25519Primitive; aead: Aead };
/**
 * Filled in beforeAll, because finding native X25519 and loading libsodium are asynchronous. The
 * test table below is built earlier, so it carries only the names and each test looks its choice
 * up here.
 */
const choices = new Map<string, Choice>();

beforeAll(async () => {
  const native = await detectWebCryptoX25519();
  // Stops the whole suite: without a native curve, two of the four choices would have nothing to
  // run on.
  if (!native) throw new Error("Node's Web Crypto lacks X25519");
  const sodium = await loadSodiumAeads();
  choices.set(CHOICES[0], { x25519: nobleX25519, aead: nobleChaCha20Poly1305 });
  choices.set(CHOICES[1], { x25519: native, aead: nodeChaCha20Poly1305 });
  choices.set(CHOICES[2], { x25519: native, aead: sodium.chaCha20Poly1305 });
  choices.set(CHOICES[3], { x25519: nodePrimitives.x25519, aead: nodePrimitives.chaCha20Poly1305 });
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

/**
 * Runs a full KK handshake between velko and noise-c in the opposite role. The initiator writes on
 * turn 0 and the responder on turn 1. With velkoInitiates false, turn 0 compares true with false,
 * so noise-c writes first, and turn 1 compares false with false, so velko answers.
 */
async function handshake(velkoInitiates: boolean, choice: string): Promise<Run> {
  const c = noise.constants;
  const { x25519, aead } = choices.get(choice)!;
  const mine = await DhKeyPair.generate(x25519);
  // Only the bytes of this pair matter: noise-c gets the private key and velko the public one. The
  // pair above is made on the chosen curve, which velko's ephemeral keys then follow too.
  const theirs = await DhKeyPair.generate();
  const prologue = randomBytes(64);
  const velko = await NoiseKK.create(velkoInitiates, mine, prologue, theirs.publicKey, { aead });
  const other = noise.HandshakeState(
    PROTOCOL,
    velkoInitiates ? c.NOISE_ROLE_RESPONDER : c.NOISE_ROLE_INITIATOR,
  );
  // The mirror image of velko's setup. Both sides hash the prologue and the two static public
  // keys, so a difference in one of them would fail the first tag.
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
  // noise-c must now ask for the split, the state velko has already reached by itself on its
  // second message.
  expect(other.GetAction()).toBe(c.NOISE_ACTION_SPLIT);
  return { velko, other, messages };
}

async function exchange(
  velkoSend: CipherState,
  velkoRecv: CipherState,
  send: NoiseCCipher,
  recv: NoiseCCipher,
) {
  // Size 0 gives a ciphertext that is nothing but the tag. Each round sends one message each way,
  // so the two directions count their nonces separately.
  for (const size of [0, 1, 200, 16384]) {
    const out = randomBytes(size);
    expect(recv.DecryptWithAd(EMPTY, await velkoSend.encryptWithAd(EMPTY, out))).toEqual(out);
    const back = randomBytes(size);
    expect(await velkoRecv.decryptWithAd(EMPTY, send.EncryptWithAd(EMPTY, back))).toEqual(back);
  }
}

describe.each(
  CHOICES.flatMap(
    (choice) =>
      [
        ['initiator', true, choice],
        ['responder', false, choice],
      ] as const,
  ),
)('velko as the %s against noise-c, on %s', (_role, velkoInitiates, choice: string) => {
  it('completes the handshake with two 48-byte messages and the same handshake hash', async () => {
    const { velko, other, messages } = await handshake(velkoInitiates, choice);
    // 32 bytes of ephemeral public key plus the 16-byte tag of an empty payload.
    expect(messages.map((m) => m.length)).toEqual([48, 48]);
    expect(other.GetHandshakeHash()).toEqual(velko.handshakeHash);
  });

  // noise-c.wasm 0.4 answers Rekey() with "Not implemented", so rekeying is checked elsewhere
  it('exchanges transport messages of 0 to 16384 bytes both ways', async () => {
    const { velko, other } = await handshake(velkoInitiates, choice);
    const [send, recv] = other.Split();
    // noise-c's pair is used as send and receive from its own side in both roles, so its recv
    // opens what velko's sendCipher seals.
    await exchange(velko.sendCipher!, velko.recvCipher!, send, recv);
    // Four sizes, one message per size and direction: nonces 0 to 3 are spent and 4 is next.
    expect([velko.sendCipher!.n, velko.recvCipher!.n]).toEqual([4n, 4n]);
    // These objects live in WebAssembly memory, which JavaScript's garbage collector does not
    // reclaim.
    send.free();
    recv.free();
  });
});
