import { isPictureType } from '../util/picture_type';
import { optional, parseObject, requireBoolean, requireInteger, requireText } from './json_members';

export interface ChatLineFields {
  id: string;
  ts: number;
  mine: boolean;
  text: string;
  pending?: boolean;
  kind?: string;
  mime?: string | null;
  size?: number | null;
  viewOnce?: boolean;
}

/** One line of a conversation: a text, or a file whose name is the text. */
export class ChatLine {
  /** For a file line also the file's id in the store. */
  id: string;
  ts: number;
  mine: boolean;
  text: string;
  /** Still waiting in the outbox; never stored, given by whoever reads the line. */
  pending: boolean;
  kind: string;
  mime: string | null;
  size: number | null;
  viewOnce: boolean;

  constructor(f: ChatLineFields) {
    this.id = f.id;
    this.ts = f.ts;
    this.mine = f.mine;
    this.text = f.text;
    this.pending = f.pending ?? false;
    this.kind = f.kind ?? 'text';
    this.mime = f.mime ?? null;
    this.size = f.size ?? null;
    this.viewOnce = f.viewOnce ?? false;
  }

  get isFile(): boolean {
    return this.kind === 'file';
  }

  get isImage(): boolean {
    return this.isFile && isPictureType(this.mime);
  }

  /** Compact JSON: four members for a text line, eight for any other kind. */
  toJson(): string {
    const base = { id: this.id, ts: this.ts, mine: this.mine, text: this.text };
    if (this.kind === 'text') return JSON.stringify(base);
    return JSON.stringify({
      ...base,
      kind: this.kind,
      mime: this.mime,
      size: this.size,
      viewOnce: this.viewOnce,
    });
  }

  static fromJson(text: string, pending: boolean): ChatLine {
    const o = parseObject(text);
    return new ChatLine({
      id: requireText(o, 'id'),
      ts: requireInteger(o, 'ts'),
      mine: requireBoolean(o, 'mine'),
      text: requireText(o, 'text'),
      pending,
      kind: optional(o, 'kind', requireText, 'text'),
      mime: optional(o, 'mime', requireText, null),
      size: optional(o, 'size', requireInteger, null),
      viewOnce: optional(o, 'viewOnce', requireBoolean, false),
    });
  }
}
