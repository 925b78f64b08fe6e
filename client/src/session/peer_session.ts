import { NoiseException, NoiseKK, type CipherState } from '../crypto/noise';
import { _cat, deriveHistoryKey, wipe, type DeviceIdentity, type PeerKeys } from '../crypto/room_crypto';
import type { Aead } from '../crypto/primitives';
import { webCryptoSha256, type Sha256Primitive } from '../crypto/sha256';
import type { Clock } from '../platform/ports/clock';
import { base64Decode, base64Encode } from './base64';
import { NOT_OPEN, SessionError } from './errors';
import {
  CallSignal,
  FileReceived,
  HistoryUnlocked,
  MessageAcked,
  MessageReceived,
  PeerNotice,
  RoomDestroyed,
  SessionClosed,
  type AnySessionEvent,
} from './events';
import { sendFileFrames, type FileToSend } from './file_send';
import {
  decodeFrame,
  encodeFrame,
  int,
  MAX_TEXT_BYTES,
  readChunkFrame,
  str,
  utf8Length,
  type Frame,
} from './frames';
import { IncomingFiles } from './incoming_files';
import { SerialQueue } from '../util/serial_queue';
import { waitAtMost } from '../util/wait_at_most';
import { workBudget } from '../util/work_budget';
import { Broadcast, type Stream, type Unsubscribe } from '../util/broadcast';
import type { SessionTransport } from './transport';

const REKEY_EVERY = 1000;
const BYE_WAIT_MS = 1000;
const TRANSPORT_CLOSE_WAIT_MS = 3000;
// Longest run of file chunks sent without giving the event loop a turn.
const SEND_TURN_MS = 50;
const CALL_TYPES = new Set(['CALL_INVITE', 'CALL_ACCEPT', 'CALL_REJECT', 'CALL_END', 'CALL_SDP']);
const NO_AD = new Uint8Array(0);

export type SessionState = 'created' | 'handshaking' | 'open' | 'unlocked' | 'closed';

/*
 * A session's life:
 *
 *   created ──start──▶ handshaking ──Noise message 2──▶ open ──SHARE──▶ unlocked
 *                                                         ▲                │
 *                                                         └─a later SHARE──┘
 *   any ──close, after a BYE when open or unlocked──▶ closed
 *
 * A close waits for its BYE in the state it started in: frames still come and go until then.
 */

/** The transport ciphers, from the end of the handshake until the close destroys them. */
interface Keys {
  readonly send: CipherState;
  readonly recv: CipherState;
}

type Line =
  | { readonly state: 'created' | 'closed' }
  /** The Noise state is null while it is being made. */
  | { readonly state: 'handshaking'; readonly noise: NoiseKK | null }
  /** The peer's share is there while its history key is being derived. */
  | { readonly state: 'open'; readonly keys: Keys; readonly peerShare: Uint8Array | null }
  | Unlocked;

interface Unlocked {
  readonly state: 'unlocked';
  readonly keys: Keys;
  readonly peerShare: Uint8Array;
  readonly historyKey: Uint8Array;
}

/**
 * The encrypted conversation with the peer of one room over one open transport: the Noise KK
 * handshake bound to the room and the channel, then JSON frames under the transport ciphers.
 */
/** What a session is made of. */
export interface PeerSessionOptions {
  /** The offering side: it sends the first Noise message. */
  initiator: boolean;
  identity: DeviceIdentity;
  peer: PeerKeys;
  roomId: string;
  /** This device's history share; the session keeps a copy, the caller wipes its own. */
  myShare: Uint8Array;
  /** The transport's DTLS fingerprints, bound into the handshake. */
  channelBinding: Uint8Array;
  transport: SessionTransport;
  clock: Clock;
  /** The platform's ChaCha20-Poly1305 for the Noise ciphers; the pure one unless given. */
  aead?: Aead;
  /** The platform's SHA-256 for the files; Web Crypto's unless given. */
  sha256?: Sha256Primitive;
}

export class PeerSession {
  readonly #events = new Broadcast<AnySessionEvent>();
  #line: Line = { state: 'created' };
  // Our own copy, so that the caller's array and ours are wiped independently.
  readonly #myShare: Uint8Array;
  /** The transport's incoming messages, listened to from the start until the close. */
  #unsubscribe: Unsubscribe | undefined;
  #sentSinceRekey = 0;
  #recvSinceRekey = 0;
  readonly #rxChain = new SerialQueue();
  readonly #txChain = new SerialQueue();
  readonly #files: IncomingFiles;
  #closing: Promise<void> | undefined;

