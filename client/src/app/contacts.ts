/*
 * Turns contact mail into rooms, holding requests in memory until the user answers. Adding a
 * contact stores an unaccepted room and mails a request; on the other side, mail that passes its
 * checks is listed as a request. Accepting it makes a room there under the same room id and mails
 * an accept back, which marks the first room accepted. Rooms, storage, network and identity belong
 * to the host, which is notified after visible changes.
 */
import { randomBytes, wipe } from '../crypto/room_crypto';
import type { DeviceIdentity, PeerKeys } from '../crypto/keys';
import type { Api } from '../net/api';
import type { Platform } from '../platform/platform';
import { RoomInfo, type ChatStore } from '../storage/chat_store';
import type { Vault } from '../storage/vault';
import { bytesEqual } from './bytes';
import { checkContactMail, contactMail, type ContactType } from './contact_mail';
import { ContactRequest } from './contact_request';
import type { Room } from './room';
import { sealJson } from './sealed_json';
import type { RequestSnapshot } from './snapshot';

/** What the contact book needs of the signed-in session that holds it. */
export interface ContactsHost {
  readonly platform: Platform;
  readonly vault: Vault;
  readonly api: Api;
  readonly identity: DeviceIdentity;
  readonly store: ChatStore;
  readonly userId: string;
  displayName(): string;
  rooms(): Iterable<Room>;
  room(roomId: string): Room | undefined;
  /** Holds a room just made and stored. */
  addRoom(info: RoomInfo): void;
  mail(to: string, kind: string, body: string): void;
  /** The set of accepted peers changed. */
  acceptedChanged(): void;
  notify(): void;
}

/** Incoming contact requests, the contact mail both ways, and the rooms that requests and accepts make. */
export class Contacts {
  readonly #host: ContactsHost;
  /**
   * Replaced on each change, never altered in place.
   */
  #requests: readonly ContactRequest[] = [];
  /**
   * One frozen snapshot per request, so a screen can compare by identity; an entry lapses with its
   * request.
   */
  readonly #snapshots = new WeakMap<ContactRequest, RequestSnapshot>();

  constructor(host: ContactsHost) {
    this.#host = host;
  }

  /** Incoming requests awaiting an answer, oldest first. */
  snapshot(): readonly RequestSnapshot[] {
    return this.#requests.map((request) => {
      let snapshot = this.#snapshots.get(request);
      if (!snapshot) {
        const { roomId, name, keyChanged } = request;
        snapshot = Object.freeze({ roomId, name, keyChanged });
        this.#snapshots.set(request, snapshot);
      }
      return snapshot;
    });
  }

  /**
   * False means only that the lookup found nobody. True also covers a peer whose room is already
   * accepted, when nothing is sent.
   */
  async add(email: string): Promise<boolean> {
    const host = this.#host;
    const found = await host.api.lookup(email.trim().toLowerCase());
    if (!found) return false;
    const { keys, displayName } = found;
    // Matched by user id, so a peer whose keys have changed still counts as an existing contact.
    const existing = [...host.rooms()].find((r) => r.info.peerUserId === keys.userId);
    if (!existing) {
      const roomId = host.platform.uuid();
      // Stored before the request is mailed, because an accept for a room not held here is
      // dropped.
      await this.#newRoom(keys, roomId, displayName !== '' ? displayName : email, false);
      await this.#send(keys, roomId, 'request');
      host.notify();
    } else if (!existing.info.accepted) {
      // The same room id goes out again: a peer still listing the request ignores the repeat,
      // while one who rejected it sees it anew.
      await this.#send(keys, existing.roomId, 'request');
    }
    return true;
  }

  async accept(roomId: string): Promise<void> {
    const request = this.#requests.find((r) => r.roomId === roomId);
    if (!request) return;
    // Removed before the first await, so a second tap finds no request and cannot make the room
    // twice.
    this.#requests = this.#requests.filter((r) => r !== request);
    await this.#newRoom(request.keys, roomId, request.name, true);
    await this.#send(request.keys, roomId, 'accept');
    this.#host.acceptedChanged();
    this.#host.notify();
  }

  /**
   * Nothing is mailed, so the sender is not told.
   */
  reject(roomId: string): void {
    this.#requests = this.#requests.filter((r) => r.roomId !== roomId);
    this.#host.notify();
  }

  async onMail(mail: Record<string, unknown>): Promise<void> {
    const host = this.#host;
    const checked = await checkContactMail(mail, host.userId);
    if (!checked) return;
    const { keys, roomId, name } = checked;
    // The mail's signature verifies under a key the mail itself carries; only the match with the
    // published key ties it to that user id.
    const published = await host.api.keys(keys.userId);
    if (!published || !bytesEqual(published.keys.ikPub, keys.ikPub)) return;
    if (checked.type === 'request') {
      if (host.room(roomId) || this.#requests.some((r) => r.roomId === roomId)) return;
      let keyChanged = false;
      // With two rooms for this peer, one under the mailed key and one under another, only the
      // second is marked, yet the request is flagged.
      for (const room of host.rooms()) {
        if (room.info.peerUserId !== keys.userId || bytesEqual(room.info.ik, keys.ikPub)) continue;
        room.markKeyChanged();
        keyChanged = true;
      }
      this.#requests = [...this.#requests, new ContactRequest(roomId, keys, name, keyChanged)];
      host.notify();
    } else if (checked.type === 'accept') {
      const room = host.room(roomId);
      // An accept counts only from the peer the room was made for, under the identity key stored
      // with it.
      if (!room || room.info.peerUserId !== keys.userId || !bytesEqual(room.info.ik, keys.ikPub)) return;
      await room.accepted(name);
      host.acceptedChanged();
      host.notify();
    } else {
      host.notify();
    }
  }

  /** A room with the peer, its share made and both stored before it is held. */
  async #newRoom(keys: PeerKeys, roomId: string, peerName: string, accepted: boolean): Promise<void> {
    const host = this.#host;
    const share = randomBytes(32);
    try {
      await host.vault.saveShare(roomId, share);
    } finally {
      // Runs even when the save fails, so saveShare must be finished with the bytes once its
      // promise settles.
      wipe(share);
    }
    const info = new RoomInfo({
      roomId,
      peerUserId: keys.userId,
      peerName,
      ik: keys.ikPub,
      sk: keys.skPub,
      sig: keys.skSig,
      createdAt: host.platform.clock.now(),
      verified: false,
      accepted,
    });
    await host.store.saveRoom(info);
    host.addRoom(info);
  }

  async #send(peer: PeerKeys, roomId: string, type: ContactType): Promise<void> {
    const host = this.#host;
    const mail = await contactMail(host.identity, {
      type,
      roomId,
      from: host.userId,
      name: host.displayName(),
      to: peer.userId,
    });
    // The mail is signed first, then sealed to the peer's key. Posting is not awaited, so the
    // promise says nothing about delivery.
    host.mail(peer.userId, 'contact', await sealJson(peer.skPub, mail, host.platform.primitives.x25519));
  }
}
