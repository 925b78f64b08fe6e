import type { NotificationAccess } from '../ports/notification_access';

/** The browser's notification permission; a browser without notifications has nothing to ask. */
export const webNotificationAccess: NotificationAccess = {
  undecided: () => typeof Notification !== 'undefined' && Notification.permission === 'default',
  ask: async () => {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
};
