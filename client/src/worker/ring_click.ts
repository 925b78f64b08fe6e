import type { RingData } from './ring_notice';
import { velkoWindows, type ClientsLike } from './worker_scope';

/** What the worker tells an open window of velko when the user answered a ring from its notification. */
export const RING_ANSWERED = 'velko/ring-answered';
export interface RingAnswered {
  type: typeof RING_ANSWERED;
  ring: string;
  from: string;
}

/** The address velko opens at when a ring was answered and no window of it was open. */
export function answeredUrl(appUrl: string, ring: string, from: string): string {
  const url = new URL(appUrl);
  url.search = '';
  url.searchParams.set('ring', ring);
  url.searchParams.set('from', from);
  return url.href;
}

export interface RingClickDeps {
  clients: ClientsLike;
  appUrl: string;
  /** Refuses the ring at the service as the stored session; nothing when nobody is signed in here. */
  refuse(to: string, ring: string): Promise<void>;
}

/**
 * A ringing call notification acted on: "거절" refuses the ring without opening anything; "받기" or a tap
 * on the notification brings velko up, told which ring was answered (a window already open hears it as a
 * message, a new one reads it from its address).
 */
export async function handleRingClick(
  notification: { close(): void },
  action: string,
  ring: RingData,
  deps: RingClickDeps,
): Promise<void> {
  notification.close();
  if (action === 'refuse') {
    await deps.refuse(ring.from, ring.ring);
    return;
  }
  const [open] = await velkoWindows(deps.clients);
  if (!open) {
    await deps.clients.openWindow(answeredUrl(deps.appUrl, ring.ring, ring.from));
    return;
  }
  await open.focus();
  const message: RingAnswered = { type: RING_ANSWERED, ring: ring.ring, from: ring.from };
  open.postMessage(message);
}
