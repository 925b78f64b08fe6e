import type { Bus, Endpoint } from '../bus/bus';
import { frames, restated } from './frames';

/**
 * Presence is shared only between two users who watch each other. These functions tell both sides about
 * every change of that mutual relation; `userId` is the side whose watch list or connection changed.
 */
export async function watchChanged(
  bus: Bus,
  userId: string,
  endpoint: Endpoint,
  before: ReadonlySet<string>,
  fresh: boolean,
): Promise<void> {
  const after = endpoint.watch;
  const peers = [...new Set([...before, ...after])].filter((p) => p !== userId);
  // storing the list and reading the peers' in one step: of two users who start watching each other at
  // once, on two nodes, exactly one sees the other and announces both
  const watchers = await bus.setWatch(userId, endpoint, peers);
  const tell = (to: string, about: string, online: boolean) => {
    void bus.deliver(to, frames.presence(about, online));
  };
  for (const peer of peers) {
    const theyWatch = watchers.has(peer);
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
export async function wentOffline(bus: Bus, userId: string, watched: ReadonlySet<string>): Promise<void> {
  const peers = [...watched].filter((p) => p !== userId);
  for (const peer of await bus.watchersOf(userId, peers))
    void bus.deliver(peer, frames.presence(userId, false));
}

/**
 * After a fault of the bus: the user and its mutual contacts are told the presence that holds now. Both
 * sides drop what repeats what they last heard (see `PresenceMemo`), so only what was missed arrives.
 */
export async function reannounce(bus: Bus, userId: string, endpoint: Endpoint): Promise<void> {
  const peers = [...endpoint.watch].filter((p) => p !== userId);
  const watchers = await bus.watchersOf(userId, peers);
  for (const peer of peers) {
    const online = watchers.has(peer);
    void bus.deliver(userId, restated(frames.presence(peer, online)));
    if (online) void bus.deliver(peer, restated(frames.presence(userId, true)));
  }
}

/** What one connection was last told of each contact's presence, so that a repeat is not sent again. */
export class PresenceMemo {
  readonly #told = new Map<string, boolean>();

  /** Whether the presence frame says something new to this connection; remembers it. */
  changes(frame: string): boolean {
    const { userId, online } = JSON.parse(frame) as { userId: string; online: boolean };
    // a contact never mentioned counts as offline: that is what the client assumes
    if ((this.#told.get(userId) ?? false) === online) return false;
    this.#told.set(userId, online);
    return true;
  }
}
