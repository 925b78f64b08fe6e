/**
 * A close sequence @roamhq/wrtc survives.
 *
 * When a data channel reaches "closed", wrtc releases the native channel at once on its signalling
 * thread. A `send` running at that moment on the JavaScript thread has already checked that the channel
 * is open and then uses it: the process dies in `RTCDataChannel::Send` on a null channel. A channel
 * reaches "closed" by itself when its peer closes it or its connection, so this happens whenever one end
 * closes while the other one sends; a loaded machine makes the window wide. The JavaScript events that
 * report the closing arrive later still.
 *
 * The Node peers (tests, benchmarks, headless devices) meet one another inside one process. So each
 * connection made here is known by its DTLS fingerprint, and before one closes its connection or a
 * channel, the peer's matching channels learn it first: from then on they report "closing" and no longer
 * touch the native channel in `send`, `bufferedAmount` or `close`. A peer in another process is not
 * covered; nothing on this side could be.
 */

import { sdpFingerprint } from '../../net/channel_binding';

type Guarded = RTCDataChannel & { _velkoClosing?: () => void };

interface Connection {
  localFingerprint: string | null;
  remoteFingerprint: string | null;
  channels: Set<Guarded>;
}

const byFingerprint = new Map<string, Connection>();

function fingerprintOf(sdp: string | undefined): string | null {
  return sdpFingerprint(sdp ?? null) || null;
}

function peerOf(connection: Connection): Connection | undefined {
  const peer = connection.remoteFingerprint ? byFingerprint.get(connection.remoteFingerprint) : undefined;
  return peer?.remoteFingerprint === connection.localFingerprint ? peer : undefined;
}

function define<T extends object>(target: T, name: string, descriptor: PropertyDescriptor): void {
  // the wrapper's methods are read-only on its prototype: only a definition on the object shadows them
  Object.defineProperty(target, name, { configurable: true, ...descriptor });
}

function nativeGetter<T>(channel: RTCDataChannel, proto: object, name: string): () => T {
  const descriptor = Object.getOwnPropertyDescriptor(proto, name);
  if (!descriptor?.get) throw new TypeError(`this RTCDataChannel has no ${name}`);
  return (descriptor.get as (this: RTCDataChannel) => T).bind(channel);
}

function guardChannel(channel: RTCDataChannel, connection: Connection): void {
  const guarded = channel as Guarded;
  const proto = Object.getPrototypeOf(channel) as RTCDataChannel;
  const nativeSend = proto.send.bind(channel);
  const nativeClose = proto.close.bind(channel);
  const readyState = nativeGetter<RTCDataChannelState>(channel, proto, 'readyState');
  const bufferedAmount = nativeGetter<number>(channel, proto, 'bufferedAmount');
  // "closing": no native call from here on; "closed": the native channel is gone and says so itself
  let state: 'native' | 'closing' | 'closed' = 'native';
  let closedByPeer = false;
  channel.addEventListener('close', () => {
    state = 'closed';
  });
  guarded._velkoClosing = () => {
    if (state !== 'native') return;
    state = 'closing';
    closedByPeer = true;
  };
  define(channel, 'readyState', {
    get: () => (state === 'native' ? readyState() : state),
  });
  define(channel, 'bufferedAmount', {
    get: () => (state === 'native' ? bufferedAmount() : 0),
  });
  define(channel, 'send', {
    value(data: Parameters<RTCDataChannel['send']>[0]) {
      if (state !== 'native') throw new DOMException('RTCDataChannel is closing', 'InvalidStateError');
      nativeSend(data as never);
    },
  });
  define(channel, 'close', {
    value() {
      if (state === 'closed') return;
      const id = channel.id;
      if (state === 'native') state = 'closing';
      for (const peerChannel of peerOf(connection)?.channels ?? [])
        if (peerChannel.id === id) peerChannel._velkoClosing?.();
      // the peer's own close already takes this channel down; a second one would race with it
      if (!closedByPeer) nativeClose();
    },
  });
  connection.channels.add(guarded);
}

/** The same peer connection, its closing announced to its in-process peer before it happens. */
export function guardPeerConnection(pc: RTCPeerConnection): RTCPeerConnection {
  const connection: Connection = { localFingerprint: null, remoteFingerprint: null, channels: new Set() };
  const setLocal = pc.setLocalDescription.bind(pc);
  const setRemote = pc.setRemoteDescription.bind(pc);
  const createDataChannel = pc.createDataChannel.bind(pc);
  const close = pc.close.bind(pc);
  pc.setLocalDescription = async (description?: RTCLocalSessionDescriptionInit) => {
    await setLocal(description);
    const fingerprint = fingerprintOf(pc.localDescription?.sdp);
    if (fingerprint && fingerprint !== connection.localFingerprint) {
      if (connection.localFingerprint) byFingerprint.delete(connection.localFingerprint);
      connection.localFingerprint = fingerprint;
      byFingerprint.set(fingerprint, connection);
    }
  };
  pc.setRemoteDescription = async (description: RTCSessionDescriptionInit) => {
    await setRemote(description);
    connection.remoteFingerprint = fingerprintOf(description.sdp) ?? connection.remoteFingerprint;
  };
  pc.createDataChannel = (label: string, options?: RTCDataChannelInit) => {
    const channel = createDataChannel(label, options);
    guardChannel(channel, connection);
    return channel;
  };
  // registered first, so it runs before any listener the program adds
  pc.addEventListener('datachannel', (event) => guardChannel(event.channel, connection));
  pc.close = () => {
    for (const channel of connection.channels) channel._velkoClosing?.();
    for (const channel of peerOf(connection)?.channels ?? []) channel._velkoClosing?.();
    if (connection.localFingerprint && byFingerprint.get(connection.localFingerprint) === connection)
      byFingerprint.delete(connection.localFingerprint);
    close();
  };
  return pc;
}
