import type { ChatLine } from '../storage/chat_line';
import type { Delivery } from '../storage/chat_store';
import { isPictureType } from '../util/picture_type';

interface LineBase {
  /** For a file line also the file's id in the store. */
  readonly id: string;
  readonly ts: number;
  readonly mine: boolean;
  /** The text, or for a file line the file's name. */
  readonly text: string;
  /** How far an own line that left the outbox got; null for the peer's lines and queued ones. */
  readonly delivery: Delivery | null;
}

/** A text the history holds. */
export interface TextLineView extends LineBase {
  readonly kind: 'text';
}

/** A text still waiting in the outbox. */
export interface PendingLineView extends LineBase {
  readonly kind: 'pending';
}

interface FileBase extends LineBase {
  /** The stored type: it says only whether the bytes are a picture. */
  readonly mime: string | null;
  readonly size: number | null;
}

/** A stored picture, drawn in its bubble. */
export interface PictureLineView extends FileBase {
  readonly kind: 'picture';
}

/** Any other stored file, exported on a tap. */
export interface FileLineView extends FileBase {
  readonly kind: 'file';
}

/** A picture its receiver can open once; its bytes are never stored. */
export interface ViewOnceLineView extends FileBase {
  readonly kind: 'viewOnce';
}

/** One line of a conversation as the screens draw it. */
export type LineView = TextLineView | PendingLineView | PictureLineView | FileLineView | ViewOnceLineView;
export type FileLineViews = PictureLineView | FileLineView | ViewOnceLineView;
export type LineKind = LineView['kind'];

/** The screen's line for a stored or queued one: plain data, frozen. */
export function lineView(line: ChatLine): LineView {
  const base = { id: line.id, ts: line.ts, mine: line.mine, text: line.text, delivery: line.delivery };
  if (!line.isFile) return Object.freeze({ ...base, kind: line.pending ? 'pending' : 'text' });
  const file = { ...base, mime: line.mime, size: line.size };
  if (line.viewOnce) return Object.freeze({ ...file, kind: 'viewOnce' });
  return Object.freeze({ ...file, kind: isPictureType(line.mime) ? 'picture' : 'file' });
}

/** The screen's line for a text the outbox holds. */
export const pendingLineView = (line: ChatLine): PendingLineView =>
  Object.freeze({
    id: line.id,
    ts: line.ts,
    mine: line.mine,
    text: line.text,
    delivery: null,
    kind: 'pending',
  });

export const isFileLine = (line: LineView): line is FileLineViews =>
  line.kind === 'picture' || line.kind === 'file' || line.kind === 'viewOnce';
