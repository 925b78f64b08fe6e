import { RtcTransport, type RtcPlatform, type TransportSignal } from '../../src/net/rtc_transport';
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

/** A platform whose peer connections are real wrtc ones, remembered with their configuration. */
export function recordingPlatform(base: Partial<RtcPlatform> = {}): RtcPlatform & {
  made: Array<{ config: PeerConnectionConfig; pc: RTCPeerConnection }>;
} {
  const made: Array<{ config: PeerConnectionConfig; pc: RTCPeerConnection }> = [];
  return {
    ...base,
    clock: base.clock ?? systemClock,
    made,
    createPeerConnection(config) {
      const pc = createNodePeerConnection(config);
      made.push({ config, pc });
      return pc;
    },
  };
}

export interface PairOptions {
  iceServers?: [RTCIceServer[], RTCIceServer[]];
  relayOnly?: boolean;
  platforms?: [RtcPlatform, RtcPlatform];
}

/** Two transports connected in this process, offer and answer handed over directly. */
export async function connectedPair(
  options: PairOptions = {},
): Promise<{ offerer: RtcTransport; answerer: RtcTransport }> {
  const [offerPlatform, answerPlatform] = options.platforms ?? [recordingPlatform(), recordingPlatform()];
  const [offerIce, answerIce] = options.iceServers ?? [[], []];
  const relayOnly = options.relayOnly ?? false;
  let offer: TransportSignal | null = null;
  const offerer = await RtcTransport.create(
    { iceServers: offerIce, role: 'offer', emit: (s) => void (offer = s), relayOnly },
    offerPlatform,
  );
  const answerer = await RtcTransport.create(
    { iceServers: answerIce, role: 'answer', emit: () => undefined, relayOnly },
    answerPlatform,
  );
  let answer: TransportSignal | null = null;
  await answerer.handleSignal(wire(offer!), (s) => void (answer = s));
  await offerer.handleSignal(wire(answer!), () => undefined);
  await Promise.all([offerer.opened, answerer.opened]);
  return { offerer, answerer };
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
