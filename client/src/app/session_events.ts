import { wipe } from '../crypto/room_crypto';
import type { PeerSession } from '../session/peer_session';
import type { AnySessionEvent } from '../session/events';
import { ChatLine, type ChatStore } from '../storage/chat_store';
import type { AppCore } from './core';
import { LineList } from './line_list';
import { signedIn } from './messages';
import type { RoomView } from './room_view';
import { CloseReason } from './texts';
import { inBackground, swallow } from '../util/background';
import { blobTypeOf } from '../util/picture_type';
import { shownFileName } from '../util/shown_text';

/** Whether the event belongs to whichever session of the room produced it (stored data), or to the current one only. */
const storedEvent = (event: AnySessionEvent) =>
  event.type === 'MessageReceived' || event.type === 'FileReceived' || event.type === 'MessageAcked';

// Only what is stored is acknowledged: a text whose storing failed stays in the sender's outbox and comes
// again. A session that closed meanwhile takes no ACK; the sender then sends the text again too.
const acknowledge = (event: { acknowledge(): Promise<void> }) => event.acknowledge().catch(swallow);

const eventKey = (event: AnySessionEvent): Uint8Array | null => ('key' in event ? event.key : null);

export async function onSessionEvent(
  c: AppCore,
  view: RoomView,
  session: PeerSession,
  event: AnySessionEvent,
): Promise<void> {
  try {
    if (c.rooms.get(view.info.roomId) !== view) return;
    const current = () => session === view.connection.session;
    if (!storedEvent(event) && !current()) return;
    const live = current();
    // a line joins the screen's history only if its session was current before and after the store write
    const append = (line: ChatLine) => {
      if (live && current()) view.history = view.history.append(line);
    };
    const roomId = view.info.roomId;
    switch (event.type) {
      case 'HistoryUnlocked': {
        const lines = await signedIn(c).store.history(roomId, event.key);
        view.historyIds = new Set(lines.map((l) => l.id));
        if (view.connection.unlockedSession !== session) return;
        view.history = LineList.of(lines);
        c.notify();
        inBackground(() => c.builtCalls?.onSessionUp(roomId));
        await c.flushOutbox(view);
        return;
      }
      case 'MessageReceived': {
        const store = signedIn(c).store;
        const ids = await historyIds(store, view, event.key);
        // a text sent again because its acknowledgement was lost: acknowledge it again, store it once
        if (ids.has(event.id)) return await acknowledge(event);
        const line = new ChatLine({ id: event.id, ts: event.ts, mine: false, text: event.text });
        await store.appendHistory(roomId, event.key, line);
        ids.add(line.id);
        append(line);
        c.notify();
        await acknowledge(event);
        return;
      }
      case 'MessageAcked': {
        const entry = view.inflight.get(event.id);
        if (!entry) return;
        view.inflight.delete(event.id);
        const store = signedIn(c).store;
        const ids = await historyIds(store, view, event.key);
        const line = new ChatLine({ ...entry.line, pending: false });
        const fresh = !ids.has(line.id);
        if (fresh) {
          await store.appendHistory(roomId, event.key, line);
          ids.add(line.id);
        }
        await store.dequeue(roomId, entry.seq);
        view.outbox.remove(entry.seq);
        if (fresh) append(line);
        c.notify();
        return;
      }
      case 'FileReceived': {
        const store = signedIn(c).store;
        const line = new ChatLine({
          id: event.id,
          ts: event.ts,
          mine: false,
          text: shownFileName(event.name),
          kind: 'file',
          // the bytes say whether this is a picture; the peer's announced type is not believed
          mime: blobTypeOf(event.bytes),
          size: event.bytes.length,
          viewOnce: event.viewOnce,
        });
        if (!event.viewOnce) await store.putFile(roomId, event.key, event.id, event.bytes);
        else if (live) view.viewOnceData.set(event.id, event.bytes);
        await store.appendHistory(roomId, event.key, line);
        view.historyIds?.add(line.id);
        append(line);
        c.notify();
        await acknowledge(event);
        return;
      }
      default:
        await c.onControlEvent(view, session, event);
    }
  } finally {
    wipe(eventKey(event));
  }
}

/**
 * The key matters only for the first read; later calls answer the same set, which callers extend
 * after each append.
 */
async function historyIds(store: ChatStore, view: RoomView, key: Uint8Array): Promise<Set<string>> {
  view.historyIds ??= new Set((await store.history(view.info.roomId, key)).map((l) => l.id));
  return view.historyIds;
}

export async function onControlEvent(
  c: AppCore,
  view: RoomView,
  session: PeerSession,
  event: AnySessionEvent,
): Promise<void> {
  const roomId = view.info.roomId;
  switch (event.type) {
    case 'CallSignal':
      await c.calls.onSignal(roomId, view.info.peerName, event.frame);
      return;
    case 'PeerNotice':
      view.peerNotice = { kind: event.kind, ts: c.platform.clock.now() };
      c.notify();
      return;
    case 'RoomDestroyed':
      await c.destroyLocal(roomId);
      return;
    case 'SessionClosed':
      if (event.reason === CloseReason.handshakeFailed) inBackground(c.checkPeerKeys({ only: view }));
      view.history = LineList.empty;
      view.inflight.clear();
      view.viewOnceData.clear();
      view.progress.clear();
      inBackground(() => c.calls.onSessionClosed(roomId));
      view.connection.sessionClosed(session);
      c.notify();
      return;
    default:
      return;
  }
}
