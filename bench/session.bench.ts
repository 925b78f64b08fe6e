// A 25 MiB file through two peer sessions over a real data channel, against the same 25 MiB over a bare
// data channel in 16 KiB messages in the same run, and against the session's own wire bytes (its
// Base64 chunk frames, of the same sizes and count) over that bare channel; and the receiving side's peak memory while four 25 MiB
// files arrive at once. As between two phones, the receiver runs in a process of its own (this same file,
// started as a child), so that sender and receiver do not share one event loop.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { nobleChaCha20Poly1305, type Aead as AeadImpl } from '../client/src/crypto/primitives';
import { DeviceIdentity, PeerKeys, randomBytes } from '../client/src/crypto/room_crypto';
import { RtcTransport, type TransportSignal } from '../client/src/net/rtc_transport';
import { webCryptoSha256, type Sha256Primitive } from '../client/src/crypto/sha256';
import { nodePrimitives } from '../client/src/platform/node/primitives';
import { createNodePeerConnection } from '../client/src/platform/node/wrtc';
import type { PeerConnectionConfig } from '../client/src/platform/ports/net';
import { base64Decode, base64Encode } from '../client/src/session/base64';
import { PeerSession } from '../client/src/session/peer_session';
import { systemClock } from '../client/src/platform/ports/clock';
import { CHUNK_BYTES } from '../client/src/session/file_send';
import { Recorder } from '../client/test/session/test_fixture';
import { loopbackOnly } from '../client/test/support/rtc_pair';
import { median, report } from './report';
import { channelOpen, gathered, pacedSender } from './bare_rtc';

const MiB = 1024 * 1024;
const FILE = 25 * MiB;
/**
 * A 25 MiB file makes exactly 1600 messages of this size, so the payload run adds up to FILE with
 * no short last message.
 */
const MESSAGE = 16 * 1024;
const ROUNDS = 5;
const CONCURRENT = 4;
const ROOM = 'bench-room';
/**
 * Set for the spawned child alone. The last line of the module reads it to decide whether this
 * process is the receiver.
 */
const PEER_ENV = 'VELKO_SESSION_BENCH_PEER';
const platform = { createPeerConnection: createNodePeerConnection, clock: systemClock };
const config: PeerConnectionConfig = {
  iceServers: [],
  iceTransportPolicy: 'all',
  sdpSemantics: 'unified-plan',
};

type Aead = 'js' | 'native';
/**
 * Bytes as the receiver measured them: idle right after the last resetPeak, peak the highest
 * sample since. The first pair is heap plus external memory, the rss pair the resident set.
 */
interface Memory {
  idle: number;
  peak: number;
  rssIdle: number;
  rssPeak: number;
}
/** What the two processes say to each other, one JSON object a line. */
interface Message {
  /**
   * Base64 strings, since raw byte arrays would not survive JSON. Their order is fixed by
   * position: secrets in the order DeviceIdentity.restore takes them, peer in the order PeerKeys
   * takes them after its first argument.
   */
  keys?: { secrets: string[]; peer: string[] };
  bareOffer?: string;
  bareAnswer?: string;
  bareDone?: boolean;
  bareExpect?: number;
  bareReady?: boolean;
  offer?: TransportSignal;
  answer?: TransportSignal;
  unlocked?: boolean;
  aead?: Aead;
  received?: string;
  resetPeak?: boolean;
  askMemory?: boolean;
  memory?: Memory;
}

const wire = (s: TransportSignal): TransportSignal => ({ kind: s.kind, sdp: loopbackOnly(s.sdp) });
const keysOf = (id: DeviceIdentity) => new PeerKeys('u', id.ikPub, id.sk.publicKey, id.skSig);

/**
 * The sizes of the Noise messages that carry a file's chunks: the FILE_CHUNK frame's JSON head, the Base64
 * of the piece, the closing and the 16-byte tag (FILE_START and FILE_END, two short frames, left out).
 */
