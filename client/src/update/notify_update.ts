import type { UpdateInfo } from './update_info';
import type { UpdatePorts } from './update_ports';

export const UPDATE_NOTIFICATION_ID = 1001;
export const UPDATE_CHANNEL = 'update';
export const NOTIFIED_PREFIX = 'notified_';

/** The local calendar day of a time, as year-month-day (10 characters of ISO 8601). */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Shows the system notification for a release at most once a local day; nothing is marked when not shown. */
export async function notifyIfNeeded(
  ports: Pick<UpdatePorts, 'clock' | 'preferences' | 'notifier'>,
  info: UpdateInfo,
  currentName: string,
): Promise<void> {
  const key = NOTIFIED_PREFIX + String(info.versionCode);
  const today = localDay(ports.clock.now());
  if ((await ports.preferences.get(key)) === today) return;
  if (!(await ports.notifier.enabled())) return;
  await ports.notifier.show(
    UPDATE_NOTIFICATION_ID,
    '새 버전이 나왔습니다',
    `지금 v${currentName} → 새 버전 v${info.versionName}`,
    { channel: UPDATE_CHANNEL, url: info.url },
  );
  await ports.preferences.set(key, today);
}
