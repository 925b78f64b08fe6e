import type { AppController } from './controller';
import { Phase } from './phase';

export async function init(c: AppController): Promise<void> {
  c._initScreenGuard();
  try {
    c.relayOnly = (await c.platform.preferences.get('relayOnly')) === true;
  } catch {
    c.relayOnly = false;
  }
  c.deviceWarning = await c.platform.deviceWarning().catch(() => null);
  const session = await c._vault.loadSession();
  const identity = await c._vault.loadIdentity();
  if (!session || !identity) {
    identity?.destroy();
    c.phase = Phase.loggedOut;
    c.notify();
    return;
  }
  c._identity = identity;
  c._userId = session.userId;
  c._api.token = session.token;
  await c._startOnline();
}

export async function clearCache(c: AppController): Promise<void> {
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
export async function shutdown(c: AppController): Promise<void> {
  const clock = c.platform.clock;
  for (const handle of c._timers) clock.clearTimeout(handle);
  c._timers.clear();
  if (c._refreshTimer !== null) clock.clearInterval(c._refreshTimer);
  if (c._authRetryTimer !== null) clock.clearTimeout(c._authRetryTimer);
  c._refreshTimer = c._authRetryTimer = null;
  c._signalSub?.();
  c._signalSub = null;
  const signaling = c._signaling;
  c._signaling = null;
  await signaling?.stop();
  await c._signalChain.idle();
  const calls = c._builtCalls;
  if (calls && calls.state !== 'idle') await calls.hangup();
  const views = [...c.rooms.values()];
  for (const view of views) await c._closeSession(view, 'shutdown');
  for (const view of views) await view.eventChain.idle();
  c.rooms.clear();
  for (const handle of c._timers) clock.clearTimeout(handle);
  c._timers.clear();
  const store = c._store;
  c._store = null;
  await store?.close();
  c._identity?.destroy();
  c._identity = null;
  c._userId = null;
  c._api.token = null;
  c.phase = Phase.loggedOut;
}
