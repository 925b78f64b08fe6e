import type { Clock } from '../platform/ports/clock';
import { OneShot } from '../util/one_shot';

/** How long ICE gathering may take before a description goes out with the candidates it has. */
export const GATHER_WAIT_MS = 5000;
/** How long a relayed candidate gets for its siblings before the SDP goes out. */
export const RELAY_GRACE_MS = 600;

/**
 * Completes when gathering reports complete, or 600 ms after the first relayed candidate: a relayed
 * candidate always works, and waiting for the full gathering can take seconds on a mobile network.
 */
export function watchGathering(pc: RTCPeerConnection, clock: Clock): OneShot {
  const gathered = new OneShot();
  let relaySeen = false;
  pc.addEventListener('icegatheringstatechange', () => {
    if (pc.iceGatheringState === 'complete') gathered.complete();
  });
  pc.addEventListener('icecandidate', (event) => {
    const line = event.candidate?.candidate ?? '';
    if (relaySeen || !line.includes(' typ relay')) return;
    relaySeen = true;
    clock.setTimeout(() => gathered.complete(), RELAY_GRACE_MS);
  });
  return gathered;
}
