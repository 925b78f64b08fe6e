import { DeviceIdentity } from '../crypto/keys';
import { ChatStore } from '../storage/chat_store';
import type { AppCore } from './core';
import { Refresh } from './online';
import { Phase } from './phase';
import { LogoutReason } from './errors';
import { CloseReason } from './texts';
import { inBackground, swallow } from '../util/background';

const AUTH_RETRY_MS = 60_000;

export function requestCode(c: AppCore, email: string): Promise<void> {
  return c.api.requestCode(email);
}

/** Signs in from an empty device: whatever an earlier account left is wiped, and a new identity is made. */
export async function login(c: AppCore, email: string, code: string, birthYear: number): Promise<void> {
  await ChatStore.wipe(c.platform.databases);
  await c.vault.wipeAll();
  const identity = await DeviceIdentity.generate(c.platform.primitives);
  let answer;
  try {
    answer = await c.api.verify(email, code, identity, birthYear);
  } catch (err) {
    // Neither the vault nor the core has taken the new identity yet, so a failed verification has
    // to destroy it here.
    identity.destroy();
    throw err;
  }
  await c.vault.saveIdentity(identity);
  await c.vault.saveSession(answer.userId, answer.token);
  c.identity = identity;
  c.userId = answer.userId;
  c.api.token = answer.token;
  c.logoutReason = null;
  await c.startOnline();
}

export async function setDisplayName(c: AppCore, name: string): Promise<void> {
  // The service is told first: if it refuses, the call throws and the local name stays as it was.
  await c.api.updateProfile({ displayName: name });
  c.displayName = name;
  c.notify();
}

export async function setDiscoverable(c: AppCore, value: boolean): Promise<void> {
  await c.api.updateProfile({ discoverable: value });
  c.discoverable = value;
  c.notify();
}

export async function logout(c: AppCore): Promise<void> {
  await c.platform.push.stop(c.api);
  // the service closes this device's channel as it ends the token: what the channel says then is not heard
  c.signalSub?.();
  c.signalSub = null;
  // a token that stays valid elsewhere would outlive the sign-out; without the service the wipe goes on
  await c.api.logout().catch(swallow);
  await c.wipeAndLogout(null);
}

export async function deleteAccount(c: AppCore): Promise<void> {
  await c.platform.push.stop(c.api);
  // A failed deletion throws before the wipe, so the local rooms and keys remain.
  await c.api.deleteAccount();
  await c.wipeAndLogout(null);
}

export async function onAuthRejected(c: AppCore): Promise<void> {
  const clock = c.platform.clock;
  if (c.authRetryTimer !== null) clock.clearTimeout(c.authRetryTimer);
  c.authRetryTimer = null;
  const outcome = await c.refreshToken();
  if (outcome === Refresh.replaced) {
    await c.wipeAndLogout(LogoutReason.replacedDevice);
  } else if (outcome === Refresh.ok) {
    c.signaling?.restart();
  } else if (c.identity) {
    c.authRetryTimer = clock.setTimeout(() => {
      c.authRetryTimer = null;
      inBackground(c.onAuthRejected());
    }, AUTH_RETRY_MS);
  }
}

/** Every way out of the signed-in state ends here; each step waits for the one before. */
export async function wipeAndLogout(c: AppCore, reason: LogoutReason | null): Promise<void> {
  const clock = c.platform.clock;
  if (c.refreshTimer !== null) clock.clearInterval(c.refreshTimer);
  if (c.authRetryTimer !== null) clock.clearTimeout(c.authRetryTimer);
  c.refreshTimer = c.authRetryTimer = null;
  const calls = c.builtCalls;
  // the call goes first: its frames need the sessions that are closed next
  if (calls && calls.getSnapshot().state !== 'idle') await calls.hangup();
  const views = [...c.rooms.values()];
  for (const view of views) await c.closeSession(view, CloseReason.logout).catch(swallow);
  c.rooms.clear();
  for (const view of views) view.connection.cancelTimers();
  c.requests = [];
  c.signalSub?.();
  c.signalSub = null;
  const signaling = c.signaling;
  c.signaling = null;
  await signaling?.stop();
  const store = c.store;
  c.store = null;
  await store?.close();
  await ChatStore.wipe(c.platform.databases);
  await c.vault.wipeAll();
  await c.clearCache();
  await c.platform.push.reset();
  c.identity?.destroy();
  c.identity = null;
  c.userId = null;
  c.api.token = null;
  c.logoutReason = reason;
  c.phase = Phase.loggedOut;
  c.notify();
}
