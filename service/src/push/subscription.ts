import { privateHostName } from './public_address';

/** A Web Push subscription, as the browser's PushSubscription.toJSON() gives it. */
export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Reads a stored or uploaded push token. Only https endpoints on public hosts are accepted, except in
 * development mode, where a local stand-in for the push service may listen on plain http.
 */
export function parseSubscription(token: string, dev: boolean): PushSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (dev)
    return url.protocol === 'https:' || url.protocol === 'http:'
      ? { endpoint, keys: { p256dh, auth } }
      : undefined;
  if (url.protocol !== 'https:' || privateHostName(url.hostname)) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}
