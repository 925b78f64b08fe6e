// One device of the two-page file benchmark: a peer session over an RtcTransport, and beside it a bare
// data channel between the same two pages, paced as the transport paces its own. The driver carries the
// signals between the pages. Times are wall-clock (timeOrigin + now), comparable across the two pages.
import { DeviceIdentity, PeerKeys, randomBytes } from '../../client/src/crypto/room_crypto';
import { SendPacer } from '../../client/src/net/send_pacer';
import { RtcTransport, transportConfig, type TransportSignal } from '../../client/src/net/rtc_transport';
import { systemClock } from '../../client/src/platform/ports/clock';
import { createWebPeerConnection } from '../../client/src/platform/web/net';
import { nobleChaCha20Poly1305, type Aead } from '../../client/src/crypto/primitives';
import { loadSodiumAeads } from '../../client/src/crypto/sodium_aead';
import { webCurvesSettled, webPrimitives } from '../../client/src/platform/web/primitives';
import { base64Decode, base64Encode } from '../../client/src/session/base64';
import { PeerSession } from '../../client/src/session/peer_session';

declare global {
  interface Window {
    velkoEmit(signal: TransportSignal): Promise<void>;
  }
}

const ROOM = 'bench-room';
const wallNow = () => performance.timeOrigin + performance.now();

let identity: DeviceIdentity | null = null;
let transport: RtcTransport | null = null;
let creating: Promise<RtcTransport> | null = null;
let session: PeerSession | null = null;
let bare: RTCPeerConnection | null = null;
let bareChannel: RTCDataChannel | null = null;
let file: Uint8Array | null = null;

// Both sides switch together between runs, so that the pure and the WebAssembly cipher take turns on one
// session (the nonces go on; both give the same bytes).
const sodium = await loadSodiumAeads();
let aeadInUse: Aead = nobleChaCha20Poly1305;
const switchable: Aead = {
  seal: (...args) => aeadInUse.seal(...args),
  open: (...args) => aeadInUse.open(...args),
};

/** The next whole arrival, file or bare run, armed before the sender starts: the time it landed. */
let arrival: ((at: number) => void) | null = null;
let landed: Promise<number> | null = null;
const arm = () => {
  landed = new Promise<number>((resolve) => (arrival = resolve));
};
const arrived = () => {
  const at = wallNow();
  arrival?.(at);
  arrival = null;
};

function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
  });
}

function opened(channel: RTCDataChannel): Promise<void> {
  return new Promise((resolve) => {
    if (channel.readyState === 'open') return resolve();
    channel.addEventListener('open', () => resolve());
  });
}

/** Bytes the receiving page expects of the next bare run. */
let bareTotal = 0;

function countBare(channel: RTCDataChannel): void {
  channel.binaryType = 'arraybuffer';
  let got = 0;
  channel.addEventListener('message', (e: MessageEvent<ArrayBuffer>) => {
    got += e.data.byteLength;
    if (got >= bareTotal) {
      got = 0;
      arrived();
    }
  });
}

export const peerPage = {
  async identity(): Promise<string[]> {
    await webCurvesSettled;
    identity = await DeviceIdentity.generate(webPrimitives);
    return [identity.ikPub, identity.sk.publicKey, identity.skSig].map(base64Encode);
  },

  useAead(which: 'noble' | 'sodium'): void {
    aeadInUse = which === 'noble' ? nobleChaCha20Poly1305 : sodium.chaCha20Poly1305;
  },

  makeFile(size: number): void {
    file = randomBytes(size);
  },

  async transport(initiator: boolean): Promise<void> {
    // the offer goes out, and its answer may come back, before create returns
    creating = RtcTransport.create(
      {
        iceServers: [],
        role: initiator ? 'offer' : 'answer',
        emit: (s) => window.velkoEmit(s),
        relayOnly: false,
      },
      { createPeerConnection: createWebPeerConnection, clock: systemClock },
    );
    transport = await creating;
  },

  handle: async (signal: Record<string, unknown>) =>
    (await creating!).handleSignal(signal, (s) => window.velkoEmit(s)),

  async session(initiator: boolean, peer: string[]): Promise<void> {
    await transport!.opened;
    const [ikPub, skPub, skSig] = peer.map(base64Decode);
    session = new PeerSession({
      initiator,
      identity: identity!,
      peer: new PeerKeys('peer', ikPub, skPub, skSig),
      roomId: ROOM,
      myShare: randomBytes(32),
      channelBinding: transport!.channelBinding,
      transport: transport!,
      clock: systemClock,
      aead: switchable,
    });
    const unlocked = new Promise<void>((resolve) =>
      session!.events.listen((e) => {
        if (e.type === 'HistoryUnlocked') {
          e.key.fill(0);
          resolve();
        }
        if (e.type === 'FileReceived') {
          arrived();
          e.key.fill(0);
          void e.acknowledge().catch(() => undefined);
        }
      }),
    );
    await session.start();
    await unlocked;
  },

  arm,
  landed: () => landed!,

  /** Sends the file through the session; answers the wall-clock time it started. */
  sendFile(id: string): number {
    const started = wallNow();
    void session!.sendFile(
      { id, ts: 0, name: 'f.bin', mime: 'application/octet-stream', bytes: file!, viewOnce: false },
      () => undefined,
    );
    return started;
  },

  async bareOffer(): Promise<string> {
    bare = createWebPeerConnection(transportConfig([], false));
    bareChannel = bare.createDataChannel('velko/1', { ordered: true, protocol: 'sctp' });
    countBare(bareChannel);
    await bare.setLocalDescription(await bare.createOffer());
    await gathered(bare);
    return bare.localDescription!.sdp;
  },

  async bareAnswer(sdp: string): Promise<string> {
    bare = createWebPeerConnection(transportConfig([], false));
    bare.addEventListener('datachannel', (e) => {
      bareChannel = e.channel;
      countBare(e.channel);
    });
    await bare.setRemoteDescription({ type: 'offer', sdp });
    await bare.setLocalDescription(await bare.createAnswer());
    await gathered(bare);
    return bare.localDescription!.sdp;
  },

  async bareAccept(sdp: string): Promise<void> {
    await bare!.setRemoteDescription({ type: 'answer', sdp });
    await opened(bareChannel!);
  },

  expectBare(total: number): void {
    bareTotal = total;
  },

  /**
   * `count` messages of `size` bytes over the bare channel, taken from the file (and round again where
   * they are more than it holds); answers the wall-clock time it started.
   */
  sendBare(size: number, count: number): number {
    const channel = bareChannel!;
    const pacer = new SendPacer(systemClock);
    pacer.watch(channel);
    const bytes = file!;
    const started = wallNow();
    void (async () => {
      for (let i = 0, at = 0; i < count; i++, at = (at + size) % (bytes.length - size))
        await pacer.send(bytes.subarray(at, at + size), () => channel);
    })();
    return started;
  },

  async close(): Promise<void> {
    await session?.close('done');
    bare?.close();
  },
};
