import type { Sha256Primitive } from '../crypto/sha256';
import { sha256Base64 } from './digest';
import { SessionError } from './errors';
import { chunkFrameEncoder, type Frame } from './frames';
import { MAX_FILE_BYTES } from './incoming_files';

export const CHUNK_BYTES = 12288;

/** Hands one frame, or the bytes of an already encoded frame, to the session's outgoing queue. */
export type FrameSink = (frame: Frame | Uint8Array) => Promise<void>;

/** A file as its FILE_START frame announces it, with the content. */
export interface FileToSend {
  id: string;
  ts: number;
  name: string;
  /** The media type. */
  mime: string;
  bytes: Uint8Array;
  viewOnce: boolean;
}

/** Where a file's frames go, and who hears how far it got. */
export interface FramePath {
  send: FrameSink;
  /** A pause now and then, so that the rest of the program has its turn during a long file. */
  pause: () => Promise<void> | undefined;
  /** The fraction of the content sent, after each chunk. */
  onProgress: (fraction: number) => void;
  /** The platform's SHA-256, for the digest FILE_START announces. */
  sha256: Sha256Primitive;
}

/**
 * Sends a file as FILE_START, chunks and FILE_END, each waited for before the next is queued, so that
 * frames sent meanwhile interleave between the chunks in call order. When the channel keeps up, every
 * step completes within the microtask queue; `pause` then lets incoming frames, timers, other transfers
 * and the screen have their turn now and then.
 */
export async function sendFileFrames(file: FileToSend, through: FramePath): Promise<void> {
  const { id, ts, name, mime, bytes, viewOnce } = file;
  const { send, pause, onProgress } = through;
  if (bytes.length === 0 || bytes.length > MAX_FILE_BYTES) throw new SessionError('file size');
  const sha256 = await sha256Base64(bytes, through.sha256);
  await send({ t: 'FILE_START', id, ts, name, mime, size: bytes.length, sha256, viewOnce });
  const chunkFrame = chunkFrameEncoder(id);
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
    const end = Math.min(offset + CHUNK_BYTES, bytes.length);
    // awaited before the next chunk is written over this one's frame
    await send(chunkFrame(bytes.subarray(offset, end)));
    onProgress(end / bytes.length);
    await pause();
  }
  await send({ t: 'FILE_END', id });
}
