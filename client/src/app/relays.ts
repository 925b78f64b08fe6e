import type { AppCore } from './core';

/** Whether a relay list names a relay (TURN) server; STUN servers alone do not relay. */
export function offersRelay(servers: readonly RTCIceServer[]): boolean {
  return servers.some((s) =>
    (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => typeof u === 'string' && /^turns?:/i.test(u)),
  );
}

/** Takes note of a relay list just handed out: with relay-only on and no relay in it, nothing connects. */
export function noteRelays(c: AppCore, servers: readonly RTCIceServer[]): void {
  setRelayMissing(c, c.relayOnly && !offersRelay(servers));
}

/** Asks the service for its relays when relay-only is on; without an answer the last reading stands. */
export async function checkRelays(c: AppCore): Promise<void> {
  if (!c.relayOnly) {
    setRelayMissing(c, false);
    return;
  }
  try {
    noteRelays(c, await c.api.iceServers());
  } catch {
    // the next connection attempt asks again
  }
}

function setRelayMissing(c: AppCore, missing: boolean): void {
  if (c.relayMissing === missing) return;
  c.relayMissing = missing;
  c.notify();
}
