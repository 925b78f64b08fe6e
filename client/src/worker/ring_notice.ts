import type { Clock } from '../platform/ports/clock';
import { SerialQueue } from '../util/serial_queue';
import { NOTIFICATION_ICON } from '../platform/web/notifier';

export const RING_TITLE = 'velko';
export const RING_TEXT = '전화가 왔습니다';
export const MISSED_TEXT = '부재중 통화';
export const ANSWER_ACTION = { action: 'answer', title: '받기' } as const;
export const REFUSE_ACTION = { action: 'refuse', title: '거절' } as const;

/** How long a ring is shown when the caller's give-up never arrives: about as long as the caller waits. */
export const RING_SHOWN_MS = 60_000;
const VIBRATION = [800, 400, 800, 400, 800, 400, 800];

/** A push about a call: a ring, or the caller's give-up. Ids are the caller's and stand in tags and URLs. */
export type RingPush = { t: 'ring'; ring: string; from: string } | { t: 'ringEnd'; ring: string };

const RING_ID = /^[0-9A-Za-z-]{1,64}$/;
const isUserId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 64;

/** The ring push a message stands for, or null for anything else (wakes included). */
export function ringPush(message: unknown): RingPush | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.ring !== 'string' || !RING_ID.test(m.ring)) return null;
  if (m.t === 'ring') return isUserId(m.from) ? { t: 'ring', ring: m.ring, from: m.from } : null;
  return m.t === 'ringEnd' ? { t: 'ringEnd', ring: m.ring } : null;
}

/** What a call notification carries for the click handler. */
export interface RingData {
  ring: string;
  from: string;
  missed: boolean;
}

export function ringData(data: unknown): RingData | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  return typeof d.ring === 'string' && typeof d.from === 'string' && typeof d.missed === 'boolean'
    ? { ring: d.ring, from: d.from, missed: d.missed }
    : null;
}

export const ringTag = (ring: string): string => `ring:${ring}`;

export interface ShownNoticeLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** The worker's registration as far as call notifications need it. */
export interface RingTray {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNoticeLike[]>;
}

/** The ring of this id as shown now, if it is. */
async function shown(tray: RingTray, ring: string): Promise<RingData | null> {
  const [notice] = await tray.getNotifications({ tag: ringTag(ring) });
  return notice ? ringData(notice.data) : null;
}

function showRinging(tray: RingTray, ring: string, from: string): Promise<void> {
  const data: RingData = { ring, from, missed: false };
  // actions and vibrate are the worker's own options, which the page's type library does not list
  const options: NotificationOptions & Record<string, unknown> = {
    body: RING_TEXT,
    tag: ringTag(ring),
    data,
    lang: 'ko',
    icon: NOTIFICATION_ICON,
    requireInteraction: true,
    vibrate: VIBRATION,
    actions: [ANSWER_ACTION, REFUSE_ACTION],
  };
  return tray.showNotification(RING_TITLE, options);
}

/** In place of the ring, silently: nothing to answer any more. */
function showMissed(tray: RingTray, ring: string, from: string): Promise<void> {
  const data: RingData = { ring, from, missed: true };
  return tray.showNotification(RING_TITLE, {
    body: MISSED_TEXT,
    tag: ringTag(ring),
    data,
    lang: 'ko',
    icon: NOTIFICATION_ICON,
    silent: true,
  });
}

/**
 * For the page: the ring was answered or refused in velko itself, so its notification goes (it would
 * otherwise end as a missed call).
 */
export async function closeRingNotice(tray: RingTray, ring: string): Promise<void> {
  for (const notice of await tray.getNotifications({ tag: ringTag(ring) })) notice.close();
}

/** The ring, if it still rings, becomes a missed call. */
async function endRing(tray: RingTray, ring: string): Promise<void> {
  const now = await shown(tray, ring);
  if (now && !now.missed) await showMissed(tray, ring, now.from);
}

/**
 * The call notifications of one registration. A ring shows the call notification until it is acted on, the
 * caller gives up, or `RING_SHOWN_MS` pass (the handler waits that long, which keeps the worker alive for
 * it); then a ring still shown becomes a missed call. A ring that comes after its own give-up (pushes may
 * overtake each other) shows nothing. Each look at the tray and the change after it run one push at a time,
 * so that a give-up that arrives right behind its ring sees the ring shown.
 */
export class RingNotices {
  readonly #queue = new SerialQueue();

  constructor(
    private readonly _tray: RingTray,
    private readonly _clock: Clock,
  ) {}

  async handle(push: RingPush): Promise<void> {
    const tray = this._tray;
    if (push.t === 'ringEnd') return this.#queue.run(() => endRing(tray, push.ring));
    const showing = await this.#queue.run(async () => {
      if ((await shown(tray, push.ring))?.missed) return false;
      await showRinging(tray, push.ring, push.from);
      return true;
    });
    if (!showing) return;
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, RING_SHOWN_MS));
    await this.#queue.run(() => endRing(tray, push.ring));
  }
}
