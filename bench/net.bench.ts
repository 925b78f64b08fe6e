// The transport against a bare RTCPeerConnection data channel doing the same work in the same run:
// connection set-up (offer created to channel open, candidates gathered before each SDP goes out) and the
// throughput of 25 MiB in 16 KiB messages.
import { RtcTransport, transportConfig, type TransportSignal } from '../client/src/net/rtc_transport';
import { createNodePeerConnection } from '../client/src/platform/node/wrtc';
import { systemClock } from '../client/src/platform/ports/clock';
import { loopbackOnly } from '../client/test/support/rtc_pair';
import { median, report } from './report';
import { channelOpen, gathered, pacedSender } from './bare_rtc';

const ROUNDS = 8;
/**
 * TOTAL must stay a whole multiple of this, since the receivers wait for a byte count exactly
 * equal to TOTAL: 26,214,400 / 16,384 = 1,600 messages.
 */
const MESSAGE = 16 * 1024;
const TOTAL = 25 * 1024 * 1024;
const platform = { createPeerConnection: createNodePeerConnection, clock: systemClock };

const config = transportConfig([], false);

/**
 * One connected pair: a made the offer and holds the sending end of the channel, b answered and
 * holds the receiving end. Whoever asks for a pair closes both connections.
 */
interface BarePair {
  a: RTCPeerConnection;
  b: RTCPeerConnection;
  send: RTCDataChannel;
  receive: RTCDataChannel;
}

async function barePair(): Promise<BarePair> {
  const a = createNodePeerConnection(config);
  const b = createNodePeerConnection(config);
  // The channel has to exist before createOffer, otherwise the offer would have no data section to
  // negotiate.
  const send = a.createDataChannel('velko/1', { ordered: true, protocol: 'sctp' });
  // Listening starts before b is given the offer, so the channel's announcement cannot be missed.
  const announced = new Promise<RTCDataChannel>((resolve) =>
    b.addEventListener('datachannel', (e) => resolve(e.channel)),
  );
  await a.setLocalDescription(await a.createOffer());
  // localDescription is read only after gathering, because the SDP carries the candidates itself
  // and none are sent separately afterwards.
  await gathered(a);
  await b.setRemoteDescription({ type: 'offer', sdp: loopbackOnly(a.localDescription!.sdp) });
  await b.setLocalDescription(await b.createAnswer());
  await gathered(b);
  await a.setRemoteDescription({ type: 'answer', sdp: loopbackOnly(b.localDescription!.sdp) });
  const receive = await announced;
  // Set-up counts as finished when both ends are open, the same end point transportPair waits for.
  await Promise.all([channelOpen(send), channelOpen(receive)]);
  receive.binaryType = 'arraybuffer';
  return { a, b, send, receive };
}

