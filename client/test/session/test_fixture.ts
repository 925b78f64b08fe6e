// Shared by the session's tests and benchmark: key material, a recorder of session events, and a raw
// peer that speaks the wire protocol directly, so that tests can send what a correct session never would.
import { NoiseKK, type CipherState } from '../../src/crypto/noise';
import { _cat, DeviceIdentity, PeerKeys, randomBytes } from '../../src/crypto/room_crypto';
import type { Aead } from '../../src/crypto/primitives';
import type { Sha256Primitive } from '../../src/crypto/sha256';
import { systemClock, type Clock } from '../../src/platform/ports/clock';
import type { AnySessionEvent } from '../../src/session/events';
import { decodeFrame, encodeFrame, type Frame } from '../../src/session/frames';
import { memoryPipe } from './memory_pipe';
import { PeerSession } from '../../src/session/peer_session';
import type { SessionTransport } from '../../src/session/transport';

/** A session over `transport` that nobody has started. */
export function bareSession(
  me: DeviceIdentity,
  peer: DeviceIdentity,
  transport: SessionTransport,
): PeerSession {
  return new PeerSession({
    initiator: true,
    identity: me,
    peer: peerKeysOf(peer),
    roomId: 'r',
    myShare: randomBytes(32),
    channelBinding: new Uint8Array(0),
    transport,
    clock: systemClock,
  });
}

export async function identityPair(): Promise<[DeviceIdentity, DeviceIdentity]> {
  return [await DeviceIdentity.generate(), await DeviceIdentity.generate()];
}

export function peerKeysOf(identity: DeviceIdentity, userId = 'peer'): PeerKeys {
  return new PeerKeys(userId, identity.ikPub, identity.sk.publicKey, identity.skSig);
}

/**
 * Keeps every event of one session and lets a test wait for the one it expects. Like a consumer that stores
 * at once, it acknowledges every text and file as it arrives, unless told not to.
 */
export class Recorder {
  readonly events: AnySessionEvent[] = [];
  ended = false;
  private _waiters: { pred: (e: AnySessionEvent) => boolean; resolve: (e: AnySessionEvent) => void }[] = [];

  constructor(session: PeerSession, { acknowledge = true } = {}) {
    session.events.listen(
      (event) => {
        if (acknowledge && (event.type === 'MessageReceived' || event.type === 'FileReceived')) {
          void event.acknowledge().catch(() => undefined);
        }
        this.events.push(event);
        const ready = this._waiters.filter((w) => w.pred(event));
        this._waiters = this._waiters.filter((w) => !w.pred(event));
        for (const w of ready) w.resolve(event);
      },
      () => (this.ended = true),
    );
  }

  of<K extends AnySessionEvent['type']>(type: K): Extract<AnySessionEvent, { type: K }>[] {
    return this.events.filter((e) => e.type === type) as Extract<AnySessionEvent, { type: K }>[];
  }

  /** The first event of this type, recorded already or still to come. */
  next<K extends AnySessionEvent['type']>(
    type: K,
    pred: (e: Extract<AnySessionEvent, { type: K }>) => boolean = () => true,
  ): Promise<Extract<AnySessionEvent, { type: K }>> {
    const match = (e: AnySessionEvent) => e.type === type && pred(e as Extract<AnySessionEvent, { type: K }>);
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen as Extract<AnySessionEvent, { type: K }>);
    return new Promise((resolve) =>
      this._waiters.push({
        pred: match,
        resolve: (e) => resolve(e as Extract<AnySessionEvent, { type: K }>),
      }),
    );
  }

  closed(): Promise<string> {
    return this.next('SessionClosed').then((e) => e.reason);
  }
}

export interface Side {
  session: PeerSession;
  rec: Recorder;
  identity: DeviceIdentity;
  share: Uint8Array;
}

export interface PairOptions {
  roomA?: string;
  roomB?: string;
  bindingA?: Uint8Array;
  bindingB?: Uint8Array;
  /** the static key B expects of A, when not A's own */
  peerOfB?: PeerKeys;
  clock?: Clock;
  /** the ChaCha20-Poly1305 each side's Noise ciphers run on, the pure one unless given */
  aeads?: [Aead, Aead];
  /** each side's history share, random unless given */
  shares?: [Uint8Array, Uint8Array];
  /** the SHA-256 each side hashes its files with, Web Crypto's unless given */
  sha256s?: [Sha256Primitive, Sha256Primitive];
}

/** Two sessions, A the initiator, over the given transports (an in-memory pipe by default), started. */
export async function sessionPair(
  options: PairOptions = {},
  transports: [SessionTransport, SessionTransport] = memoryPipe(),
): Promise<{ a: Side; b: Side }> {
  const [idA, idB] = await identityPair();
  const make = (
    initiator: boolean,
    identity: DeviceIdentity,
    peer: PeerKeys,
    room: string,
    binding: Uint8Array,
  ) => {
    const share = options.shares?.[initiator ? 0 : 1] ?? randomBytes(32);
    const transport = initiator ? transports[0] : transports[1];
    const session = new PeerSession({
      initiator,
      identity,
      peer,
      roomId: room,
      myShare: share,
      channelBinding: binding,
      transport,
      clock: options.clock ?? systemClock,
      aead: options.aeads?.[initiator ? 0 : 1],
      sha256: options.sha256s?.[initiator ? 0 : 1],
    });
    return { session, rec: new Recorder(session), identity, share };
  };
  const a = make(
    true,
    idA,
    peerKeysOf(idB),
    options.roomA ?? 'room-1',
    options.bindingA ?? transports[0].channelBinding,
  );
  const b = make(
    false,
    idB,
    options.peerOfB ?? peerKeysOf(idA),
    options.roomB ?? 'room-1',
    options.bindingB ?? transports[1].channelBinding,
  );
  await b.session.start();
  await a.session.start();
  return { a, b };
}

