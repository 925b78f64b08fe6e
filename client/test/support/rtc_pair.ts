import { RtcTransport, type RtcPlatform, type TransportSignal } from '../../src/net/rtc_transport';
import { recordChannels } from './channel_recorder';
import type { PeerConnectionConfig } from '../../src/platform/ports/net';
import { createNodePeerConnection } from '../../src/platform/node/wrtc';
import { systemClock } from '../../src/platform/ports/clock';

/** Keeps only loopback and relayed candidates, so that no test traffic leaves the host. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter(
      (line) =>
        !line.startsWith('a=candidate:') ||
        / (127\.0\.0\.1|::1) \d+ typ host/.test(line) ||
        / typ relay /.test(line),
    )
    .join('\r\n');
}

export type RecordingPlatform = RtcPlatform & { made: MadeConnection[] };

/** A peer connection the recording platform made, with its configuration and every data channel it had. */
export interface MadeConnection {
  config: PeerConnectionConfig;
  pc: RTCPeerConnection;
  channels: RTCDataChannel[];
}

/**
 * A platform whose peer connections are real wrtc ones, remembered with what they carried: a test reaches
 * the raw connection and channel of a transport through the platform it handed over, never through the
 * transport.
 */
export function recordingPlatform(base: Partial<RtcPlatform> = {}): RecordingPlatform {
  const made: MadeConnection[] = [];
  return {
    ...base,
    clock: base.clock ?? systemClock,
    made,
    createPeerConnection(config) {
      const channels: RTCDataChannel[] = [];
      const pc = recordChannels(createNodePeerConnection(config), (c) => channels.push(c));
      made.push({ config, pc, channels });
      return pc;
    },
  };
}

/** A transport's connection and channel, as its platform made them. */
export interface RawWire {
  pc: RTCPeerConnection;
  channel: RTCDataChannel;
}

/** The one connection a single-transport recording platform made, and its one channel. */
export function onlyConnection(platform: { made: MadeConnection[] }): RawWire {
  const [made, ...more] = platform.made;
  if (!made || more.length > 0) throw new Error(`${platform.made.length} connections made, not one`);
  const [channel, ...others] = made.channels;
  if (!channel || others.length > 0) throw new Error(`${made.channels.length} channels, not one`);
  return { pc: made.pc, channel };
}

/** Two transports connected in this process, offer and answer handed over directly. */
export async function connectedPair(
  options: { iceServers?: [RTCIceServer[], RTCIceServer[]]; relayOnly?: boolean } = {},
): Promise<{
  offerer: RtcTransport;
  answerer: RtcTransport;
  platforms: [RecordingPlatform, RecordingPlatform];
}> {
  const platforms: [RecordingPlatform, RecordingPlatform] = [recordingPlatform(), recordingPlatform()];
  const [offerIce, answerIce] = options.iceServers ?? [[], []];
  const relayOnly = options.relayOnly ?? false;
  let offer: TransportSignal | null = null;
  const offerer = await RtcTransport.create(
    { iceServers: offerIce, role: 'offer', emit: (s) => void (offer = s), relayOnly },
    platforms[0],
  );
  const answerer = await RtcTransport.create(
    { iceServers: answerIce, role: 'answer', emit: () => undefined, relayOnly },
    platforms[1],
  );
  let answer: TransportSignal | null = null;
  await answerer.handleSignal(wire(offer!), (s) => void (answer = s));
  await offerer.handleSignal(wire(answer!), () => undefined);
  await Promise.all([offerer.opened, answerer.opened]);
  return { offerer, answerer, platforms };
}

function wire(signal: TransportSignal): Record<string, unknown> {
  return { kind: signal.kind, sdp: loopbackOnly(signal.sdp) };
}

/** Every message `transport` receives, collected until it closes. */
export function collect(transport: RtcTransport): { messages: Uint8Array[]; done: Promise<void> } {
  const messages: Uint8Array[] = [];
  const done = new Promise<void>((resolve) => transport.incoming.listen((m) => messages.push(m), resolve));
  return { messages, done };
}
