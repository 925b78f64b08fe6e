import { deriveOutboxKey, wipe } from '../crypto/room_crypto';
import type { CallReason } from '../call/reasons';
import { ChatLine } from '../storage/chat_store';
import { TransportError } from '../net/rtc_transport';
import { MAX_TEXT_BYTES } from '../session/frames';
import { SessionError } from '../session/errors';
import { utf8 } from './bytes';
import type { AppCore } from './core';
import type { RoomView } from './room_view';
import { AppError, AppFailure, Refusal } from './errors';

/**
 * Five minutes, counted per room. After a wake at 0 ms, a text at 300,000 ms sends none and one at
 * 300,001 ms does.
 */
const WAKE_INTERVAL_MS = 300_000;

/** The open store and identity; operations on rooms only run while signed in. */
export function signedIn(c: AppCore) {
  // Both are read once into locals, so a caller keeps the pair it started with even if the core's
  // fields change during an await.
  const store = c.store;
  const identity = c.identity;
  if (!store || !identity) throw new AppError(AppFailure.signedOut);
  return { store, identity };
}

export async function send(c: AppCore, roomId: string, text: string): Promise<void> {
  const view = c.rooms.get(roomId);
  if (!view || text.trim() === '') return;
  // a text the session would refuse must not enter the outbox: it would stop every flush after it, for good
  if (utf8(text).length > MAX_TEXT_BYTES) throw new AppError(AppFailure.textTooLong);
  const { store, identity } = signedIn(c);
  const line = new ChatLine({ id: c.platform.uuid(), ts: c.platform.clock.now(), mine: true, text });
  const key = await deriveOutboxKey(roomId, identity.outboxSecret);
  let seq;
  try {
    seq = await store.enqueue(roomId, key, line);
  } finally {
    wipe(key);
  }
  view.outbox.add({ seq, line: new ChatLine({ ...line, pending: true }) });
  c.notify();
  if (view.unlocked) {
    try {
      await c.flushOutbox(view);
    } catch (err) {
      // the session went away under the flush: the text waits in the outbox for the next one
      if (!(err instanceof SessionError || err instanceof TransportError)) throw err;
    }
  } else if (!view.online && view.info.accepted) {
    const now = c.platform.clock.now();
    if (view.lastWake === null || now - view.lastWake > WAKE_INTERVAL_MS) {
      view.lastWake = now;
      c.signaling?.wake(view.info.peerUserId);
    }
  }
}

/** Hands every queued text that no session holds yet to the room's session, in queue order. */
export async function flushOutbox(view: RoomView): Promise<void> {
  const session = view.connection.unlockedSession;
  if (!session) return;
  for (const { seq, line } of view.outbox.entries) {
    if (view.inflight.has(line.id)) continue;
    view.inflight.set(line.id, { seq, line });
    await session.sendText(line.id, line.ts, line.text);
  }
}

export function clearPeerNotice(c: AppCore, roomId: string): void {
  const view = c.rooms.get(roomId);
  if (view) view.peerNotice = null;
  c.notify();
}

export async function call(c: AppCore, roomId: string): Promise<Refusal | CallReason | null> {
  const view = c.rooms.get(roomId);
  // a peer whose session is down is rung through the service
  if (!view?.info.accepted || view.keyChanged) return Refusal.callOnlyConnected;
  return c.calls.invite(roomId, view.info.peerName);
}

export function initScreenGuard(c: AppCore): void {
  c.platform.screenChannel.setHandler(async (method, argument) => {
    // Only the start of a capture counts: `captured` with any argument but true gives null, and
    // nothing is sent.
    const kind =
      method === 'screenshot'
        ? 'screenshot'
        : method === 'captured' && argument === true
          ? 'recording'
          : null;
    const roomId = c.openRoomId;
    const session = roomId === null ? null : (c.rooms.get(roomId)?.connection.unlockedSession ?? null);
    if (kind === null || !session) return;
    try {
      await session.sendNotice(kind);
    } catch {
      // native code is never told about failures
    }
  });
}
