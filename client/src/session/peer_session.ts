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
  private readonly _events = new Broadcast<AnySessionEvent>();
  // Our own copy, so that the caller's array and ours are wiped independently.
  private readonly _myShare: Uint8Array;
  private _noise: NoiseKK | undefined;
  private _unsubscribe: Unsubscribe | undefined;
  private _peerShare: Uint8Array | undefined;
  private _historyKey: Uint8Array | undefined;
  private _started = false;
  private _closed = false;
  private _sentSinceRekey = 0;
  private _recvSinceRekey = 0;
  private readonly _rxChain = new SerialQueue();
  private readonly _txChain = new SerialQueue();
  private readonly _files: IncomingFiles;
  private _closing: Promise<void> | undefined;

  readonly initiator: boolean;
  readonly identity: DeviceIdentity;
  readonly peer: PeerKeys;
  readonly roomId: string;
  readonly channelBinding: Uint8Array;
  readonly transport: SessionTransport;
  private readonly _clock: Clock;
  private readonly _aead: Aead | undefined;
  private readonly _sha256: Sha256Primitive;

  constructor(options: PeerSessionOptions) {
    this.initiator = options.initiator;
    this.identity = options.identity;
    this.peer = options.peer;
    this.roomId = options.roomId;
    this.channelBinding = options.channelBinding;
    this.transport = options.transport;
    this._clock = options.clock;
    this._aead = options.aead;
    this._sha256 = options.sha256 ?? webCryptoSha256;
    this._files = new IncomingFiles(this._sha256);
    this._myShare = options.myShare.slice();
  }

  /** Subscribe before `start`: events are not kept for late listeners. */
  get events(): Stream<AnySessionEvent> {
    return this._events;
  }

  get historyKey(): Uint8Array | undefined {
    return this._historyKey;
  }

  get peerShare(): Uint8Array | undefined {
    return this._peerShare;
  }

  /** The incoming transfers in progress: how many, how many bytes they hold and have set aside. */
  get incomingFiles(): Pick<IncomingFiles, 'count' | 'bytesHeld' | 'bytesReserved'> {
    return this._files;
  }

  /** Frames each way under the current transport keys; both keys turn at 1000. */
  get framesSinceRekey(): { sent: number; received: number } {
    return { sent: this._sentSinceRekey, received: this._recvSinceRekey };
  }

  /** Completes once every message received and every frame sent so far has been handled. */
  async idle(): Promise<void> {
    await this._rxChain.idle();
    await this._txChain.idle();
  }

  get state(): SessionState {
    if (this._closed) return 'closed';
    if (this._historyKey) return 'unlocked';
    if (this._handshakeComplete()) return 'open';
    return this._started ? 'handshaking' : 'created';
  }

  /** Sets up the handshake and listens to the transport; the initiator sends the first message. */
  async start(): Promise<void> {
    if (this._started || this._closing) return;
    this._started = true;
    const noise = await NoiseKK.create(this.initiator, this.identity.sk, this._prologue(), this.peer.skPub, {
      aead: this._aead,
    });
    // The controller may close a session whose start has not finished; then nothing more is done.
    if (this._closing) return;
    this._noise = noise;
    // Queued ahead of every incoming message, so that nothing is read before message 1 is written.
    const first = this.initiator
      ? this._rxChain.run(async () => this.transport.send(await noise.writeMessage()))
      : undefined;
    this._unsubscribe = this.transport.incoming.listen(
      (message) => this._receive(() => this._onFrame(message)),
      // Through the queue, so that frames that arrived before the end are still acted on.
      () => this._receive(() => this.close('transport closed')),
    );
    await first;
  }

  sendText(id: string, ts: number, text: string): Promise<void> {
    if (utf8Length(text) > MAX_TEXT_BYTES) throw new SessionError('text too long');
    return this._sendFrame({ t: 'MSG', id, ts, text });
  }

  sendNotice(kind: string): Promise<void> {
    return this._sendFrame({ t: 'NOTICE', kind });
  }

  sendCall(frame: Frame): Promise<void> {
    if (typeof frame.t !== 'string' || !frame.t.startsWith('CALL_'))
      throw new SessionError('not a call frame');
    return this._sendFrame(frame);
  }

  /** Completes when FILE_END was handed to the transport; `onProgress` gets the fraction sent. */
  sendFile(file: FileToSend, onProgress: (fraction: number) => void): Promise<void> {
    const send = (frame: Frame | Uint8Array) => this._sendFrame(frame);
    const pause = workBudget(this._clock, SEND_TURN_MS);
    return sendFileFrames(file, { send, pause, onProgress, sha256: this._sha256 });
  }

  /** A failed ROOM_DESTROY reaches the caller and leaves the session open. */
  async destroyRoom(): Promise<void> {
    if (this._handshakeComplete() && !this._closed) await this._sendFrame({ t: 'ROOM_DESTROY' });
    await this.close('room destroyed');
  }

  /** Idempotent: every call answers the first close, whose reason is the one reported. */
  close(reason: string): Promise<void> {
    this._closing ??= this._close(reason);
    return this._closing;
  }

  private async _close(reason: string): Promise<void> {
    if (this._handshakeComplete() && !this._closed) {
      await waitAtMost(this._sendFrame({ t: 'BYE' }), BYE_WAIT_MS, this._clock);
    }
    this._closed = true;
    wipe(this._peerShare);
    wipe(this._historyKey);
    this._peerShare = undefined;
    this._historyKey = undefined;
    wipe(this._myShare);
    this._noise?.sendCipher?.destroy();
    this._noise?.recvCipher?.destroy();
    this._files.clear();
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = undefined;
    try {
      unsubscribe?.();
    } catch {
      // the transport is closed next in any case
    }
    await waitAtMost(this.transport.close(), TRANSPORT_CLOSE_WAIT_MS, this._clock);
    this._events.emit(new SessionClosed(reason));
    this._events.close();
  }

  private _receive(handler: () => Promise<void>): void {
    void this._rxChain.add(handler, (error) => this.close(`error: ${String(error)}`));
  }

  private async _onFrame(message: Uint8Array): Promise<void> {
    const noise = this._noise;
    if (this._closed || !noise) return;
    const recv = noise.recvCipher;
    if (!noise.sendCipher || !recv) return this._onHandshakeMessage(noise, message);
    const plaintext = await recv.decryptWithAd(NO_AD, message);
    // A close may have destroyed the keys meanwhile; what came out then is not a plaintext.
    if (this._closed) return;
    if (++this._recvSinceRekey === REKEY_EVERY) {
      await this._rekey(recv);
      this._recvSinceRekey = 0;
    }
    if (this._onChunkBytes(plaintext)) return;
    await this._onTransportFrame(decodeFrame(plaintext));
  }

  /** A file chunk in the form our own sender writes, read without JSON; false for any other frame. */
  private _onChunkBytes(plaintext: Uint8Array): boolean {
    const chunk = readChunkFrame(plaintext);
    if (!chunk) return false;
    try {
      this._files.onChunkData(chunk.id, chunk.data);
      return true;
    } catch (error) {
      // not all Base64 after all: read as JSON, which decides what the frame holds
      if (error instanceof SessionError) return false;
      throw error;
    }
  }

  private async _onHandshakeMessage(noise: NoiseKK, message: Uint8Array): Promise<void> {
    try {
      await noise.readMessage(message);
    } catch (error) {
      if (!(error instanceof NoiseException)) throw error;
      await this.close('handshake failed');
      return;
    }
    if (!this.initiator) await this.transport.send(await noise.writeMessage());
    if (this._handshakeComplete()) await this._sendFrame({ t: 'SHARE', share: base64Encode(this._myShare) });
  }

  private async _onTransportFrame(frame: Frame): Promise<void> {
    switch (frame.t) {
      case 'SHARE':
        return this._onShare(frame);
      case 'MSG':
        return this._onMessage(frame);
      case 'ACK':
        if (this._historyKey) {
          const id = str(frame, 'id');
          this._emitKeyed((key) => new MessageAcked(id, key));
        }
        return;
      case 'FILE_START':
        return this._files.onStart(frame);
      case 'FILE_CHUNK':
        return this._files.onChunk(frame);
      case 'FILE_END':
        return this._onFileEnd(frame);
      case 'NOTICE':
        if (frame.kind === 'screenshot' || frame.kind === 'recording')
          this._events.emit(new PeerNotice(frame.kind));
        return;
      case 'ROOM_DESTROY':
      case 'ROOM_GONE':
        this._events.emit(new RoomDestroyed());
        return this.close('room destroyed by peer');
      case 'BYE':
        return this.close('peer left');
      default:
        if (typeof frame.t === 'string' && CALL_TYPES.has(frame.t)) this._events.emit(new CallSignal(frame));
    }
  }

  private async _onShare(frame: Frame): Promise<void> {
    const share = base64Decode(str(frame, 'share'));
    if (share.length !== 32) {
      wipe(share);
      return this.close('bad share');
    }
    // A later SHARE replaces the earlier share and key, which are wiped first.
    wipe(this._peerShare);
    wipe(this._historyKey);
    this._historyKey = undefined;
    this._peerShare = share;
    const key = await deriveHistoryKey(this.roomId, this._myShare, share);
    if (this._closed) {
      wipe(key);
      return;
    }
    this._historyKey = key;
    this._emitKeyed((copy) => new HistoryUnlocked(copy));
  }

  private _onMessage(frame: Frame): void {
    const text = str(frame, 'text');
    if (utf8Length(text) > MAX_TEXT_BYTES || !this._historyKey) return;
    const id = str(frame, 'id');
    const ts = int(frame, 'ts');
    this._emitKeyed((key) => new MessageReceived(id, ts, text, key, this._acknowledger(id)));
  }

  private async _onFileEnd(frame: Frame): Promise<void> {
    const file = this._files.onEnd(frame);
    // Without the history key the file would be discarded anyway; spare the digest.
    if (!file || !this._historyKey) return;
    const id = str(frame, 'id');
    const bytes = file.take();
    const digest = await file.digest(bytes);
    if (digest !== file.sha256 || !this._historyKey || this._closed) return;
    this._emitKeyed(
      (key) =>
        new FileReceived(
          id,
          file.ts,
          file.name,
          file.mime,
          bytes,
          file.viewOnce,
          key,
          this._acknowledger(id),
        ),
    );
  }

  /** The ACK for a received text or file, sent when the consumer has stored it; nothing once closed. */
  private _acknowledger(id: string): () => Promise<void> {
    return () => (this._closed ? Promise.resolve() : this._sendFrame({ t: 'ACK', id }));
  }

  /** Frames leave strictly in call order, which keeps both sides' nonces in step. */
  private _sendFrame(frame: Frame | Uint8Array): Promise<void> {
    let plaintext: Uint8Array;
    try {
      plaintext = frame instanceof Uint8Array ? frame : encodeFrame(frame);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new SessionError('frame not encodable'));
    }
    return this._txChain.run(async () => {
      const send = this._noise?.sendCipher;
      if (this._closed || !send) throw new SessionError(NOT_OPEN);
      const ciphertext = await send.encryptWithAd(NO_AD, plaintext);
      // The 1000th frame goes out under the old key; the receiver rekeys after decrypting it.
      if (++this._sentSinceRekey === REKEY_EVERY) {
        await this._rekey(send);
        this._sentSinceRekey = 0;
      }
      // Keys destroyed by a close meanwhile would have let a plaintext through.
      if (this._closed) throw new SessionError(NOT_OPEN);
      await this.transport.send(ciphertext);
    });
  }

  private async _rekey(cipher: CipherState): Promise<void> {
    await cipher.rekey();
    // A close that destroyed the cipher during the rekey must not leave the new key behind.
    if (this._closed) cipher.destroy();
  }

  /** Emits an event made around a fresh copy of the history key; an undelivered copy is wiped. */
  private _emitKeyed(make: (key: Uint8Array) => AnySessionEvent): void {
    const key = this._historyKey!.slice();
    if (!this._events.emit(make(key))) wipe(key);
  }

  private _handshakeComplete(): boolean {
    return this._noise?.sendCipher != null;
  }

  private _prologue(): Uint8Array {
    return _cat([new TextEncoder().encode(`velko/1:${this.roomId}:`), this.channelBinding]);
  }
}
