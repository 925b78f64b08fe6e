import { closeRingNotice } from '../worker/ring_notice';

/**
 * Takes the ring a notice's "받기" opened this page with off its address, so that a reload or a bookmark
 * does not carry it. Nothing else needs it: the room connects once its peer is online, and the caller's
 * invite then rings here.
 */
export function dropRingAddress(location: Location, history: History): void {
  const url = new URL(location.href);
  if (!url.searchParams.has('ring') && !url.searchParams.has('from')) return;
  url.searchParams.delete('ring');
  url.searchParams.delete('from');
  history.replaceState(history.state, '', url.href);
}

/** The ring's notice goes: the call was answered or refused in velko itself. */
export async function closeAnsweredNotice(ring: string): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration) await closeRingNotice(registration, ring);
}
