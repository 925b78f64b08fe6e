// One RtcTransport on the browser's own RTCPeerConnection. The test drives it through `window.velkoRtc` and
// receives the signals it emits through the exposed `velkoEmit`.
import { RtcTransport, type TransportSignal } from '../../client/src/net/rtc_transport';
import { createWebPeerConnection } from '../../client/src/platform/web/net';
import { systemClock } from '../../client/src/platform/ports/clock';
import type { PeerConnectionConfig } from '../../client/src/platform/ports/net';
import { recordChannels } from '../../client/test/support/channel_recorder';

declare global {
  interface Window {
    velkoEmit(signal: TransportSignal): Promise<void>;
    velkoRtc: typeof api;
  }
}

let transport: RtcTransport | null = null;
// the channel the platform handed to the transport, for what the transport itself never sends
let channel: RTCDataChannel | null = null;

/**
 * Handed to the transport as its connection factory. The callback keeps the channel last reported,
 * which is the one `sendText` writes to.
 */
const recordingChannels = (config: PeerConnectionConfig): RTCPeerConnection =>
  recordChannels(createWebPeerConnection(config), (c) => (channel = c));

/**
 * Grows for the life of the page: neither this list nor `ended` is reset by another `create`, so a
 * fresh run needs a fresh page.
 */
const received: number[][] = [];
let ended = false;

/**
 * Throws until `create` has resolved, because `transport` is assigned only after its await; a
 * signal passed to `handle` earlier than that is rejected the same way.
 */
const current = (): RtcTransport => {
  if (!transport) throw new Error('no transport yet');
  return transport;
};
const emit = (signal: TransportSignal) => window.velkoEmit(signal);

const api = {
  async create(initiator: boolean, iceServers: RTCIceServer[], relayOnly: boolean): Promise<void> {
    transport = await RtcTransport.create(
      { iceServers, role: initiator ? 'offer' : 'answer', emit, relayOnly },
      { createPeerConnection: recordingChannels, clock: systemClock },
    );
    // The first callback copies each message into a plain number array; the second runs when the
    // stream ends and only sets the flag.
    transport.incoming.listen(
      (bytes) => received.push([...bytes]),
      () => (ended = true),
    );
  },
  handle: (signal: Record<string, unknown>) => current().handleSignal(signal, emit),
  opened: () => current().opened,
  binding: () => new TextDecoder().decode(current().channelBinding),
  route: () => current().route(),
  send: (bytes: number[]) => current().send(new Uint8Array(bytes)),
  // Goes around the transport: a string passed to the data channel travels as a text message,
  // while `send` above passes on bytes.
  sendText: (text: string) => {
    if (!channel) throw new Error('no channel yet');
    channel.send(text);
  },
  received: () => received,
  ended: () => ended,
  close: () => current().close(),
};

window.velkoRtc = api;