async function transportPair(): Promise<[RtcTransport, RtcTransport]> {
  // Puts the transport's SDP through the same loopbackOnly step as the bare pair's, so both
  // connect under the same conditions.
  const wire = (s: TransportSignal) => ({ kind: s.kind, sdp: loopbackOnly(s.sdp) });
  // Filled by emit while create is still running. The offer! below relies on the offer having been
  // emitted by the time create resolves, and answer! likewise on handleSignal.
  let offer: TransportSignal | null = null;
  const offerer = await RtcTransport.create(
    { iceServers: [], role: 'offer', emit: (s) => void (offer = s), relayOnly: false },
    platform,
  );
  const answerer = await RtcTransport.create(
    { iceServers: [], role: 'answer', emit: () => undefined, relayOnly: false },
    platform,
  );
  let answer: TransportSignal | null = null;
  await answerer.handleSignal(wire(offer!), (s) => void (answer = s));
  await offerer.handleSignal(wire(answer!), () => undefined);
  await Promise.all([offerer.opened, answerer.opened]);
  return [offerer, answerer];
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The raw channel, paced as the transport paces it. */
async function bareThroughput(pair: BarePair): Promise<number> {
  let got = 0;
  let onMessage: ((e: MessageEvent<ArrayBuffer>) => void) | null = null;
  // The listener is attached before the first send, so no bytes of the run go uncounted.
  const all = new Promise<void>((resolve) => {
    onMessage = (e) => {
      got += e.data.byteLength;
      if (got === TOTAL) resolve();
    };
    pair.receive.addEventListener('message', onMessage);
  });
  const send = pacedSender(pair.send);
  const ms = await timed(async () => {
    // Each send is awaited, which lets the pacing hold the loop back. Waiting for all afterwards
    // makes the time run until the last byte has arrived, not merely until it was queued.
    for (let sent = 0; sent < TOTAL; sent += MESSAGE) await send(new Uint8Array(MESSAGE));
    await all;
  });
  // Each run adds its own listener. Left in place, the earlier ones would fire for every later
  // message and slow the later runs.
  pair.receive.removeEventListener('message', onMessage!);
  return ms;
}

/** The transport's one listener counts the bytes of the current run. */
function transportReceiver(answerer: RtcTransport): { expect(): Promise<void> } {
  let got = 0;
  let done: (() => void) | null = null;
  answerer.incoming.listen((m) => {
    got += m.byteLength;
    if (got === TOTAL) done?.();
  });
  return {
    // Call this before the first send of a run: it zeroes the count and replaces the resolver. The
    // previous run must have arrived in full, or its late bytes would be counted in the new one
    // and the exact total missed.
    expect: () => {
      got = 0;
      return new Promise<void>((resolve) => (done = resolve));
    },
  };
}

async function transportThroughput(
  offerer: RtcTransport,
  receiver: { expect(): Promise<void> },
): Promise<number> {
  // Armed outside the timed part and ahead of the first send, so the count starts from zero for
  // this run.
  const all = receiver.expect();
  return timed(async () => {
    for (let sent = 0; sent < TOTAL; sent += MESSAGE) await offerer.send(new Uint8Array(MESSAGE));
    await all;
  });
}

export async function run(): Promise<void> {
  const bareSetup: number[] = [];
  const transportSetup: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let bare: BarePair | null = null;
    // The pair is handed out through the outer variable because timed returns only the duration.
    // Closing comes after the clock has stopped.
    bareSetup.push(await timed(async () => void (bare = await barePair())));
    bare!.a.close();
    bare!.b.close();
    let pair: [RtcTransport, RtcTransport] | null = null;
    transportSetup.push(await timed(async () => void (pair = await transportPair())));
    await Promise.all(pair!.map((t) => t.close()));
  }
  report(
    `set-up, offer created to channel open (median of ${ROUNDS})`,
    median(transportSetup),
    median(bareSetup),
    'ms',
    false,
  );

  // Decimal megabytes per second: the 25 MiB are 26.2144 MB, so a run of 500 ms gives about 52.4
  // MB/s.
  const mb = (ms: number) => TOTAL / 1e6 / (ms / 1000);
  // One pair of each kind serves all the throughput rounds, which keeps connection set-up out of
  // these figures.
  const bare = await barePair();
  const [offerer, answerer] = await transportPair();
  const receiver = transportReceiver(answerer);
  const bareRuns: number[] = [];
  const transportRuns: number[] = [];
  // Bare and transport runs alternate and never overlap, so a slow spell of the machine falls on
  // both.
  for (let i = 0; i < ROUNDS; i++) {
    bareRuns.push(mb(await bareThroughput(bare)));
    transportRuns.push(mb(await transportThroughput(offerer, receiver)));
  }
  report(
    `send throughput, 25 MiB in 16 KiB messages (median of ${ROUNDS})`,
    median(transportRuns),
    median(bareRuns),
    'MB/s',
  );
  bare.a.close();
  bare.b.close();
  await Promise.all([offerer.close(), answerer.close()]);
}
