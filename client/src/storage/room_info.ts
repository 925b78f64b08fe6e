import { base64 } from '@scure/base';
import {
  optional,
  parseObject,
  requireBoolean,
  requireBytes,
  requireInteger,
  requireText,
  type JsonObject,
} from './json_members';
import { StorageFormatException } from './errors';

export interface RoomInfoFields {
  roomId: string;
  peerUserId: string;
  peerName: string;
  ik: Uint8Array;
  sk: Uint8Array;
  sig: Uint8Array;
  createdAt: number;
  verified?: boolean;
  accepted?: boolean;
  unread?: number;
}

function requireCount(o: JsonObject, name: string): number {
  const v = requireInteger(o, name);
  if (v < 0) throw new StorageFormatException(`member "${name}" is not a count`);
  return v;
}

/** The stored record of one room: the peer, its published keys, and what this device knows of it. */
export class RoomInfo {
  roomId: string;
  peerUserId: string;
  peerName: string;
  /** The peer's Ed25519 identity public key. */
  ik: Uint8Array;
  /** The peer's X25519 static public key. */
  sk: Uint8Array;
  /** The peer's signature over its static key. */
  sig: Uint8Array;
  createdAt: number;
  verified: boolean;
  accepted: boolean;
  /** Lines that arrived while the room's chat was not open; changed through the store, which keeps it sealed. */
  unread: number;

  constructor(f: RoomInfoFields) {
    this.roomId = f.roomId;
    this.peerUserId = f.peerUserId;
    this.peerName = f.peerName;
    this.ik = f.ik;
    this.sk = f.sk;
    this.sig = f.sig;
    this.createdAt = f.createdAt;
    this.verified = f.verified ?? false;
    this.accepted = f.accepted ?? false;
    this.unread = f.unread ?? 0;
  }

  /** Compact JSON with all ten members in their fixed order. */
  toJson(): string {
    return JSON.stringify({
      roomId: this.roomId,
      peerUserId: this.peerUserId,
      peerName: this.peerName,
      ik: base64.encode(this.ik),
      sk: base64.encode(this.sk),
      sig: base64.encode(this.sig),
      createdAt: this.createdAt,
      verified: this.verified,
      accepted: this.accepted,
      unread: this.unread,
    });
  }

  static fromJson(text: string): RoomInfo {
    const o = parseObject(text);
    return new RoomInfo({
      roomId: requireText(o, 'roomId'),
      peerUserId: requireText(o, 'peerUserId'),
      peerName: requireText(o, 'peerName'),
      ik: requireBytes(o, 'ik'),
      sk: requireBytes(o, 'sk'),
      sig: requireBytes(o, 'sig'),
      createdAt: requireInteger(o, 'createdAt'),
      verified: optional(o, 'verified', requireBoolean, false),
      accepted: optional(o, 'accepted', requireBoolean, false),
      unread: optional(o, 'unread', requireCount, 0),
    });
  }
}
