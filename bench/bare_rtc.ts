// Waits and pacing of the bare RTCPeerConnection baselines, written without the transport under test.
import { SendPacer } from '../client/src/net/send_pacer';
import { systemClock } from '../client/src/platform/ports/clock';

export function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
  });
}

export function channelOpen(channel: RTCDataChannel): Promise<void> {
  return new Promise((resolve) => {
    if (channel.readyState === 'open') resolve();
    channel.addEventListener('open', () => resolve());
  });
}

/**
 * The bare channel at its best: the same pacing that keeps the transport's channel full (a queue kept near
 * 1 MiB, its amount read only when the count says it may be full), so that the ratio against it measures
 * what the layers above the channel cost and no figure can beat its own limit by construction. A channel
 * sent to without pacing reads its queue at every message, a blocking call in some stacks.
 */
export function pacedSender(channel: RTCDataChannel): (bytes: Uint8Array) => Promise<void> {
  const pacer = new SendPacer(systemClock);
  pacer.watch(channel);
  return (bytes) => pacer.send(bytes, () => channel);
}
