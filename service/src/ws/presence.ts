import type { Bus } from '../bus/bus';
import { frames } from './frames';

/**
 * Presence is shared only between two users who watch each other. These functions tell both sides about
 * every change of that mutual relation; `userId` is the side whose watch list or connection changed.
 */
export function watchChanged(
  bus: Bus,
  userId: string,
  before: ReadonlySet<string>,
  after: ReadonlySet<string>,
  fresh: boolean,
): void {
  const tell = (to: string, about: string, online: boolean) =>
    bus.deliver(to, frames.presence(about, online));
  for (const peer of new Set([...before, ...after])) {
    if (peer === userId) continue;
    const theyWatch = bus.watching(peer, userId);
    const was = theyWatch && before.has(peer);
    const is = theyWatch && after.has(peer);
    // a fresh connection has heard nothing yet, and its peers learn that it came back
    if (is && (fresh || !was)) {
      tell(userId, peer, true);
      tell(peer, userId, true);
    } else if (was && !is) {
      tell(userId, peer, false);
      tell(peer, userId, false);
    }
  }
}

/** The user's connection ended: everyone who saw it online sees it go. */
export function wentOffline(bus: Bus, userId: string, watched: ReadonlySet<string>): void {
  for (const peer of watched) {
    if (peer !== userId && bus.watching(peer, userId)) bus.deliver(peer, frames.presence(userId, false));
  }
}
