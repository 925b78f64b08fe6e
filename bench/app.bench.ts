// Whole devices: the time from the offering controller learning that its peer is online to both rooms
// unlocked (ICE servers fetched, offer and answer sealed through the real service, data channel, Noise KK,
// shares, history read), against a bare data channel set up in the same process plus the two Noise
// handshake messages over it on the primitives the Node platform gives the app, in the same run.
import { DhKeyPair } from '../client/src/crypto/keys';
import { RELAY_LIST_FRESH_MS } from '../client/src/app/relay_list';
import { peerOnline, sessionUnlocked } from '../client/src/app/snapshot';
import { NoiseKK } from '../client/src/crypto/noise';
import { transportConfig } from '../client/src/net/rtc_transport';
import { nodePrimitives, nodeX25519Settled } from '../client/src/platform/node/primitives';
import { createNodePeerConnection } from '../client/src/platform/node/wrtc';
import { byOffer, connection, type Device, findRoom, room, until, World } from '../client/test/app/world';
import { median, report } from './report';

const ROUNDS = 8;

function once(target: EventTarget, type: string, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ready()) return resolve();
    target.addEventListener(type, () => ready() && resolve());
  });
}

/** A bare channel, candidates gathered before each description goes out, then Noise messages 1 and 2. */
async function bareRound(): Promise<number> {
  const { x25519, chaCha20Poly1305: aead } = nodePrimitives;
  const [sa, sb] = [await DhKeyPair.generate(x25519), await DhKeyPair.generate(x25519)];
  const prologue = new TextEncoder().encode('velko/1:bench:');
  const start = performance.now();
  const a = createNodePeerConnection(transportConfig([], false));
  const b = createNodePeerConnection(transportConfig([], false));
  const ca = a.createDataChannel('velko/1', { ordered: true, protocol: 'sctp' });
  const announced = new Promise<RTCDataChannel>((resolve) =>
    b.addEventListener('datachannel', (e) => resolve(e.channel)),
  );
  await a.setLocalDescription(await a.createOffer());
  await once(a, 'icegatheringstatechange', () => a.iceGatheringState === 'complete');
  await b.setRemoteDescription({ type: 'offer', sdp: a.localDescription!.sdp });
  await b.setLocalDescription(await b.createAnswer());
  await once(b, 'icegatheringstatechange', () => b.iceGatheringState === 'complete');
  await a.setRemoteDescription({ type: 'answer', sdp: b.localDescription!.sdp });
  const cb = await announced;
  ca.binaryType = cb.binaryType = 'arraybuffer';
  await Promise.all([
    once(ca, 'open', () => ca.readyState === 'open'),
    once(cb, 'open', () => cb.readyState === 'open'),
  ]);
  const next = (ch: RTCDataChannel) =>
    new Promise<Uint8Array>((resolve) =>
      ch.addEventListener('message', (e: MessageEvent<ArrayBuffer>) => resolve(new Uint8Array(e.data)), {
        once: true,
      }),
    );
  const initiator = await NoiseKK.create(true, sa, prologue, sb.publicKey, { aead });
  const responder = await NoiseKK.create(false, sb, prologue, sa.publicKey, { aead });
  const m1 = next(cb);
  ca.send(new Uint8Array(await initiator.writeMessage()));
  await responder.readMessage(await m1);
  const m2 = next(ca);
  cb.send(new Uint8Array(await responder.writeMessage()));
  await initiator.readMessage(await m2);
  const ms = performance.now() - start;
  a.close();
  b.close();
  return ms;
}

/** Resolves with the time of the first notification at which the room is unlocked. */
function unlockedAt(d: Device, roomId: string): Promise<number> {
  return new Promise((resolve) => {
    const stop = d.controller.subscribe(() => {
      const r = findRoom(d, roomId);
      if (r && sessionUnlocked(r)) {
        stop();
        resolve(performance.now());
      }
    });
  });
}

/**
 * The answering device comes back; timed from the offerer's presence report to both rooms unlocked. `away`
 * is how long the answerer stays away on the offerer's clock: past the relay list's freshness, the offerer
 * asks the service for it again.
 */
async function appRound(
  world: World,
  offerer: Device,
  answerer: Device,
  roomId: string,
  away: number,
): Promise<number> {
  await answerer.controller.shutdown();
  await until(
    offerer.controller,
    () => !peerOnline(room(offerer, roomId)) && !connection(offerer, roomId).session,
    'the peer gone',
  );
  offerer.clock.advance(away);
  let presence = 0;
  offerer.signals.onReceive = (message) => {
    if (message.t === 'presence' && message.online === true && presence === 0) presence = performance.now();
  };
  const offererUnlocked = unlockedAt(offerer, roomId);
  await world.restart(answerer);
  const [t1, t2] = await Promise.all([
    offererUnlocked,
    until(answerer.controller, () => sessionUnlocked(room(answerer, roomId)) && performance.now(), 'unlock'),
  ]);
  offerer.signals.onReceive = null;
  return Math.max(t1, t2) - presence;
}

export async function run(): Promise<void> {
  await nodeX25519Settled;
  const world = await World.start();
  try {
    const { a, b, roomId } = await world.couple('alice', 'bob');
    const [offerer, answerer] = byOffer(a, b);
    const cold: number[] = [];
    const warm: number[] = [];
    const bare: number[] = [];
    await bareRound();
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareRound());
      cold.push(await appRound(world, offerer, answerer, roomId, RELAY_LIST_FRESH_MS));
      warm.push(await appRound(world, offerer, answerer, roomId, 0));
    }
    const name = 'presence "online" to both rooms unlocked';
    report(`${name}, the peer away for minutes`, median(cold), median(bare), 'ms', false);
    report(`${name}, back within minutes (relay list held)`, median(warm), median(bare), 'ms', false);
  } finally {
    await world.close();
  }
}
