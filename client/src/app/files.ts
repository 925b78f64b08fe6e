import { wipe } from '../crypto/room_crypto';
import { ChatLine } from '../storage/chat_store';
import type { AppCore } from './core';
import { signedIn } from './messages';
import { insideDir } from './temp_path';
import { MAX_FILE_BYTES } from '../session/incoming_files';
import { Refusal } from './errors';
import { blobTypeOf } from '../util/picture_type';
import type { FileLineViews } from './line_view';

/** A file the user picked, as the chat screen hands it over. */
export interface OutgoingFile {
  name: string;
  /** The media type. */
  mime: string;
  bytes: Uint8Array;
  /** A picture the peer can open once; it is never stored on either side. */
  viewOnce: boolean;
}

/** Steps of a progress bar: a fraction is shown only when it reaches the next step. */
const PROGRESS_STEPS = 32;

export async function sendFile(c: AppCore, roomId: string, file: OutgoingFile): Promise<Refusal | null> {
  const { name, mime, bytes, viewOnce } = file;
  const view = c.rooms.get(roomId);
  const session = view?.connection.unlockedSession;
  if (!view || !session?.historyKey) return Refusal.sendOnlyConnected;
  if (bytes.length > MAX_FILE_BYTES) return Refusal.fileTooLarge;
  // our own copy: the session wipes its key when it closes, possibly in the middle of the transfer
  const key = session.historyKey.slice();
  const id = c.platform.uuid();
  const ts = c.platform.clock.now();
  view.progress.set(id, 0);
  c.notify();
  try {
    await session.sendFile({ id, ts, name, mime, bytes, viewOnce }, (fraction) => {
      // a chunk is 12 KiB: notifying each one would rebuild every screen some 2,000 times per file
      const shown = Math.floor(fraction * PROGRESS_STEPS) / PROGRESS_STEPS;
      if (shown === view.progress.get(id)) return;
      view.progress.set(id, shown);
      c.notify();
    });
    // a room left during the transfer keeps nothing of it
    if (c.rooms.get(roomId) !== view) return Refusal.sendInterrupted;
    const store = signedIn(c).store;
    const line = new ChatLine({
      id,
      ts,
      mine: true,
      text: name,
      kind: 'file',
      // drawn as a picture on this side too only when the bytes are one, as on the peer's
      mime: blobTypeOf(bytes),
      size: bytes.length,
      viewOnce,
    });
    if (!viewOnce) await store.putFile(roomId, key, id, bytes);
    await store.appendHistory(roomId, key, line);
    view.historyIds?.add(id);
    view.history = view.history.append(line);
    return null;
  } catch {
    return Refusal.sendInterrupted;
  } finally {
    wipe(key);
    view.progress.delete(id);
    c.notify();
  }
}

export async function openFile(c: AppCore, roomId: string, line: FileLineViews): Promise<Uint8Array | null> {
  const view = c.rooms.get(roomId);
  if (!view) return null;
  if (line.kind === 'viewOnce') {
    const bytes = view.viewOnceData.get(line.id) ?? null;
    view.viewOnceData.delete(line.id);
    c.notify();
    return bytes;
  }
  const session = view.connection.unlockedSession;
  if (!session?.historyKey) return null;
  const key = session.historyKey.slice();
  try {
    return (await signedIn(c).store.getFile(roomId, key, line.id)) ?? null;
  } finally {
    wipe(key);
  }
}

/** Deletes a temporary copy; the path is resolved first, so "../" cannot reach outside the directory. */
export async function deleteTempCopy(c: AppCore, path: string | null): Promise<void> {
  if (!path) return;
  const tempDir = c.platform.tempDir;
  const target = insideDir(tempDir.path, path);
  if (target === null) return;
  try {
    if (await tempDir.isFile(target)) await tempDir.delete(target);
  } catch {
    // a copy that will not go is left to the next clean-up of the directory
  }
}