  readonly initiator: boolean;
  readonly identity: DeviceIdentity;
  readonly peer: PeerKeys;
  readonly roomId: string;
  readonly channelBinding: Uint8Array;
  readonly transport: SessionTransport;
  readonly #clock: Clock;
  readonly #aead: Aead | undefined;
  readonly #sha256: Sha256Primitive;

  constructor(options: PeerSessionOptions) {
    this.initiator = options.initiator;
    this.identity = options.identity;
    this.peer = options.peer;
    this.roomId = options.roomId;
    this.channelBinding = options.channelBinding;
    this.transport = options.transport;
    this.#clock = options.clock;
    this.#aead = options.aead;
    this.#sha256 = options.sha256 ?? webCryptoSha256;
    this.#files = new IncomingFiles(this.#sha256);
    this.#myShare = options.myShare.slice();
  }

  /** Subscribe before `start`: events are not kept for late listeners. */
  get events(): Stream<AnySessionEvent> {
    return this.#events;
  }

  get historyKey(): Uint8Array | undefined {
    return this.#unlocked()?.historyKey;
  }

  get peerShare(): Uint8Array | undefined {
    const line = this.#line;
    return line.state === 'open' || line.state === 'unlocked' ? (line.peerShare ?? undefined) : undefined;
  }

  /** The incoming transfers in progress: how many, how many bytes they hold and have set aside. */
  get incomingFiles(): Pick<IncomingFiles, 'count' | 'bytesHeld' | 'bytesReserved'> {
    return this.#files;
  }

