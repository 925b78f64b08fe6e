import type { Notifier } from './ports/notifier';

export const WAKE_NOTIFICATION_ID = 1002;
export const WAKE_TITLE = 'velko';
export const WAKE_TEXT = '상대가 대화를 기다리고 있습니다';

/** Whether a push message's data is a wake: an object whose "t" is "wake". Nothing else is read. */
export function isWakePush(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { t?: unknown }).t === 'wake';
}

/** The wake notification: no name, no content, always the same id so that a newer one replaces it. */
export function showWake(notifier: Notifier): Promise<void> {
  return notifier.show(WAKE_NOTIFICATION_ID, WAKE_TITLE, WAKE_TEXT, { channel: 'wake' });
}
