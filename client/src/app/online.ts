/*
 * Brings a signed-in user online and keeps the service token and the peers' keys checked.
 * `startOnline` opens the store and fills the rooms with their queued texts before it asks the
 * service anything, then wires up signalling and enters the ready phase. The token paths meet in
 * `refreshToken`, whose `replaced` outcome makes its callers here wipe and log out. A false from
 * `refreshIfDue` or `loadMe` means that logout has run, so start-up must stop; other failures let
 * it go on.
 */
import { Api, ApiException } from '../net/api';
import { Signaling } from '../net/signaling';
import { deriveOutboxKey, wipe } from '../crypto/room_crypto';
import { ChatStore, type OutboxEntry } from '../storage/chat_store';
import type { AppCore } from './core';
import { Phase } from './phase';
import { RoomView } from './room_view';
import { LogoutReason } from './errors';
import { CloseReason } from './texts';
import { bytesEqual } from './bytes';
import { followReachability } from './reachability';
import { inBackground } from '../util/background';

/** The outcome of one token refresh. */
export const Refresh = { ok: 'ok', replaced: 'replaced', failed: 'failed' } as const;
export type Refresh = (typeof Refresh)[keyof typeof Refresh];

// the service's tokens live twelve hours: one is renewed in its second half, checked hourly; after a long
// sleep the refused token leads to a refresh signed by the device, never to a sign-out
const REFRESH_PERIOD_MS = 3_600_000;
const REFRESH_WITHIN_S = 21_600;
const KEY_CHECK_INTERVAL_MS = 600_000;

export async function startOnline(c: AppCore): Promise<void> {
  const metaKey = await c.vault.metaKey();
  // Must be set before the loop below: `loadOutbox` answers with an empty list while there is no
  // store.
  c.store = await ChatStore.open(c.platform.databases, metaKey, c.platform.primitives.xChaCha20Poly1305);
  c.rooms.clear();
  for (const info of await c.store.rooms()) {
    const view = new RoomView(info, c);
    view.outbox.load(await c.loadOutbox(info.roomId));
    c.rooms.set(info.roomId, view);
  }
  void c.clearCache();
  if (!(await c.refreshIfDue())) return;
  if (!(await c.loadMe())) return;

  const clock = c.platform.clock;
  // Clears the timer of an earlier start, so that only one hourly check runs.
  if (c.refreshTimer !== null) clock.clearInterval(c.refreshTimer);
  c.refreshTimer = clock.setInterval(() => inBackground(c.refreshIfDue()), REFRESH_PERIOD_MS);

  // The token is read on each call, so one renewed later is used without building a new channel.
  const signaling = new Signaling(() => c.api.token ?? '', c.platform);
  c.signaling = signaling;
  const offEvents = signaling.events.listen((event) => void c.signalChain.add(() => c.onSignal(event)));
  const offReachability = followReachability(c, signaling);
  const offRefusals = signaling.refusals.listen(({ from, ring }) => {
    const view = [...c.rooms.values()].find((v) => v.info.peerUserId === from);
    if (view) inBackground(c.calls.onRefused(view.info.roomId, ring));
  });
  c.signalSub = () => {
    offRefusals();
    offEvents();
    offReachability();
  };
  // Started only after the listeners are attached, so that no early event or refusal goes unheard.
  signaling.start();
  c.updateWatch();
  c.phase = Phase.ready;
  c.notify();
  inBackground(c.platform.push.start(c.api));
  inBackground(c.checkPeerKeys());
  inBackground(c.checkRelays());
}

export async function loadOutbox(c: AppCore, roomId: string): Promise<OutboxEntry[]> {
  const store = c.store;
  const identity = c.identity;
  if (!store || !identity) return [];
  const key = await deriveOutboxKey(roomId, identity.outboxSecret);
  try {
    // The await matters: without it, `finally` would wipe the key while the store may still be
    // reading with it.
    return await store.outbox(roomId, key);
  } finally {
    wipe(key);
  }
}

export async function refreshIfDue(c: AppCore): Promise<boolean> {
  const claims = Api.claims(c.api.token);
  if (!claims || !c.identity) return true;
  const now = Math.floor(c.platform.clock.now() / 1000);
  // Expiry is in seconds, hence the division above. With seven hours left (25,200 s) nothing
  // happens; with five (18,000 s) the token is renewed. A failed renewal still returns true, and
  // the next hourly check tries again.
  if (claims.expiry - now > REFRESH_WITHIN_S) return true;
  if ((await c.refreshToken()) === Refresh.replaced) {
    await c.wipeAndLogout(LogoutReason.replacedDevice);
    return false;
  }
  return true;
}

export async function refreshToken(c: AppCore): Promise<Refresh> {
  const claims = Api.claims(c.api.token);
  const identity = c.identity;
  const userId = c.userId;
  if (!claims || !identity || !userId) return Refresh.failed;
  try {
    const token = await c.api.refresh(userId, claims.epoch, identity);
    c.api.token = token;
    await c.vault.saveSession(userId, token);
    return Refresh.ok;
  } catch (err) {
    // Only status 409 counts as replaced, because that outcome wipes the device's session; a
    // network error must never lead there.
    return err instanceof ApiException && err.status === 409 ? Refresh.replaced : Refresh.failed;
  }
}

export async function loadMe(c: AppCore): Promise<boolean> {
  // At most two rounds: a 401 on the first refreshes the token and asks once more. Any other
  // error, or a second 401, returns true and leaves the profile fields as they were.
  for (let attempt = 1; ; attempt++) {
    try {
      const me = await c.api.me();
      c.displayName = typeof me.displayName === 'string' ? me.displayName : '';
      c.discoverable = typeof me.discoverable === 'boolean' ? me.discoverable : true;
      return true;
    } catch (err) {
      if (!(err instanceof ApiException) || err.status !== 401 || attempt === 2) return true;
      const outcome = await c.refreshToken();
      if (outcome === Refresh.replaced) {
        await c.wipeAndLogout(LogoutReason.replacedDevice);
        return false;
      }
      if (outcome === Refresh.failed) return true;
    }
  }
}

export async function checkPeerKeys(c: AppCore, only?: RoomView): Promise<void> {
  const now = () => c.platform.clock.now();
  const due = (view: RoomView) =>
    view.info.accepted &&
    !view.keyChanged &&
    (view.lastKeyCheck === null || now() - view.lastKeyCheck >= KEY_CHECK_INTERVAL_MS);
  // A room passed as `only` is checked at once, without the ten-minute interval or the other
  // conditions.
  const views = only ? [only] : [...c.rooms.values()].filter(due);
  let changed = false;
  for (const view of views) {
    // Noted before the request, so an overlapping run skips this room, and a failed check also
    // counts towards the interval.
    view.lastKeyCheck = now();
    try {
      const published = await c.api.keys(view.info.peerUserId);
      if (!published || bytesEqual(published.keys.ikPub, view.info.ik)) continue;
      view.keyChanged = true;
      inBackground(c.closeSession(view, CloseReason.peerKeyChanged));
      changed = true;
    } catch {
      // the check is advisory; the next start-up tries again
    }
  }
  if (changed) c.notify();
}
