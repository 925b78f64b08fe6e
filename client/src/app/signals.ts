/*
 * Turns signalling events into changes on the rooms and calls into the core. Presence sets the
 * online flag of each room with that peer, then closes or starts its connection. Mail is unsealed
 * with the device's key and handed on by kind. Awaited work holds up the next event; work put in
 * the background does not.
 */
import type { SignalEvent } from '../net/signaling';
import type { AppCore } from './core';
import { openJson } from './sealed_json';
import { LogoutReason } from './errors';
import { CloseReason } from './texts';
import { inBackground } from '../util/background';

/** Handles one signalling event; called only through the serial signalling queue. */
export async function onSignal(c: AppCore, event: SignalEvent): Promise<void> {
  switch (event.kind) {
    case 'presence':
      return onPresence(c, event.userId, event.online);
    case 'signal':
      return c.onPeerSignal(event.from, event.body);
    case 'mail':
      return onMail(c, event.from, event.mailKind, event.body);
    case 'undeliverable':
      // Iterates over a copy, so rooms added or removed during the awaits don't alter the loop.
      for (const view of [...c.rooms.values()]) {
        if (view.info.peerUserId === event.to && !view.unlocked)
          await c.closeSession(view, CloseReason.undeliverable);
      }
      c.notify();
      return;
    case 'notice':
      if (event.noticeKind === 'replaced') await c.wipeAndLogout(LogoutReason.replacedDevice);
      else if (event.noticeKind === 'auth') inBackground(c.onAuthRejected());
      return;
    case 'disconnected':
      // Sessions are not closed here; while online is false, one that closes sets no reconnect
      // timer.
      for (const view of c.rooms.values()) view.online = false;
      c.notify();
      return;
    case 'ready':
      return;
  }
}

async function onPresence(c: AppCore, userId: string, online: boolean): Promise<void> {
  for (const view of [...c.rooms.values()]) {
    if (view.info.peerUserId !== userId) continue;
    view.online = online;
    if (!online) {
      inBackground(c.closeSession(view, CloseReason.peerOffline));
      continue;
    }
    if (view.keyChanged) continue;
    // An attempt still short of unlocked would block the new one, since offer() returns unless the
    // state is idle.
    if (c.iOffer(view) && view.connection.transport && !view.unlocked) {
      await c.closeSession(view, CloseReason.peerReconnected);
      // the room's fields are reset by its closing event; let it be handled before offering anew
      await view.eventChain.idle();
    }
    inBackground(c.maybeConnect(view));
  }
  c.notify();
}

async function onMail(c: AppCore, from: string, kind: string, body: string): Promise<void> {
  const identity = c.identity;
  if (!identity) return;
  try {
    // Null when the body doesn't open or parse; such mail is dropped.
    const mail = await openJson(identity.sk, body);
    if (!mail) return;
    if (kind === 'contact') await c.onContactMail(mail);
    else if (kind === 'destroy') await c.onDestroyMail(mail, from);
  } catch {
    // forged, stale or undecodable mail is dropped without a word
  }
}
