/**
 * Tells `found` of every data channel the connection creates or the peer announces, so that a test holds
 * the raw channel under a transport through the platform that made the connection, not through the
 * transport.
 */
export function recordChannels(
  pc: RTCPeerConnection,
  found: (channel: RTCDataChannel) => void,
): RTCPeerConnection {
  const createDataChannel = pc.createDataChannel.bind(pc);
  pc.createDataChannel = (label: string, options?: RTCDataChannelInit) => {
    const channel = createDataChannel(label, options);
    found(channel);
    return channel;
  };
  pc.addEventListener('datachannel', (event) => found(event.channel));
  return pc;
}
