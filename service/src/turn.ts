import { createHmac } from 'node:crypto';

export const TURN_CREDENTIAL_LIFETIME_S = 6 * 3600;

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * ICE servers for one user. With a shared secret, coturn's scheme (use-auth-secret): the user name is
 * "expiry:userId" and the password the Base64 HMAC-SHA1 of that name under the secret.
 */
export function iceServers(
  urls: string[],
  secret: string | undefined,
  userId: string,
  nowMs: number,
): IceServer[] {
  if (urls.length === 0) return [];
  if (!secret) return [{ urls }];
  const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_LIFETIME_S}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return [{ urls, username, credential }];
}
