import type { Sha256Primitive, Sha256Run } from '../crypto/sha256';
import { base64DecodeBytesInto, base64DecodeInto, base64Encode } from './base64';
import { sha256Base64 } from './digest';
import { int, optStr, str, type Frame } from './frames';

export const MAX_FILE_BYTES = 26214400;
export const MAX_INCOMING_FILES = 4;

/** What a FILE_START frame announces of a file. */
export interface FileAnnouncement {
  ts: number;
  name: string;
  /** The media type. */
  mime: string;
  size: number;
  /** Base64 of the content's SHA-256. */
  sha256: string;
  viewOnce: boolean;
}

// What a transfer holds before any piece arrived: an announcement alone costs the sender nothing, so it
// must not make this device set aside the whole announced size.
const FIRST_BUFFER_BYTES = 64 * 1024;
// Each growth makes room for this many times what has arrived: a transfer never holds more than that
// multiple of what its sender sent, and a large file is copied only a few times, the last time at an
// eighth of its size.
const GROWTH = 8;

/** The most bytes `length` Base64 characters can decode to. */
const decodedAtMost = (length: number): number => Math.ceil(length / 4) * 3;

/**
 * One file being received: its announcement and the content so far. The content is decoded straight
 * into one array, which grows as pieces arrive and never past the announced size, so that what a transfer
 * holds follows what it was sent; a complete file ends in an array of exactly its size, handed over
 * without a copy. Where the platform hashes piece by piece, each piece is hashed as it arrives, so
 * that the end of the transfer waits only for the last one.
 */
export class _Incoming implements FileAnnouncement {
  readonly ts: number;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly sha256: string;
  readonly viewOnce: boolean;
  private _buffer: Uint8Array;
  private _received = 0;
  private readonly _hash: Sha256Run | null;

  constructor(
    announced: FileAnnouncement,
    private readonly _sha: Sha256Primitive,
  ) {
    ({
      ts: this.ts,
      name: this.name,
      mime: this.mime,
      size: this.size,
      sha256: this.sha256,
      viewOnce: this.viewOnce,
    } = announced);
    this._buffer = new Uint8Array(Math.min(this.size, FIRST_BUFFER_BYTES));
    this._hash = _sha.start();
  }

  /**
   * Appends the Base64 piece, as text or as its ASCII bytes; answers false, appending nothing, when it
   * would pass the announced size.
   */
  add(base64: string | Uint8Array): boolean {
    this._makeRoom(decodedAtMost(base64.length));
    const n =
      typeof base64 === 'string'
        ? base64DecodeInto(base64, this._buffer, this._received)
        : base64DecodeBytesInto(base64, this._buffer, this._received);
    if (n < 0) return false;
    this._hash?.update(this._buffer.subarray(this._received, this._received + n));
    this._received += n;
    return true;
  }

  /** Bytes set aside for the content, received or not. */
  get capacity(): number {
    return this._buffer.length;
  }

  /** Grows the buffer for a piece of up to `n` bytes; a piece that would pass the size finds no room. */
  private _makeRoom(n: number): void {
    const needed = Math.min(this.size, this._received + n);
    if (needed <= this._buffer.length) return;
    const grown = new Uint8Array(Math.min(this.size, Math.max(needed, GROWTH * this._received)));
    grown.set(this._buffer.subarray(0, this._received));
    this._buffer = grown;
  }

  /** Base64 of the SHA-256 of `content`, which `take` answered. */
  digest(content: Uint8Array): Promise<string> {
    return this._hash ? Promise.resolve(base64Encode(this._hash.digest())) : sha256Base64(content, this._sha);
  }

  get received(): number {
    return this._received;
  }

  /** The content received so far; the buffer is empty afterwards. */
  take(): Uint8Array {
    const content = this._buffer.subarray(0, this._received);
    this._buffer = new Uint8Array(0);
    this._received = 0;
    return content;
  }
}

/**
 * The transfers in progress, by file id. The cap on their number and on each announced size bounds
 * what a peer can make this device hold.
 */
export class IncomingFiles {
  private readonly _files = new Map<string, _Incoming>();

  constructor(private readonly _sha: Sha256Primitive) {}

  get count(): number {
    return this._files.size;
  }

  /** Bytes held by all transfers in progress. */
  get bytesHeld(): number {
    let n = 0;
    for (const file of this._files.values()) n += file.received;
    return n;
  }

  /** Bytes set aside by all transfers in progress, received or not. */
  get bytesReserved(): number {
    let n = 0;
    for (const file of this._files.values()) n += file.capacity;
    return n;
  }

  onStart(frame: Frame): void {
    const size = int(frame, 'size');
    if (size <= 0 || size > MAX_FILE_BYTES || this._files.size >= MAX_INCOMING_FILES) return;
    const id = str(frame, 'id');
    const file = new _Incoming(
      {
        ts: int(frame, 'ts'),
        name: optStr(frame, 'name', 'file'),
        mime: optStr(frame, 'mime', 'application/octet-stream'),
        size,
        sha256: str(frame, 'sha256'),
        viewOnce: frame.viewOnce === true,
      },
      this._sha,
    );
    this._files.set(id, file);
  }

  onChunk(frame: Frame): void {
    this.onChunkData(str(frame, 'id'), str(frame, 'data'));
  }

  /** The piece of a chunk frame, its Base64 as text or as the frame's own bytes. */
  onChunkData(id: string, base64: string | Uint8Array): void {
    const file = this._files.get(id);
    if (!file) return;
    if (!file.add(base64)) this._files.delete(id);
  }

  /** Ends the transfer named by the frame: answers it when it arrived complete, else nothing. */
  onEnd(frame: Frame): _Incoming | undefined {
    const id = str(frame, 'id');
    const file = this._files.get(id);
    if (!file) return undefined;
    this._files.delete(id);
    return file.received === file.size ? file : undefined;
  }

  clear(): void {
    this._files.clear();
  }
}
