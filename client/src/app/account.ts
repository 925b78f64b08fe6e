import { DeviceIdentity } from '../crypto/keys';
import { ChatStore } from '../storage/chat_store';
import type { AppController } from './controller';
import { Refresh } from './online';
import { Phase } from './phase';
import { AppText, CloseReason } from './texts';

const AUTH_RETRY_MS = 60_000;

export function requestCode(c: AppController, email: string): Promise<void> {
  return c._api.requestCode(email);
}

/** Signs in from an empty device: whatever an earlier account left is wiped, and a new identity is made. */
export async function login(c: AppController, email: string, code: string, birthYear: number): Promise<void> {
  await ChatStore.wipe(c.platform.databases);
  await c._vault.wipeAll();
  const identity = await DeviceIdentity.generate();
  let answer;
  try {
    answer = await c._api.verify(email, code, identity, birthYear);
  } catch (err) {
    identity.destroy();
    throw err;
  }
  await c._vault.saveIdentity(identity);
  await c._vault.saveSession(answer.userId, answer.token);
  c._identity = identity;
  c._userId = answer.userId;
  c._api.token = answer.token;
  c.logoutReason = null;
  await c._startOnline();
}

export async function setDisplayName(c: AppController, name: string): Promise<void> {
  await c._api.updateProfile({ displayName: name });
  c.displayName = name;
  c.notify();
}

export async function setDiscoverable(c: AppController, value: boolean): Promise<void> {
  await c._api.updateProfile({ discoverable: value });
  c.discoverable = value;
  c.notify();
}

export async function logout(c: AppController): Promise<void> {
  await c.platform.push.stop(c._api);
  await c._wipeAndLogout(null);
}

export async function deleteAccount(c: AppController): Promise<void> {
  await c.platform.push.stop(c._api);
  await c._api.deleteAccount();
  await c._wipeAndLogout(null);
}

export async function onAuthRejected(c: AppController): Promise<void> {
  const clock = c.platform.clock;
  if (c._authRetryTimer !== null) clock.clearTimeout(c._authRetryTimer);
  c._authRetryTimer = null;
  const outcome = await c._refreshToken();
  if (outcome === Refresh.replaced) {
    await c._wipeAndLogout(AppText.replacedDevice);
  } else if (outcome === Refresh.ok) {
    c._signaling?.restart();
  } else if (c._identity) {
    c._authRetryTimer = clock.setTimeout(() => {
      c._authRetryTimer = null;
      void c._onAuthRejected().catch(() => undefined);
    }, AUTH_RETRY_MS);
  }
}

/** Every way out of the signed-in state ends here; each step waits for the one before. */
export async function wipeAndLogout(c: AppController, reason: string | null): Promise<void> {
  const clock = c.platform.clock;
  if (c._refreshTimer !== null) clock.clearInterval(c._refreshTimer);
  if (c._authRetryTimer !== null) clock.clearTimeout(c._authRetryTimer);
  c._refreshTimer = c._authRetryTimer = null;
  const calls = c._builtCalls;
  // the call goes first: its frames need the sessions that are closed next
  if (calls && calls.state !== 'idle') await calls.hangup();
  for (const view of [...c.rooms.values()])
    await c._closeSession(view, CloseReason.logout).catch(() => undefined);
  c.rooms.clear();
  c.requests = [];
  c._signalSub?.();
  c._signalSub = null;
  const signaling = c._signaling;
  c._signaling = null;
  await signaling?.stop();
  const store = c._store;
  c._store = null;
  await store?.close();
  await ChatStore.wipe(c.platform.databases);
  await c._vault.wipeAll();
  await c._clearCache();
  await c.platform.push.reset();
  c._identity?.destroy();
  c._identity = null;
  c._userId = null;
  c._api.token = null;
  c.logoutReason = reason;
  c.phase = Phase.loggedOut;
  c.notify();
}
