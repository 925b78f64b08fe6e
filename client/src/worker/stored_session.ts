import { Api } from '../net/api';
import type { Clock } from '../platform/ports/clock';
import type { Vault } from '../storage/vault';

// tokens live twelve hours, and the worker may run days after a page of velko last renewed one
const RENEW_WITHIN_S = 300;

/**
 * The service client as the stored session, or null when nobody is signed in here. A token that has
 * expired, or is about to, is first renewed with the stored device identity, as the page would; when that
 * fails the stored token is used as it is, and the page renews it at its next start.
 */
export async function storedSessionApi(vault: Vault, api: Api, clock: Clock): Promise<Api | null> {
  const session = await vault.loadSession();
  if (!session) return null;
  api.token = session.token;
  const claims = Api.claims(session.token);
  if (!claims || claims.expiry - Math.floor(clock.now() / 1000) > RENEW_WITHIN_S) return api;
  const identity = await vault.loadIdentity().catch(() => null);
  if (!identity) return api;
  try {
    const token = await api.refresh(session.userId, claims.epoch, identity);
    api.token = token;
    await vault.saveSession(session.userId, token);
  } catch {
    // the old token is tried
  } finally {
    identity.destroy();
  }
  return api;
}
