import type { NotificationAccess } from '../ports/notification_access';

/** The browser's notifications; a browser without them has nothing to ask. */
const notifications = () => (typeof Notification === 'undefined' ? null : Notification);

/** The browser's notification permission. */
export const webNotificationAccess: NotificationAccess = {
  undecided: () => notifications()?.permission === 'default',
  ask: async () => (await notifications()?.requestPermission()) === 'granted',
};
