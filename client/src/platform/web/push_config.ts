import { base64urlnopad } from '@scure/base';
import type { HttpClient } from '../ports/net';

/**
 * The service's VAPID public key (GET /api/push/config), as the bytes `PushManager.subscribe` takes for its
 * application server key. Both the page and the service worker subscribe with it.
 */
export async function fetchVapidKey(http: HttpClient, serviceUrl: string): Promise<Uint8Array<ArrayBuffer>> {
  const res = await http(`${serviceUrl}/api/push/config`, { method: 'GET' });
  if (res.status !== 200) throw new Error(`push config answered ${res.status}`);
  const body: unknown = await res.json();
  const key = (body as { vapidPublicKey?: unknown } | null)?.vapidPublicKey;
  if (typeof key !== 'string') throw new Error('push config without a key');
  return new Uint8Array(base64urlnopad.decode(key.replace(/=+$/, '')));
}
