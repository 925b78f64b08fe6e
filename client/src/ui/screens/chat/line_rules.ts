import { ko, localTime } from '../../texts';
import type { FileLineViews, LineView } from '../../../app/line_view';
import { isPictureType, OPAQUE_TYPE } from '../../../util/picture_type';
import { withoutHidden } from '../../../util/shown_text';
import { _mimeOf } from './mime';
import { _sizeLabel } from './size_label';

/** What the bubble and file-body rules read of a line. */
export type LineFacts = Pick<FileLineViews, 'text' | 'mime' | 'size'>;

export const LineText = ko.line;

/** The line under a bubble's content: local "HH:MM", and the pending mark while the outbox holds it. */
export function timeLabel(ts: number, pending: boolean): string {
  return localTime(ts) + (pending ? LineText.pending : '');
}

/** The mark beside an own line's time: reached the peer, or could not be sent; nothing while on its way. */
export function deliveryMark(line: Pick<LineView, 'mine' | 'delivery'>): 'delivered' | 'failed' | null {
  if (!line.mine) return null;
  return line.delivery === 'delivered' || line.delivery === 'failed' ? line.delivery : null;
}

export interface ViewOnceFace {
  /** The timer icon, crossed out when the picture cannot be opened here. */
  crossedOut: boolean;
  text: string;
  openable: boolean;
}

/** A view-once line: openable only by its receiver while the controller still holds its bytes. */
export function viewOnceFace(mine: boolean, held: boolean): ViewOnceFace {
  if (mine) return { crossedOut: true, text: LineText.viewOnceSent, openable: false };
  if (held) return { crossedOut: false, text: LineText.viewOnceOpen, openable: true };
  return { crossedOut: true, text: LineText.viewOnceGone, openable: false };
}

// Characters no file name may hold on the platforms the export reaches.
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

/**
 * The name an exported copy gets in the temporary directory. A name that is empty, "." or ".." would name
 * the directory itself or its parent once joined to it, so it becomes "_".
 */
export function exportFileName(name: string): string {
  const safe = withoutHidden(name).replace(UNSAFE_NAME_CHARS, '_');
  return safe === '' || safe === '.' || safe === '..' ? '_' : safe;
}

/** Path of the exported copy: the temporary directory, "/", and the safe name. */
export function exportPath(tempDir: string, name: string): string {
  return `${tempDir}/${exportFileName(name)}`;
}

/**
 * The type the share sheet is told: a picture's own, else the one our table gives the name's extension
 * unless that names a picture the bytes are not. A line's stored type says only whether it is a picture,
 * and a peer's announced one is never used.
 */
export function shareTypeOf(line: Pick<LineFacts, 'text' | 'mime'>): string {
  if (line.mime !== null && isPictureType(line.mime)) return line.mime;
  const byName = _mimeOf(line.text);
  return isPictureType(byName) ? OPAQUE_TYPE : byName;
}

/** How long an exported copy stays in the temporary directory after the share sheet returned. */
export const EXPORT_LIFETIME_MS = 120_000;

/** A plain file's label: its name, and on the next line its size and what a tap does. */
export function fileLabel(line: Pick<LineFacts, 'text' | 'size'>): string {
  return unsentFileLabel(line) + LineText.exportHint;
}

/** A file that never went: this side kept no bytes of it either, so a tap has nothing to do. */
export function unsentFileLabel(line: Pick<LineFacts, 'text' | 'size'>): string {
  return `${withoutHidden(line.text)}\n${_sizeLabel(line.size)}`;
}

/**
 * A picture's box, the same before and after its bytes arrive, so the list never jumps when one loads:
 * 220 units wide, 4:3, the picture scaled to cover it.
 */
export const PICTURE_BOX = { width: 220, height: 165 } as const;
