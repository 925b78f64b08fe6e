import type { Clock } from '../platform/ports/clock';

/** A completion that happens at most once. */
export class OneShot {
  private _resolve!: () => void;
  done = false;
  readonly promise = new Promise<void>((resolve) => (this._resolve = resolve));

  complete(): void {
    if (this.done) return;
    this.done = true;
    this._resolve();
  }
}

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

/** Waits for `promise` to settle or `ms` to pass, whichever comes first; never fails. */
export async function waitAtMost(promise: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  let timer: unknown;
  const timeout = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, ms)));
  try {
    await Promise.race([promise.then(ignore, ignore), timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}

const ignore = (): void => undefined;
