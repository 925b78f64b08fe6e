import { randomBytes, safetyNumber, wipe } from '../crypto/room_crypto';
import type { PeerKeys } from '../crypto/keys';
import { RoomInfo } from '../storage/chat_store';
import type { AppCore } from './core';
import { bytesEqual } from './bytes';
import { checkContactMail, contactMail, type ContactType } from './contact_mail';
import { ContactRequest } from './contact_request';
import { signedIn } from './messages';
import { RoomView } from './room_view';
import { sealJson } from './sealed_json';
import { AppError, AppFailure } from './errors';
import { CloseReason } from './texts';
import { inBackground, swallow } from '../util/background';

async function newShare(c: AppCore, roomId: string): Promise<void> {
  const share = randomBytes(32);
  try {
    await c.vault.saveShare(roomId, share);
  } finally {
    wipe(share);
  }
}

export async function addContact(c: AppCore, email: string): Promise<boolean> {
  const found = await c.api.lookup(email.trim().toLowerCase());
  if (!found) return false;
  const { keys, displayName } = found;
  const existing = [...c.rooms.values()].find((v) => v.info.peerUserId === keys.userId);
  if (!existing) {
    const { store } = signedIn(c);
    const roomId = c.platform.uuid();
    await newShare(c, roomId);
    const info = new RoomInfo({
      roomId,
      peerUserId: keys.userId,
      peerName: displayName !== '' ? displayName : email,
      ik: keys.ikPub,
      sk: keys.skPub,
      sig: keys.skSig,
      createdAt: c.platform.clock.now(),
      verified: false,
      accepted: false,
    });
    await store.saveRoom(info);
    c.rooms.set(roomId, new RoomView(info, c));
    await c.sendContact(keys, roomId, 'request');
    c.notify();
  } else if (!existing.info.accepted) {
    await c.sendContact(keys, existing.info.roomId, 'request');
  }
  return true;
}

export async function sendContact(
  c: AppCore,
  peer: PeerKeys,
  roomId: string,
  type: ContactType,
): Promise<void> {
  const identity = c.identity;
  if (!identity || c.userId === null) return;
  const mail = await contactMail(identity, {
    type,
    roomId,
    from: c.userId,
    name: c.displayName,
    to: peer.userId,
  });
  if (!c.signaling) return;
  c.signaling.mail(peer.userId, 'contact', await sealJson(peer.skPub, mail));
}

export async function onContactMail(c: AppCore, mail: Record<string, unknown>): Promise<void> {
  const checked = await checkContactMail(mail, c.userId);
  if (!checked) return;
  const { keys, roomId, name } = checked;
  const published = await c.api.keys(keys.userId);
  if (!published || !bytesEqual(published.keys.ikPub, keys.ikPub)) return;
  if (checked.type === 'request') {
    if (c.rooms.has(roomId) || c.requests.some((r) => r.roomId === roomId)) return;
    let keyChanged = false;
    for (const view of c.rooms.values()) {
      if (view.info.peerUserId !== keys.userId || bytesEqual(view.info.ik, keys.ikPub)) continue;
      view.keyChanged = true;
      inBackground(c.closeSession(view, CloseReason.peerKeyChanged));
      keyChanged = true;
    }
    c.requests = [...c.requests, new ContactRequest(roomId, keys, name, keyChanged)];
    c.notify();
  } else if (checked.type === 'accept') {
    const view = c.rooms.get(roomId);
    if (!view || view.info.peerUserId !== keys.userId || !bytesEqual(view.info.ik, keys.ikPub)) return;
    view.info.accepted = true;
    if (name !== '') view.info.peerName = name;
    await signedIn(c).store.saveRoom(view.info);
    c.updateWatch();
    c.notify();
  } else {
    c.notify();
  }
}

export async function accept(c: AppCore, roomId: string): Promise<void> {
  const request = c.requests.find((r) => r.roomId === roomId);
  if (!request) return;
  c.requests = c.requests.filter((r) => r !== request);
  const { store } = signedIn(c);
  await newShare(c, request.roomId);
  const { keys } = request;
  const info = new RoomInfo({
    roomId: request.roomId,
    peerUserId: keys.userId,
    peerName: request.name,
    ik: keys.ikPub,
    sk: keys.skPub,
    sig: keys.skSig,
    createdAt: c.platform.clock.now(),
    verified: false,
    accepted: true,
  });
  await store.saveRoom(info);
  c.rooms.set(info.roomId, new RoomView(info, c));
  await c.sendContact(keys, info.roomId, 'accept');
  c.updateWatch();
  c.notify();
}

export function reject(c: AppCore, roomId: string): void {
  c.requests = c.requests.filter((r) => r.roomId !== roomId);
  c.notify();
}

export async function leave(c: AppCore, roomId: string): Promise<void> {
  const view = c.rooms.get(roomId);
  if (!view) return;
  const session = view.connection.unlockedSession;
  if (session) {
    try {
      await session.destroyRoom();
    } catch {
      await c.mailDestroy(view).catch(swallow);
    }
  } else {
    await c.mailDestroy(view).catch(swallow);
  }
  await c.destroyLocal(roomId);
  void c.clearCache();
}

export async function mailDestroy(c: AppCore, view: RoomView): Promise<void> {
  const body = await sealJson(view.info.sk, { roomId: view.info.roomId, from: c.userId });
  c.signaling?.mail(view.info.peerUserId, 'destroy', body);
}

/**
 * Destroy mail is not signed: the sender it names is believed only when it is the sender the service
 * authenticated and stamped on the mail, so no one can destroy another user's room with a forged "from".
 */
export async function onDestroyMail(c: AppCore, mail: Record<string, unknown>, from: string): Promise<void> {
  if (typeof mail.roomId !== 'string' || typeof mail.from !== 'string' || mail.from !== from) return;
  const view = c.rooms.get(mail.roomId);
  if (view && view.info.peerUserId === mail.from) await c.destroyLocal(mail.roomId);
}

export async function destroyLocal(c: AppCore, roomId: string): Promise<void> {
  const view = c.rooms.get(roomId);
  c.rooms.delete(roomId);
  // the screens show the room gone at once; compacting the store after a large history takes seconds
  c.notify();
  if (view) {
    view.connection.cancelTimers();
    await c.closeSession(view, CloseReason.destroyed);
    // the room's closing event finds no room any more; a call in it must still end
    const calls = c.builtCalls;
    if (calls) await Promise.resolve(calls.onSessionClosed(roomId)).catch(swallow);
  }
  await c.vault.destroyShare(roomId);
  if (c.store) await c.store.deleteRoom(roomId);
  c.updateWatch();
  c.notify();
}

export async function safety(c: AppCore, roomId: string): Promise<string> {
  const view = c.rooms.get(roomId);
  const identity = c.identity;
  if (!view || !identity) throw new AppError(AppFailure.noSuchRoom);
  return safetyNumber(identity.ikPub, view.info.ik);
}

export async function markVerified(c: AppCore, roomId: string): Promise<void> {
  const view = c.rooms.get(roomId);
  if (!view) return;
  view.info.verified = true;
  await signedIn(c).store.saveRoom(view.info);
  c.notify();
}
