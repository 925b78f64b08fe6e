/**
 * Asking for the notification permission, which velko does only when a person chose to be asked (a browser
 * that is asked while a page loads learns to ignore the site, and the person learns nothing of why).
 */

/** Whether nobody has decided yet, so there is something to ask. */
export function notificationPermissionUndecided(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default';
}

/** Asks the browser, which asks the person; answers whether notifications may be shown now. */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  return (await Notification.requestPermission()) === 'granted';
}