function wireSizes(fileLength: number, id: string): number[] {
  // For the id native-0 the JSON head and closing are 44 characters, and with the tag 60 bytes a
  // frame. The id's length counts, so a list of sizes fits just those files whose ids are as long
  // as this one.
  const frame = `{"t":"FILE_CHUNK","id":"${id}","data":""}`.length + 16;
  const sizes: number[] = [];
  // Base64 turns each started group of 3 bytes into 4 characters, so a last piece of 10 bytes
  // becomes 16 characters and, with the id native-0, a message of 76 bytes.
  for (let at = 0; at < fileLength; at += CHUNK_BYTES)
    sizes.push(frame + Math.ceil(Math.min(CHUNK_BYTES, fileLength - at) / 3) * 4);
  return sizes;
}

// every session of this benchmark runs on this AEAD and this digest, which can be switched between files:
// the browser's pure cipher and Web Crypto's whole digest, or Node's choice of the two
let aeadInUse: AeadImpl = nobleChaCha20Poly1305;
let shaInUse: Sha256Primitive = webCryptoSha256;
/**
 * The session is handed this object once and keeps it; the cipher is looked up at each call, so
 * useAead takes effect on a session that is already running.
 */
const switchableAead: AeadImpl = {
  seal: (...args) => aeadInUse.seal(...args),
  open: (...args) => aeadInUse.open(...args),
};
const switchableSha: Sha256Primitive = {
  digest: (bytes) => shaInUse.digest(bytes),
  start: () => shaInUse.start(),
};

/**
 * Changes the cipher and the digest together, for this process alone. The sender therefore also
 * sends an aead line, on which the receiver makes the same call.
 */
function useAead(aead: Aead): void {
  aeadInUse = aead === 'native' ? nodePrimitives.chaCha20Poly1305 : nobleChaCha20Poly1305;
  shaInUse = aead === 'native' ? nodePrimitives.sha256 : webCryptoSha256;
}

