import { PeerKeys, verifySignature, type DeviceIdentity } from '../crypto/keys';
import { peerName } from '../util/shown_text';
import { fromBase64, toBase64, utf8 } from './bytes';

export type ContactType = 'request' | 'accept';

/**
 * The serialisation the contact-mail signature covers: compact, members in their order, every character as
 * itself except the quotation mark, the reverse solidus, \b \t \n \f \r, the other characters below U+0020
 * and unpaired surrogates, written as \u with lower-case hex. That is exactly what JSON.stringify writes
 * (well-formed since ES2019), so both sides agree on every engine.
 */
export function canonicalJson(value: Record<string, unknown>): string {
  return JSON.stringify(value);
}

/** The signed contact mail body, "auth" last. */
/** What a contact mail says: a request or an accept for a room, from one user to another. */
export interface ContactMailFields {
  type: ContactType;
  roomId: string;
  /** The sender's user id. */
  from: string;
  /** The sender's display name. */
  name: string;
  /** The recipient's user id. */
  to: string;
}

export async function contactMail(
  identity: DeviceIdentity,
  fields: ContactMailFields,
): Promise<Record<string, string>> {
  const { type, roomId, from, name, to } = fields;
  const body = {
    type,
    roomId,
    from,
    name,
    ik: toBase64(identity.ikPub),
    sk: toBase64(identity.sk.publicKey),
    sig: toBase64(identity.skSig),
    to,
  };
  const auth = await identity.sign(utf8(canonicalJson(body)));
  return { ...body, auth: toBase64(auth) };
}

/** What a contact mail claims, once its keys and its signature have been checked. */
export interface CheckedContactMail {
  type: unknown;
  roomId: string;
  /** Trimmed, and empty when the peer sent none or one that breaks the display-name rule. */
  name: string;
  keys: PeerKeys;
}

const text = (value: unknown): value is string => typeof value === 'string';

/**
 * Checks a received contact mail addressed to `me`: its keys must be signed by its identity key, and "auth"
 * must verify under that key over the rest of the object serialised again. Null when any check fails.
 */
export async function checkContactMail(
  mail: Record<string, unknown>,
  me: string | null,
): Promise<CheckedContactMail | null> {
  const { auth, ...rest } = mail;
  if (!text(auth) || me === null || rest.to !== me) return null;
  const { from, ik, sk, sig, roomId } = rest;
  if (!text(from) || !text(ik) || !text(sk) || !text(sig) || !text(roomId)) return null;
  const keys = new PeerKeys(from, fromBase64(ik), fromBase64(sk), fromBase64(sig));
  if (!(await keys.verify())) return null;
  if (!(await verifySignature(keys.ikPub, utf8(canonicalJson(rest)), fromBase64(auth)))) return null;
  return { type: rest.type, roomId, name: peerName(rest.name), keys };
}
