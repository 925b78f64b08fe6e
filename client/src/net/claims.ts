import { base64url } from '@scure/base';
import { isJsonObject } from './json';

/** What the client reads from its own access token: the account epoch and the expiry in seconds. */
export interface TokenClaims {
  epoch: number;
  expiry: number;
}

/** The token's "ep" and "exp" claims; nothing for a missing or malformed token, never an error. */
export function claims(token: string | null | undefined): TokenClaims | null {
  if (!token) return null;
  const pieces = token.split('.');
  if (pieces.length < 2) return null;
  try {
    const payload = pieces[1];
    const padded = payload + '='.repeat((4 - (payload.length % 4)) % 4);
    const json: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(base64url.decode(padded)),
    );
    if (!isJsonObject(json)) return null;
    const ep = String(json.ep);
    if (!/^[+-]?\d+$/.test(ep)) return null;
    const exp = json.exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    return { epoch: Number.parseInt(ep, 10), expiry: Math.trunc(exp) };
  } catch {
    return null;
  }
}
