import { isPictureType } from '../util/picture_type';
import { StorageFormatException } from './errors';
import {
  optional,
  parseObject,
  requireBoolean,
  requireInteger,
  requireText,
  type JsonObject,
} from './json_members';

/**
 * What became of an own line once it left the outbox: handed to the session ("sent"), acknowledged by the
 * peer's device ("delivered"), or never got through ("failed").
 */
export type Delivery = 'sent' | 'delivered' | 'failed';

const DELIVERIES: readonly string[] = ['sent', 'delivered', 'failed'] satisfies Delivery[];

function requireDelivery(o: JsonObject, name: string): Delivery {
  const v = requireText(o, name);
  if (!DELIVERIES.includes(v)) throw new StorageFormatException(`member "${name}" is not a delivery state`);
  return v as Delivery;
}

/**
 * An own history line stored before delivery was recorded: a text reached the history only through the
 * peer's acknowledgement, a file as soon as it was sent, whether or not its acknowledgement came later.
 */
function deliveryBefore(kind: string): Delivery {
  return kind === 'text' ? 'delivered' : 'sent';
}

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
  delivery?: Delivery | null;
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
  /** Set only on own lines that left the outbox; the peer's lines and queued ones have none. */
  delivery: Delivery | null;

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
    this.delivery = f.delivery ?? null;
  }

  get isFile(): boolean {
    return this.kind === 'file';
  }

  get isImage(): boolean {
    return this.isFile && isPictureType(this.mime);
  }

  /** A copy in another delivery state, no longer pending. */
  withDelivery(delivery: Delivery): ChatLine {
    return new ChatLine({ ...this, pending: false, delivery });
  }

  /**
   * Compact JSON: four members for a text line, eight for any other kind, and "delivery" last where the
   * line has one.
   */
  toJson(): string {
    const base = { id: this.id, ts: this.ts, mine: this.mine, text: this.text };
    const file =
      this.kind === 'text'
        ? {}
        : { kind: this.kind, mime: this.mime, size: this.size, viewOnce: this.viewOnce };
    const delivery = this.delivery === null ? {} : { delivery: this.delivery };
    return JSON.stringify({ ...base, ...file, ...delivery });
  }

  /** `pending` for a line of the outbox; an own history line without "delivery" reads as stored before it. */
  static fromJson(text: string, pending: boolean): ChatLine {
    const o = parseObject(text);
    const mine = requireBoolean(o, 'mine');
    const kind = optional(o, 'kind', requireText, 'text');
    const before = mine && !pending ? deliveryBefore(kind) : null;
    return new ChatLine({
      id: requireText(o, 'id'),
      ts: requireInteger(o, 'ts'),
      mine,
      text: requireText(o, 'text'),
      pending,
      kind,
      mime: optional(o, 'mime', requireText, null),
      size: optional(o, 'size', requireInteger, null),
      viewOnce: optional(o, 'viewOnce', requireBoolean, false),
      delivery: optional(o, 'delivery', requireDelivery, before),
    });
  }
}