  /** Frames each way under the current transport keys; both keys turn at 1000. */
  get framesSinceRekey(): { sent: number; received: number } {
    return { sent: this.#sentSinceRekey, received: this.#recvSinceRekey };
  }

  /** Completes once every message received and every frame sent so far has been handled. */
  async idle(): Promise<void> {
    await this.#rxChain.idle();
    await this.#txChain.idle();
  }

  get state(): SessionState {
    return this.#line.state;
  }

  /** Sets up the handshake and listens to the transport; the initiator sends the first message. */
  async start(): Promise<void> {
    if (this.#line.state !== 'created') return;
    const making = { state: 'handshaking', noise: null } as const;
    this.#line = making;
    const noise = await NoiseKK.create(this.initiator, this.identity.sk, this.#prologue(), this.peer.skPub, {
      aead: this.#aead,
    });
    // The controller may close a session whose start has not finished; then nothing more is done.
    if (this.#line !== making) return;
    this.#line = { state: 'handshaking', noise };
    // Queued ahead of every incoming message, so that nothing is read before message 1 is written.
    const first = this.initiator
      ? this.#rxChain.run(async () => this.transport.send(await noise.writeMessage()))
      : undefined;
    this.#unsubscribe = this.transport.incoming.listen(
      (message) => this.#receive(() => this.#onFrame(message)),
      // Through the queue, so that frames that arrived before the end are still acted on.
      () => this.#receive(() => this.close('transport closed')),
    );
    await first;
  }

  sendText(id: string, ts: number, text: string): Promise<void> {
    if (utf8Length(text) > MAX_TEXT_BYTES) throw new SessionError('text too long');
    return this.#sendFrame({ t: 'MSG', id, ts, text });
  }

  sendNotice(kind: string): Promise<void> {
    return this.#sendFrame({ t: 'NOTICE', kind });
  }

  sendCall(frame: Frame): Promise<void> {
    if (typeof frame.t !== 'string' || !frame.t.startsWith('CALL_'))
      throw new SessionError('not a call frame');
    return this.#sendFrame(frame);
  }

  /** Completes when FILE_END was handed to the transport; `onProgress` gets the fraction sent. */
  sendFile(file: FileToSend, onProgress: (fraction: number) => void): Promise<void> {
    const send = (frame: Frame | Uint8Array) => this.#sendFrame(frame);
    const pause = workBudget(this.#clock, SEND_TURN_MS);
    return sendFileFrames(file, { send, pause, onProgress, sha256: this.#sha256 });
  }

  /** A failed ROOM_DESTROY reaches the caller and leaves the session open. */
  async destroyRoom(): Promise<void> {
    if (this.#keys()) await this.#sendFrame({ t: 'ROOM_DESTROY' });
    await this.close('room destroyed');
  }

  /** Idempotent: every call answers the first close, whose reason is the one reported. */
  close(reason: string): Promise<void> {
    this.#closing ??= this.#close(reason);
    return this.#closing;
  }

  async #close(reason: string): Promise<void> {
    if (this.#keys()) await waitAtMost(this.#sendFrame({ t: 'BYE' }), BYE_WAIT_MS, this.#clock);
    const line = this.#line;
    this.#line = { state: 'closed' };
    if (line.state === 'open' || line.state === 'unlocked') {
      wipe(line.peerShare ?? undefined);
      if (line.state === 'unlocked') wipe(line.historyKey);
      line.keys.send.destroy();
      line.keys.recv.destroy();
    } else if (line.state === 'handshaking' && line.noise) {
      destroyCiphers(line.noise);
    }
    wipe(this.#myShare);
    this.#files.clear();
    const unsubscribe = this.#unsubscribe;
    this.#unsubscribe = undefined;
    try {
      unsubscribe?.();
    } catch {
      // the transport is closed next in any case
    }
    await waitAtMost(this.transport.close(), TRANSPORT_CLOSE_WAIT_MS, this.#clock);
    this.#events.emit(new SessionClosed(reason));
    this.#events.close();
  }

  #receive(handler: () => Promise<void>): void {
    void this.#rxChain.add(handler, (error) => this.close(`error: ${String(error)}`));
  }

  async #onFrame(message: Uint8Array): Promise<void> {
    const line = this.#line;
    if (line.state === 'handshaking' && line.noise) return this.#onHandshakeMessage(line.noise, message);
    const keys = this.#keys();
    if (!keys) return;
    const plaintext = await keys.recv.decryptWithAd(NO_AD, message);
    // A close may have destroyed the keys meanwhile; what came out then is not a plaintext.
    if (this.#line.state === 'closed') return;
    if (++this.#recvSinceRekey === REKEY_EVERY) {
      await this.#rekey(keys.recv);
      this.#recvSinceRekey = 0;
    }
    if (this.#onChunkBytes(plaintext)) return;
    await this.#onTransportFrame(decodeFrame(plaintext));
  }

  /** A file chunk in the form our own sender writes, read without JSON; false for any other frame. */
  #onChunkBytes(plaintext: Uint8Array): boolean {
    const chunk = readChunkFrame(plaintext);
    if (!chunk) return false;
    try {
      this.#files.onChunkData(chunk.id, chunk.data);
      return true;
    } catch (error) {
      // not all Base64 after all: read as JSON, which decides what the frame holds
      if (error instanceof SessionError) return false;
      throw error;
    }
  }

  async #onHandshakeMessage(noise: NoiseKK, message: Uint8Array): Promise<void> {
    try {
      await noise.readMessage(message);
    } catch (error) {
      if (!(error instanceof NoiseException)) throw error;
      await this.close('handshake failed');
      return;
    }
    if (this.initiator) {
      if (!this.#opened(noise)) return;
    } else {
      const reply = await noise.writeMessage();
      if (!this.#opened(noise)) return;
      await this.transport.send(reply);
    }
    await this.#sendFrame({ t: 'SHARE', share: base64Encode(this.#myShare) });
  }

  /** The handshake is complete: its ciphers become the session's, unless a close came first. */
  #opened(noise: NoiseKK): boolean {
    const { sendCipher: send, recvCipher: recv } = noise;
    const line = this.#line;
    if (line.state !== 'handshaking' || line.noise !== noise) {
      destroyCiphers(noise);
      return false;
    }
    if (!send || !recv) return false;
    this.#line = { state: 'open', keys: { send, recv }, peerShare: null };
    return true;
  }

  async #onTransportFrame(frame: Frame): Promise<void> {
    switch (frame.t) {
      case 'SHARE':
        return this.#onShare(frame);
      case 'MSG':
        return this.#onMessage(frame);
      case 'ACK': {
        const unlocked = this.#unlocked();
        if (unlocked) {
          const id = str(frame, 'id');
          this.#emitKeyed(unlocked, (key) => new MessageAcked(id, key));
        }
        return;
      }
      case 'FILE_START':
        return this.#files.onStart(frame);
      case 'FILE_CHUNK':
        return this.#files.onChunk(frame);
      case 'FILE_END':
        return this.#onFileEnd(frame);
      case 'NOTICE':
        if (frame.kind === 'screenshot' || frame.kind === 'recording')
          this.#events.emit(new PeerNotice(frame.kind));
        return;
      case 'ROOM_DESTROY':
      case 'ROOM_GONE':
        this.#events.emit(new RoomDestroyed());
        return this.close('room destroyed by peer');
      case 'BYE':
        return this.close('peer left');
      default:
        if (typeof frame.t === 'string' && CALL_TYPES.has(frame.t)) this.#events.emit(new CallSignal(frame));
    }
  }

  async #onShare(frame: Frame): Promise<void> {
    const share = base64Decode(str(frame, 'share'));
    if (share.length !== 32) {
      wipe(share);
      return this.close('bad share');
    }
    const line = this.#line;
    if (line.state !== 'open' && line.state !== 'unlocked') {
      wipe(share);
      return;
    }
    // A later SHARE replaces the earlier share and key, which are wiped first.
    wipe(line.peerShare ?? undefined);
    if (line.state === 'unlocked') wipe(line.historyKey);
    const deriving = { state: 'open', keys: line.keys, peerShare: share } as const;
    this.#line = deriving;
    const key = await deriveHistoryKey(this.roomId, this.#myShare, share);
    if (this.#line !== deriving) {
      wipe(key);
      return;
    }
    const unlocked: Unlocked = { state: 'unlocked', keys: line.keys, peerShare: share, historyKey: key };
    this.#line = unlocked;
    this.#emitKeyed(unlocked, (copy) => new HistoryUnlocked(copy));
  }

  #onMessage(frame: Frame): void {
    const text = str(frame, 'text');
    const unlocked = this.#unlocked();
    if (utf8Length(text) > MAX_TEXT_BYTES || !unlocked) return;
    const id = str(frame, 'id');
    const ts = int(frame, 'ts');
    this.#emitKeyed(unlocked, (key) => new MessageReceived(id, ts, text, key, this.#acknowledger(id)));
  }

  async #onFileEnd(frame: Frame): Promise<void> {
    const file = this.#files.onEnd(frame);
    // Without the history key the file would be discarded anyway; spare the digest.
    if (!file || !this.#unlocked()) return;
    const id = str(frame, 'id');
    const bytes = file.take();
    const digest = await file.digest(bytes);
    const unlocked = this.#unlocked();
    if (digest !== file.sha256 || !unlocked) return;
    this.#emitKeyed(
      unlocked,
      (key) =>
        new FileReceived(
          id,
          file.ts,
          file.name,
          file.mime,
          bytes,
          file.viewOnce,
          key,
          this.#acknowledger(id),
        ),
    );
  }

  /** The ACK for a received text or file, sent when the consumer has stored it; nothing once closed. */
  #acknowledger(id: string): () => Promise<void> {
    return () => (this.#line.state === 'closed' ? Promise.resolve() : this.#sendFrame({ t: 'ACK', id }));
  }

  /** Frames leave strictly in call order, which keeps both sides' nonces in step. */
  #sendFrame(frame: Frame | Uint8Array): Promise<void> {
    let plaintext: Uint8Array;
    try {
      plaintext = frame instanceof Uint8Array ? frame : encodeFrame(frame);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new SessionError('frame not encodable'));
    }
    return this.#txChain.run(async () => {
      const send = this.#keys()?.send;
      if (!send) throw new SessionError(NOT_OPEN);
      const ciphertext = await send.encryptWithAd(NO_AD, plaintext);
      // The 1000th frame goes out under the old key; the receiver rekeys after decrypting it.
      if (++this.#sentSinceRekey === REKEY_EVERY) {
        await this.#rekey(send);
        this.#sentSinceRekey = 0;
      }
      // Keys destroyed by a close meanwhile would have let a plaintext through.
      if (this.#line.state === 'closed') throw new SessionError(NOT_OPEN);
      await this.transport.send(ciphertext);
    });
  }

  async #rekey(cipher: CipherState): Promise<void> {
    await cipher.rekey();
    // A close that destroyed the cipher during the rekey must not leave the new key behind.
    if (this.#line.state === 'closed') cipher.destroy();
  }

  /** Emits an event made around a fresh copy of the history key; an undelivered copy is wiped. */
  #emitKeyed(unlocked: Unlocked, make: (key: Uint8Array) => AnySessionEvent): void {
    const key = unlocked.historyKey.slice();
    if (!this.#events.emit(make(key))) wipe(key);
  }

  /** The transport ciphers while the session is open or unlocked. */
  #keys(): Keys | null {
    const line = this.#line;
    return line.state === 'open' || line.state === 'unlocked' ? line.keys : null;
  }

  #unlocked(): Unlocked | null {
    const line = this.#line;
    return line.state === 'unlocked' ? line : null;
  }

  #prologue(): Uint8Array {
    return _cat([new TextEncoder().encode(`velko/1:${this.roomId}:`), this.channelBinding]);
  }
}

function destroyCiphers(noise: NoiseKK): void {
  noise.sendCipher?.destroy();
  noise.recvCipher?.destroy();
}