/** One JSON message a line, both ways. */
function lineChannel(input: NodeJS.ReadableStream, output: NodeJS.WritableStream) {
  const lines = createInterface({ input })[Symbol.asyncIterator]();
  return {
    // Takes the next line, whatever it is, so both sides must read in exactly the order the other
    // writes. Once the input has ended the value is undefined, JSON.parse throws and the promise
    // rejects; the receiver's loop takes that as its signal to stop.
    next: async (): Promise<Message> => JSON.parse((await lines.next()).value as string) as Message,
    // JSON.stringify escapes the line breaks inside an SDP, which keeps a message on one line.
    say: (m: Message) => void output.write(JSON.stringify(m) + '\n'),
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * The sending side and owner of the receiver process. The receiver follows a fixed script, so
 * bare() has to come first, then session(), and after those rounds, file() and concurrent() one at
 * a time; overlapping calls would take each other's answers from the shared link.
 */
class Sender {
  private readonly _child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly _link: ReturnType<typeof lineChannel>;

  constructor() {
    // The receiver's stdout is the message link, so anything else printed there would break
    // next(); its stderr goes straight to the terminal. The --expose-gc flag gives it the
    // globalThis.gc it calls before taking its idle memory.
    this._child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)],
      {
        env: { ...process.env, [PEER_ENV]: '1' },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    this._link = lineChannel(this._child.stdout, this._child.stdin);
  }

  /** Opens the bare channel; the answer times one run over it of messages of the given sizes. */
  async bare(file: Uint8Array): Promise<{ round: (sizes: number[]) => Promise<number>; close: () => void }> {
    const { next, say } = this._link;
    const pc = createNodePeerConnection(config);
    // The channel is created before the offer, because an offer made without one would have no
    // data section to negotiate.
    const channel = pc.createDataChannel('velko/1', { ordered: true, protocol: 'sctp' });
    await pc.setLocalDescription(await pc.createOffer());
    // The description crosses the link once and there is no message for later candidates, so
    // gathering has to finish before it is sent.
    await gathered(pc);
    say({ bareOffer: loopbackOnly(pc.localDescription!.sdp) });
    await pc.setRemoteDescription({ type: 'answer', sdp: loopbackOnly((await next()).bareAnswer!) });
    await channelOpen(channel);
    const send = pacedSender(channel);
    const round = async (sizes: number[]) => {
      // The receiver recognises the end of a round by its byte total alone, so it must know the
      // exact sum beforehand.
      say({ bareExpect: sizes.reduce((a, b) => a + b, 0) });
      // Without this wait the first data could overtake the line on the pipe and be compared with
      // the previous round's total.
      await next(); // bareReady
      return timed(async () => {
        // the file's bytes, from its start again where the wire carries more than it holds
        for (let i = 0, at = 0; i < sizes.length; i++) {
          // A message is never cut: if it would pass the end of the file, the rest is skipped and
          // reading restarts at 0. In the payload run the last message ends exactly at the file's
          // length, so it never wraps.
          if (at + sizes[i] > file.length) at = 0;
          await send(file.subarray(at, at + sizes[i]));
          at += sizes[i];
        }
        // The clock stops when the receiver has counted the last byte, not when the last send
        // returns.
        await next(); // bareDone
      });
    };
    return { round, close: () => pc.close() };
  }

  async session(): Promise<{ session: PeerSession; rec: Recorder }> {
    const { next, say } = this._link;
    // Both identities are made here, since each side needs the other's public keys before the
    // handshake; the receiver restores its own from the secrets sent next.
    const [mine, theirs] = [await DeviceIdentity.generate(), await DeviceIdentity.generate()];
    const b64 = base64Encode;
    say({
      keys: {
        secrets: [b64(theirs.ikSeed), b64(theirs.sk.privateKey), b64(theirs.outboxSecret)],
        peer: [b64(mine.ikPub), b64(mine.sk.publicKey), b64(mine.skSig)],
      },
    });
    const transport = await RtcTransport.create(
      { iceServers: [], role: 'offer', emit: (s) => say({ offer: wire(s) }), relayOnly: false },
      platform,
    );
    // The receiver sends its answer as it is, and wire() applies loopbackOnly to it on this side.
    // The offer went through the same function before it was sent.
    await transport.handleSignal({ ...wire((await next()).answer!) }, () => undefined);
    await transport.opened;
    const share = randomBytes(32);
    const session = new PeerSession({
      initiator: true,
      identity: mine,
      peer: keysOf(theirs),
      roomId: ROOM,
      myShare: share,
      channelBinding: transport.channelBinding,
      transport,
      clock: systemClock,
      aead: switchableAead,
      sha256: switchableSha,
    });
    // Made before start(), so that it is in place for the events the handshake brings.
    const rec = new Recorder(session);
    await session.start();
    await rec.next('HistoryUnlocked');
    // This line has to be consumed here, or the first file() would take it for its received
    // message and stop its clock too early.
    await next(); // unlocked there too
    return { session, rec };
  }

  async file(session: PeerSession, aead: Aead, file: Uint8Array, round: number): Promise<number> {
    const { next, say } = this._link;
    useAead(aead);
    say({ aead });
    // Gives ids such as js-0 and native-3. With fewer than ten rounds the native ids are all as
    // long as the native-0 that wireSizes is given.
    const id = `${aead}-${round}`;
    return timed(async () => {
      await session.sendFile(
        { id, ts: round, name: 'f.bin', mime: 'application/octet-stream', bytes: file, viewOnce: false },
        () => {},
      );
      // The time covers both the sender's own completion and the receiver's report that the whole
      // file has arrived.
      await next(); // received
    });
  }

  async concurrent(session: PeerSession): Promise<Memory> {
    const { next, say } = this._link;
    // These buffers live in the sender's process and so do not count towards the receiver's
    // memory.
    const files = Array.from({ length: CONCURRENT }, () => randomBytes(FILE));
    say({ resetPeak: true });
    const sent = Promise.all(
      files.map((f, i) =>
        session.sendFile({ id: `c${i}`, ts: i, name: 'f', mime: 'm', bytes: f, viewOnce: false }, () => {}),
      ),
    );
    // One received line comes for each file, in whatever order they finish; the lines are counted
    // and their ids not compared.
    for (let i = 0; i < CONCURRENT; i++) await next();
    await sent;
    say({ askMemory: true });
    return (await next()).memory!;
  }

  /** Ends the receiver by closing its input; it closes its session and exits. */
  async stop(): Promise<void> {
    // The exit listener is attached before the input is closed, so the event cannot be missed.
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.stdin.end();
    await exited;
  }
}

export async function run(): Promise<void> {
  const file = randomBytes(FILE);
  const sender = new Sender();
  try {
    const channel = await sender.bare(file);
    // Must follow bare(): the receiver waits for the bare offer before it reads the keys.
    const { session } = await sender.session();
    // The three kinds of run take turns, so that a change in the machine's load meets all of them alike.
    const runs = { bare: [] as number[], wire: [] as number[], js: [] as number[], native: [] as number[] };
    const payload = Array.from({ length: FILE / MESSAGE }, () => MESSAGE);
    const wire = wireSizes(FILE, 'native-0');
    for (let round = 0; round < ROUNDS; round++) {
      runs.bare.push(await channel.round(payload));
      runs.wire.push(await channel.round(wire));
      runs.js.push(await sender.file(session, 'js', file, round));
      runs.native.push(await sender.file(session, 'native', file, round));
    }
    channel.close();
    // With five rounds the median is the third smallest time.
    const [bare, wireMs, js, native] = [runs.bare, runs.wire, runs.js, runs.native].map(median);
    // Counts the file's bytes in decimal megabytes, even for the run that carries more on the
    // wire: 25 MiB is 26.2144 MB, so 200 ms gives 131.1 MB/s.
    const mbps = (ms: number) => (FILE / 1e6 / (ms / 1000)).toFixed(1);
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    const line = (what: string) => `25 MiB file through two sessions, ${what}, sent to received (median ms)`;
    report(
      line('pure-TS ChaCha20-Poly1305 as in the browser') + ', against the same payload bytes',
      js,
      bare,
      'ms',
      false,
    );
    report(
      line("Node's choice (OpenSSL's ChaCha20-Poly1305 and SHA-256)") + ', against the same payload bytes',
      native,
      bare,
      'ms',
      false,
    );
    report(
      `  the same native runs against the same wire bytes (${wire.length} Base64 chunk frames on the bare channel)`,
      native,
      wireMs,
      'ms',
      false,
    );
    report(
      '  the floor the wire format sets: the bare channel carrying the wire bytes, against the same payload bytes',
      wireMs,
      bare,
      'ms',
      false,
    );
    console.log(
      `  file bytes per second: bare ${mbps(bare)} MB/s, bare carrying the wire bytes ${mbps(wireMs)} MB/s,` +
        ` session ${mbps(js)} MB/s (pure TS), ${mbps(native)} MB/s (native); spread bare ${spread(runs.bare)} ms,` +
        ` wire ${spread(runs.wire)} ms, pure TS ${spread(runs.js)} ms, native ${spread(runs.native)} ms`,
    );

    useAead('js');
    const m = await sender.concurrent(session);
    const content = CONCURRENT * FILE;
    const label = `receiver peak memory while ${CONCURRENT} x 25 MiB arrive at once, above idle, vs their content`;
    // Growth over idle against the 100 MiB of content: a peak 150 MiB above idle gives a ratio of
    // 1.5.
    report(`${label}: heap + external`, (m.peak - m.idle) / MiB, content / MiB, 'MiB', false);
    report(`${label}: resident set`, (m.rssPeak - m.rssIdle) / MiB, content / MiB, 'MiB', false);
    await session.close('done');
  } finally {
    useAead('js');
    // Runs after a failure too, since the receiver would otherwise stay waiting on its input.
    await sender.stop();
  }
}

/** The receiving side, run as a child process. */
async function receiver(): Promise<void> {
  const { next, say } = lineChannel(process.stdin, process.stdout);
  const usage = () => {
    const u = process.memoryUsage();
    // Node counts the memory behind array buffers as external, so heapUsed alone would leave out
    // the bytes of the files.
    return { heap: u.heapUsed + u.external, rss: u.rss };
  };
  let idle = usage();
  let peak = idle;
  const sample = () => {
    const u = usage();
    // The two maxima are kept apart and may come from different samples. A new object is made each
    // time, so idle stays unchanged even where peak began as the same object.
    peak = { heap: Math.max(peak.heap, u.heap), rss: Math.max(peak.rss, u.rss) };
  };
  // A peak between two ticks goes unseen, which is why a sample is also taken as a file arrives.
  // The timer is unreferenced and does not keep the process alive.
  setInterval(sample, 5).unref();

  const pc = createNodePeerConnection(config);
  let got = 0;
  let expected = 0;
  // Listening starts before the offer is applied, so the channel's arrival cannot be missed.
  pc.addEventListener('datachannel', ({ channel }) => {
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('message', (e: MessageEvent<ArrayBuffer>) => {
      got += e.data.byteLength;
      // The round ends on exact equality, 26214400 bytes for the payload run; the count then
      // returns to 0 for the next round on the same channel.
      if (got !== expected) return;
      got = 0;
      say({ bareDone: true });
    });
  });
  await pc.setRemoteDescription({ type: 'offer', sdp: (await next()).bareOffer! });
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  say({ bareAnswer: pc.localDescription!.sdp });

  const { secrets, peer } = (await next()).keys!;
  const [ik, sk, ob] = secrets.map(base64Decode);
  const identity = await DeviceIdentity.restore(ik, sk, ob);
  const [ikPub, skPub, skSig] = peer.map(base64Decode);
  const transport = await RtcTransport.create(
    { iceServers: [], role: 'answer', emit: () => undefined, relayOnly: false },
    platform,
  );
  // The callback carries the answer back over the link, which is why the transport's own emit does
  // nothing here.
  await transport.handleSignal({ ...(await next()).offer! }, (s) => say({ answer: s }));
  await transport.opened;
  const peerKeys = new PeerKeys('u', ikPub, skPub, skSig);
  const share = randomBytes(32);
  const session = new PeerSession({
    initiator: false,
    identity,
    peer: peerKeys,
    roomId: ROOM,
    myShare: share,
    channelBinding: transport.channelBinding,
    transport,
    clock: systemClock,
    aead: switchableAead,
    sha256: switchableSha,
  });
  // Attached before start(), because the sender waits for the unlocked line and would hang if the
  // event went by unheard.
  session.events.listen((e) => {
    if (e.type === 'HistoryUnlocked') say({ unlocked: true });
    if (e.type === 'FileReceived') {
      // Not awaited, so the report to the sender is not held up; the catch keeps a rejected
      // acknowledgement from ending the process as an unhandled rejection.
      void e.acknowledge().catch(() => undefined);
      sample();
      e.key.fill(0);
      say({ received: e.id });
    }
  });
  await session.start();
  for (;;) {
    // A closed input makes next() reject, which becomes null and leaves the loop for the orderly
    // close below.
    const m = await next().catch(() => null);
    if (!m) break;
    if (m.aead) useAead(m.aead);
    if (m.bareExpect) {
      expected = m.bareExpect;
      say({ bareReady: true });
    }
    if (m.resetPeak) {
      // Collecting first keeps garbage of the earlier files out of the idle figure that the peak
      // is measured against.
      globalThis.gc?.();
      idle = usage();
      peak = idle;
    }
    if (m.askMemory)
      say({ memory: { idle: idle.heap, peak: peak.heap, rssIdle: idle.rss, rssPeak: peak.rss } });
  }
  await session.close('done');
  pc.close();
  // Exits outright instead of waiting for open handles to drain; the sender's stop() is waiting
  // for this exit.
  process.exit(0);
}

// Stands last because receiver() uses the module's constants, which must be initialised by then.
// In the parent the variable is unset, and importing the module merely provides run().
if (process.env[PEER_ENV]) await receiver();
