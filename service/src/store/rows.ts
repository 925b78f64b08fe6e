import type { Account, MailCaps, NewMail, QueuedMail, StoredCode } from './repository';

/** An account as both SQL stores keep it; SQLite has no booleans and answers 0 or 1. */
export interface AccountRow {
  id: string;
  email: string;
  display_name: string;
  discoverable: number | boolean;
  epoch: number;
  ik_pub: Buffer;
  sk_pub: Buffer;
  sk_sig: Buffer;
  platform: string;
  push_token: string | null;
  prev_ik_pub: Buffer | null;
}

export interface CodeRow {
  hash: Buffer;
  expires_at: number;
  tries_left: number;
}

export const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export function toAccount(r: AccountRow): Account {
  return {
    id: r.id,
    email: r.email,
    displayName: r.display_name,
    discoverable: r.discoverable === true || r.discoverable === 1,
    epoch: r.epoch,
    ikPub: bytes(r.ik_pub),
    skPub: bytes(r.sk_pub),
    skSig: bytes(r.sk_sig),
    platform: r.platform,
    pushToken: r.push_token,
    previousIkPub: r.prev_ik_pub ? bytes(r.prev_ik_pub) : null,
  };
}

export const toCode = (r: CodeRow): StoredCode => ({
  hash: bytes(r.hash),
  expiresAt: r.expires_at,
  triesLeft: r.tries_left,
});

/** What one recipient's mail already holds: in all, and from the sender of the mail to queue. */
export interface MailLoad {
  n: number;
  bytes: number;
  fromSender: number;
  bytesFromSender: number;
}

/** The bytes a queued mail counts against its caps. */
export const mailSize = (mail: NewMail): number =>
  Buffer.byteLength(mail.kind) + Buffer.byteLength(mail.body);

/** Whether a mail of `size` bytes still fits beside what is queued. */
export const mailFits = (load: MailLoad, size: number, caps: MailCaps): boolean =>
  load.n < caps.perRecipient &&
  load.bytes + size <= caps.bytesPerRecipient &&
  load.fromSender < caps.perSender &&
  load.bytesFromSender + size <= caps.bytesPerSender;

export interface MailRow {
  id: number;
  sender: string;
  kind: string;
  body: string;
}

export const toQueuedMail = (r: MailRow): QueuedMail => ({
  id: r.id,
  from: r.sender,
  kind: r.kind,
  body: r.body,
});
