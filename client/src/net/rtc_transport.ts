import type { Clock } from '../platform/ports/clock';
import type { PeerConnectionConfig, PeerConnectionFactory } from '../platform/ports/net';
import { OneShot } from '../util/one_shot';
import { waitAtMost } from '../util/wait_at_most';
import { GATHER_WAIT_MS, watchGathering } from './gathering';
import { channelBinding } from './channel_binding';
import { MessageBuffer } from './message_buffer';
import type { Listener, Stream, Unsubscribe } from '../util/broadcast';
import { SendPacer } from './send_pacer';
import { selectedRoute, type TransportRoute } from './route';

export { TransportError } from './transport_error';
export type { TransportRoute } from './route';

export const CHANNEL_LABEL = 'velko/1';
export const CLOSE_WAIT_MS = 2000;

/** The offer or answer one side hands to the other, as {"kind", "sdp"}. */
// a type, not an interface, so that a signal can be handed back to `handleSignal` as a plain map
export type TransportSignal = {
  kind: 'offer' | 'answer';
  sdp: string;
};

export type EmitSignal = (signal: TransportSignal) => void | Promise<void>;

/** What a transport needs of the platform. */
export interface RtcPlatform {
  createPeerConnection: PeerConnectionFactory;
  clock: Clock;
}

/** How to build a transport. */
export interface TransportOptions {
  iceServers: RTCIceServer[];
  /** The offering side opens the data channel and emits the offer; the answering side waits for it. */
  role: 'offer' | 'answer';
  emit: EmitSignal;
  /** Relayed candidates only, so that the peer never learns this device's addresses. */
  relayOnly: boolean;
}

export function transportConfig(iceServers: RTCIceServer[], relayOnly: boolean): PeerConnectionConfig {
  return { iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all', sdpSemantics: 'unified-plan' };
}

/**
 * One peer connection with one data channel "velko/1": a reliable, ordered pipe of binary messages. Offer
 * and answer are exchanged whole (no trickle ICE), each carrying every candidate gathered in time.
 */
export class RtcTransport {
  private _channel: RTCDataChannel | null = null;
  private readonly _in = new MessageBuffer<Uint8Array>();
  private readonly _opened = new OneShot();
  readonly opened: Promise<void> = this._opened.promise;
  private _closed = false;
  private readonly _ended = new OneShot();
  private _localSdp: string | null = null;
  private _remoteSdp: string | null = null;
  private readonly _gathered: OneShot;
  private readonly _pacer: SendPacer;

  private constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _clock: Clock,
  ) {
    this._gathered = watchGathering(_pc, _clock);
    this._pacer = new SendPacer(_clock);
    _pc.addEventListener('connectionstatechange', () => {
      const state = _pc.connectionState;
      if (state === 'failed' || state === 'closed') void this.close();
    });
  }

  /** A new transport; on the offering side it returns only after the offer was emitted. */
  static async create(options: TransportOptions, platform: RtcPlatform): Promise<RtcTransport> {
    const { iceServers, role, emit, relayOnly } = options;
    const pc = platform.createPeerConnection(transportConfig(iceServers, relayOnly));
    const transport = new RtcTransport(pc, platform.clock);
    try {
      if (role === 'offer') {
        transport._attach(
          pc.createDataChannel(CHANNEL_LABEL, { ordered: true, protocol: 'sctp', negotiated: false }),
        );
        await pc.setLocalDescription(await pc.createOffer());
        await emit({ kind: 'offer', sdp: await transport._completeLocalSdp() });
      } else {
        pc.addEventListener('datachannel', (event) => transport._attach(event.channel));
      }
    } catch (err) {
      // the caller never gets this transport, so nobody else could close its connection
      await transport.close();
      throw err;
    }
    return transport;
  }

  /** Applies the peer's offer (and emits the answer) or answer; other kinds are ignored. */
  async handleSignal(signal: Record<string, unknown>, emit: EmitSignal): Promise<void> {
    const { kind, sdp } = signal;
    if (kind !== 'offer' && kind !== 'answer') return;
    if (typeof sdp !== 'string') throw new TypeError('sdp is not a string');
    this._remoteSdp = sdp;
    await this._whileOpen(this._pc.setRemoteDescription({ type: kind, sdp }));
    if (kind === 'offer') {
      const answer = await this._whileOpen(this._pc.createAnswer());
      await this._whileOpen(this._pc.setLocalDescription(answer));
      await emit({ kind: 'answer', sdp: await this._completeLocalSdp() });
    }
  }

  /** The received binary messages; one listener, kept until it listens, ending when the transport closes. */
  readonly incoming: Stream<Uint8Array> = {
    listen: (onValue: Listener<Uint8Array>, onDone?: Listener): Unsubscribe =>
      this._in.listen(onValue, onDone),
  };

  /** Completes when the channel has taken the message without overfilling its send buffer. */
  send(bytes: Uint8Array): Promise<void> {
    return this._pacer.send(bytes, () => (this._closed ? null : this._channel));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._ended.complete();
    this._in.end();
    const channel = this._channel;
    if (channel) await waitAtMost(closeChannel(channel), CLOSE_WAIT_MS, this._clock);
    await waitAtMost(
      Promise.resolve().then(() => this._pc.close()),
      CLOSE_WAIT_MS,
      this._clock,
    );
  }

  /**
   * Whether the connection goes straight to the peer or through a relay server, as the candidate pair it
   * selected says; null before a pair is selected and once closed.
   */
  async route(): Promise<TransportRoute | null> {
    if (this._closed) return null;
    try {
      return selectedRoute(await this._whileOpen(this._pc.getStats()));
    } catch (err) {
      if (this._closed) return null;
      throw err;
    }
  }

  /** True once `close` has begun, whoever started it. */
  get closed(): boolean {
    return this._closed;
  }

  get connectionState(): RTCPeerConnectionState {
    return this._pc.connectionState;
  }

  /** The complete local SDP handed to the peer; none before it was gathered. */
  get localDescription(): string | null {
    return this._localSdp;
  }

  /** The SDP the peer handed over; none before its signal arrived. */
  get remoteDescription(): string | null {
    return this._remoteSdp;
  }

  /** Both DTLS fingerprints, sorted, so that the two ends compute the same bytes. */
  get channelBinding(): Uint8Array {
    return channelBinding(this._localSdp, this._remoteSdp);
  }

  /**
   * A peer connection closed while one of its operations runs never settles that operation: the caller, and
   * every signal queued behind it, would wait for good.
   */
  private _whileOpen<T>(operation: Promise<T>): Promise<T> {
    const ended = this._ended.promise.then((): never => {
      throw new Error('transport closed');
    });
    return Promise.race([operation, ended]);
  }

  private async _completeLocalSdp(): Promise<string> {
    await waitAtMost(this._gathered.promise, GATHER_WAIT_MS, this._clock);
    this._localSdp = this._pc.localDescription?.sdp ?? '';
    return this._localSdp;
  }

  private _attach(channel: RTCDataChannel): void {
    this._channel = channel;
    this._pacer.watch(channel);
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => this._opened.complete());
    channel.addEventListener('close', () => void this.close());
    channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (data instanceof ArrayBuffer) this._in.add(new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        this._in.add(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    // a channel announced by the peer may already be open when it reaches us
    if (channel.readyState === 'open') this._opened.complete();
  }
}

function closeChannel(channel: RTCDataChannel): Promise<void> {
  return new Promise<void>((resolve) => {
    if (channel.readyState === 'closed') return resolve();
    channel.addEventListener('close', () => resolve());
    channel.close();
  });
}
