import { base64 } from '@scure/base';
import {
  optional,
  parseObject,
  requireBoolean,
  requireBytes,
  requireInteger,
  requireText,
} from './json_members';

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
  }

  /** Compact JSON with all nine members in their fixed order. */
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
    });
  }
}
