import { parseJsonObject } from '../util/json';

export interface SigReady {
  kind: 'ready';
}
export interface SigPresence {
  kind: 'presence';
  userId: string;
  online: boolean;
}
export interface SigSignal {
  kind: 'signal';
  from: string;
  body: string;
}
/** The mail's own kind is `mailKind`; "from" is the sender the service vouches for ("" if it names none). */
export interface SigMail {
  kind: 'mail';
  mailKind: string;
  body: string;
  from: string;
}
export interface SigUndeliverable {
  kind: 'undeliverable';
  to: string;
}
export interface SigNotice {
  kind: 'notice';
  noticeKind: string;
}
export interface SigDisconnected {
  kind: 'disconnected';
}

export type SignalEvent =
  SigReady | SigPresence | SigSignal | SigMail | SigUndeliverable | SigNotice | SigDisconnected;

/** The callee refused this ring from its notification (the page of the callee was not open). */
export interface SigRefused {
  kind: 'refused';
  from: string;
  ring: string;
}

/** A mail the service could not store, handed back: the channel sends it again, nobody else sees it. */
export interface SigRetry {
  kind: 'retry';
  to: string;
  mailKind: string;
  body: string;
}

/**
 * The event a service message stands for; null for a message that is not a JSON object, names an unknown
 * type or has members of other types.
 */
export function parseServerMessage(data: unknown): SignalEvent | SigRetry | SigRefused | null {
  if (typeof data !== 'string') return null;
  const m = parseJsonObject(data);
  if (!m) return null;
  const str = (name: string) => typeof m[name] === 'string';
  switch (m.t) {
    case 'ready':
      return { kind: 'ready' };
    case 'presence':
      return str('userId') && typeof m.online === 'boolean'
        ? { kind: 'presence', userId: m.userId as string, online: m.online }
        : null;
    case 'signal':
      return str('from') && str('body')
        ? { kind: 'signal', from: m.from as string, body: m.body as string }
        : null;
    case 'mail':
      if (!str('kind') || !str('body') || (m.from !== undefined && !str('from'))) return null;
      return {
        kind: 'mail',
        mailKind: m.kind as string,
        body: m.body as string,
        from: (m.from as string | undefined) ?? '',
      };
    case 'undeliverable':
      return str('to') ? { kind: 'undeliverable', to: m.to as string } : null;
    case 'notice':
      return str('kind') ? { kind: 'notice', noticeKind: m.kind as string } : null;
    case 'refused':
      return str('from') && str('ring')
        ? { kind: 'refused', from: m.from as string, ring: m.ring as string }
        : null;
    case 'retry':
      return str('to') && str('kind') && str('body')
        ? { kind: 'retry', to: m.to as string, mailKind: m.kind as string, body: m.body as string }
        : null;
    default:
      return null;
  }
}
