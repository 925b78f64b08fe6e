import type { AppCore } from './core';
import { Phase } from './phase';
import { swallow } from '../util/background';

export async function init(c: AppCore): Promise<void> {
  c.initScreenGuard();
  try {
    c.relayOnly = (await c.platform.preferences.get('relayOnly')) === true;
  } catch {
    c.relayOnly = false;
  }
  c.deviceWarning = await c.platform.deviceWarning().catch(() => null);
  const session = await c.vault.loadSession();
  const identity = await c.vault.loadIdentity();
  if (!session || !identity) {
    identity?.destroy();
    c.phase = Phase.loggedOut;
    c.notify();
    return;
  }
  // a start tried again after a failed one: what that one had opened goes first
  c.identity?.destroy();
  const store = c.store;
  c.store = null;
  await store?.close().catch(swallow);
  c.identity = identity;
  c.userId = session.userId;
  c.api.token = session.token;
  await c.startOnline();
}

export async function clearCache(c: AppCore): Promise<void> {
  let entries: string[];
  try {
    entries = await c.platform.tempDir.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    try {
      await c.platform.tempDir.delete(entry);
    } catch {
      // one entry that will not go does not keep the others
    }
  }
}

/**
 * Stops everything this controller runs, leaving every stored record in place: what the end of the process
 * does. Events already queued for a room are handled first, so nothing received is lost on the way out.
 */
export async function shutdown(c: AppCore): Promise<void> {
  const clock = c.platform.clock;
  const views = [...c.rooms.values()];
  for (const view of views) view.connection.cancelTimers();
  if (c.refreshTimer !== null) clock.clearInterval(c.refreshTimer);
  if (c.authRetryTimer !== null) clock.clearTimeout(c.authRetryTimer);
  c.refreshTimer = c.authRetryTimer = null;
  c.signalSub?.();
  c.signalSub = null;
  const signaling = c.signaling;
  c.signaling = null;
  await signaling?.stop();
  await c.signalChain.idle();
  const calls = c.builtCalls;
  if (calls && calls.getSnapshot().state !== 'idle') await calls.hangup();
  for (const view of views) await c.closeSession(view, 'shutdown');
  for (const view of views) await view.eventChain.idle();
  c.rooms.clear();
  // a session closed just now may have planned a reconnect
  for (const view of views) view.connection.cancelTimers();
  const store = c.store;
  c.store = null;
  await store?.close();
  c.identity?.destroy();
  c.identity = null;
  c.userId = null;
  c.api.token = null;
  c.phase = Phase.loggedOut;
}
