import type { PeerKeys } from '../crypto/keys';

/** An incoming contact request awaiting the user's answer. */
export class ContactRequest {
  constructor(
    readonly roomId: string,
    readonly keys: PeerKeys,
    readonly name: string,
    readonly keyChanged: boolean,
  ) {}
}
