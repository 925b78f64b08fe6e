import type { SignalEvent } from '../net/signaling';
import type { AppController } from './controller';
import { openJson } from './sealed_json';
import { AppText, CloseReason } from './texts';

const ignore = () => undefined;

/** Handles one signalling event; called only through the serial signalling queue. */
export async function onSignal(c: AppController, event: SignalEvent): Promise<void> {
  switch (event.kind) {
    case 'presence':
      return onPresence(c, event.userId, event.online);
    case 'signal':
      return c._onPeerSignal(event.from, event.body);
    case 'mail':
      return onMail(c, event.from, event.mailKind, event.body);
    case 'undeliverable':
      for (const view of [...c.rooms.values()]) {
        if (view.info.peerUserId === event.to && !view.unlocked)
          await c._closeSession(view, CloseReason.undeliverable);
      }
      c.notify();
      return;
    case 'notice':
      if (event.noticeKind === 'replaced') await c._wipeAndLogout(AppText.replacedDevice);
      else if (event.noticeKind === 'auth') void c._onAuthRejected().catch(ignore);
      return;
    case 'disconnected':
      for (const view of c.rooms.values()) view.online = false;
      c.notify();
      return;
    case 'ready':
      return;
  }
}

async function onPresence(c: AppController, userId: string, online: boolean): Promise<void> {
  for (const view of [...c.rooms.values()]) {
    if (view.info.peerUserId !== userId) continue;
    view.online = online;
    if (!online) {
      void c._closeSession(view, CloseReason.peerOffline).catch(ignore);
      continue;
    }
    if (view.keyChanged) continue;
    if (c._iOffer(view) && view.transport && !view.unlocked) {
      await c._closeSession(view, CloseReason.peerReconnected);
      // the room's fields are reset by its closing event; let it be handled before offering anew
      await view.eventChain.idle();
    }
    void c._maybeConnect(view).catch(ignore);
  }
  c.notify();
}

async function onMail(c: AppController, from: string, kind: string, body: string): Promise<void> {
  const identity = c._identity;
  if (!identity) return;
  try {
    const mail = await openJson(identity.sk, body);
    if (!mail) return;
    if (kind === 'contact') await c._onContactMail(mail);
    else if (kind === 'destroy') await c._onDestroyMail(mail, from);
  } catch {
    // forged, stale or undecodable mail is dropped without a word
  }
}