export async function unlockedPair(
  transports?: [SessionTransport, SessionTransport],
  options: PairOptions = {},
) {
  const pair = await sessionPair(options, transports);
  await Promise.all([pair.a.rec.next('HistoryUnlocked'), pair.b.rec.next('HistoryUnlocked')]);
  return pair;
}

const NO_AD = new Uint8Array(0);

export interface RawOptions {
  roomId?: string;
  sessionInitiates?: boolean;
  identities?: [DeviceIdentity, DeviceIdentity];
  /** the session's end first */
  transports?: [SessionTransport, SessionTransport];
  /** whether the session's consumer acknowledges texts and files as they arrive (default true) */
  acknowledge?: boolean;
}

/**
 * The far end of a session, driven by hand: it runs the handshake, then encrypts whatever frames or
 * bytes the test gives it and decrypts what the session sends.
 */
export class RawPeer {
  readonly received: Frame[] = [];
  private _noise!: NoiseKK;
  private _sent = 0;
  private _recv = 0;
  private _chain: Promise<void> = Promise.resolve();
  private readonly _waiters = new Set<{ wanted: (frame: Frame) => boolean; found: (frame: Frame) => void }>();
  /** Ciphertexts sent so far, for replays. */
  readonly ciphertexts: Uint8Array[] = [];

  private constructor(
    readonly transport: SessionTransport,
    readonly identity: DeviceIdentity,
  ) {}

  /**
   * A session (responder unless `sessionInitiates`) joined to a raw peer; resolves once the handshake is
   * complete on both sides and the session's SHARE has arrived. The raw peer has sent no SHARE.
   */
  static async withSession(options: RawOptions = {}) {
    const roomId = options.roomId ?? 'room-1';
    const sessionInitiates = options.sessionInitiates ?? false;
    const [idS, idR] = options.identities ?? (await identityPair());
    const [ts, tr] = options.transports ?? memoryPipe(Uint8Array.of(1, 2, 3));
    const share = randomBytes(32);
    const session = new PeerSession({
      initiator: sessionInitiates,
      identity: idS,
      peer: peerKeysOf(idR),
      roomId,
      myShare: share,
      channelBinding: ts.channelBinding,
      transport: ts,
      clock: systemClock,
    });
    const rec = new Recorder(session, { acknowledge: options.acknowledge ?? true });
    const raw = new RawPeer(tr, idR);
    const prologue = _cat([new TextEncoder().encode(`velko/1:${roomId}:`), tr.channelBinding]);
    raw._noise = await NoiseKK.create(!sessionInitiates, idR.sk, prologue, idS.sk.publicKey);
    const handshake: Uint8Array[] = [];
    let gotShare!: () => void;
    const shareSeen = new Promise<void>((resolve) => (gotShare = resolve));
    tr.incoming.listen((bytes) => {
      raw._chain = raw._chain.then(async () => {
        if (!raw._noise.sendCipher) {
          handshake.push(bytes);
          await raw._noise.readMessage(bytes);
          if (sessionInitiates) await tr.send(await raw._noise.writeMessage());
          return;
        }
        const frame = decodeFrame(await raw._recvCipher.decryptWithAd(NO_AD, bytes));
        if (++raw._recv === 1000) {
          await raw._recvCipher.rekey();
          raw._recv = 0;
        }
        raw.received.push(frame);
        raw._heard(frame);
        if (frame.t === 'SHARE') gotShare();
      });
    });
    await session.start();
    if (!sessionInitiates) await tr.send(await raw._noise.writeMessage());
    await shareSeen;
    return { session, rec, raw, share };
  }

  private get _sendCipher(): CipherState {
    return this._noise.sendCipher!;
  }

  private get _recvCipher(): CipherState {
    return this._noise.recvCipher!;
  }

  /** Encrypts and sends one frame (or raw plaintext bytes) as the next transport message. */
  async send(frame: Frame | Uint8Array): Promise<void> {
    const plaintext = frame instanceof Uint8Array ? frame : encodeFrame(frame);
    const ciphertext = await this._sendCipher.encryptWithAd(NO_AD, plaintext);
    if (++this._sent === 1000) {
      await this._sendCipher.rekey();
      this._sent = 0;
    }
    this.ciphertexts.push(ciphertext);
    await this.transport.send(ciphertext);
  }

  /** Sends bytes as they are, outside the cipher. */
  sendRaw(bytes: Uint8Array): Promise<void> {
    return this.transport.send(bytes);
  }

  /** The first frame read from now on, or already read, that `wanted` accepts. */
  frame(wanted: (frame: Frame) => boolean): Promise<Frame> {
    const seen = this.received.find(wanted);
    if (seen) return Promise.resolve(seen);
    return new Promise((found) => this._waiters.add({ wanted, found }));
  }

  private _heard(frame: Frame): void {
    for (const waiter of this._waiters) {
      if (!waiter.wanted(frame)) continue;
      this._waiters.delete(waiter);
      waiter.found(frame);
    }
  }

  /** Completes once everything sent to the raw peer so far has been read. */
  async drained(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await this._chain;
  }
}

/** Lets every queued delivery, incoming handler and outgoing frame of these sessions run to its end. */
export async function quiet(...sessions: PeerSession[]): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.all(sessions.map((s) => s.idle()));
  }
}
