import { isUtf8 } from 'node:buffer';
import { parseJson } from '../json_depth';

export const MAX_MESSAGE_BYTES = 64 * 1024;
/** a hello is its token (at most 4096 characters) and a few bytes of JSON around it */
export const MAX_HELLO_BYTES = 4096 + 64;
// the client watches its contacts; each list costs work for every id in it
export const MAX_WATCH = 500;
const MAX_ID = 64;
const MAX_KIND = 32;

export type ClientMessage =
  | { t: 'hello'; token: string }
  | { t: 'ping' }
  | { t: 'watch'; userIds: string[] }
  /** the body as it goes out again: its JSON text, quotes and escapes included */
  | { t: 'signal'; to: string; quotedBody: string }
  | { t: 'mail'; to: string; kind: string; body: string }
  | { t: 'wake'; to: string }
  | { t: 'ring'; to: string; ring: string }
  | { t: 'ringEnd'; to: string; ring: string };

const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;
// the caller's id for one ring; it ends up in a notification's tag and in an address the app opens
const RING_ID = /^[0-9A-Za-z-]{1,64}$/;
export const isRingId = (v: unknown): v is string => typeof v === 'string' && RING_ID.test(v);

const BACKSLASH = 0x5c;

/**
 * One text frame from a client; undefined for invalid UTF-8 and for anything that is not a well-formed
 * message of a known type.
 */
export function parseClientMessage(data: Buffer): ClientMessage | undefined {
  if (!isUtf8(data)) return undefined;
  const text = data.toString('utf8');
  let m: unknown;
  try {
    m = parseJson(text);
  } catch {
    return undefined;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return undefined;
  const o = m as Record<string, unknown>;
  switch (o.t) {
    case 'hello':
      return typeof o.token === 'string' && o.token.length <= 4096
        ? { t: 'hello', token: o.token }
        : undefined;
    case 'ping':
      return { t: 'ping' };
    case 'watch': {
      const ids = o.userIds;
      if (!Array.isArray(ids) || ids.length > MAX_WATCH || !ids.every(isId)) return undefined;
      return { t: 'watch', userIds: ids };
    }
    case 'signal':
      if (!isId(o.to) || typeof o.body !== 'string') return undefined;
      // valid UTF-8 without a single escape holds no character that JSON escapes (quote, backslash, control
      // or lone surrogate): the body is written as it came, without a second pass over it
      return {
        t: 'signal',
        to: o.to,
        quotedBody: data.indexOf(BACKSLASH) < 0 ? `"${o.body}"` : JSON.stringify(o.body),
      };
    case 'mail':
      if (
        !isId(o.to) ||
        typeof o.kind !== 'string' ||
        o.kind.length > MAX_KIND ||
        typeof o.body !== 'string'
      ) {
        return undefined;
      }
      return { t: 'mail', to: o.to, kind: o.kind, body: o.body };
    case 'wake':
      return isId(o.to) ? { t: 'wake', to: o.to } : undefined;
    case 'ring':
    case 'ringEnd':
      return isId(o.to) && isRingId(o.ring) ? { t: o.t, to: o.to, ring: o.ring } : undefined;
    default:
      return undefined;
  }
}
