/**
 * Asking whether velko may show notifications, which it does only when a person chose to be asked (a browser
 * that is asked while a page loads learns to ignore the site, and the person learns nothing of why).
 */
export interface NotificationAccess {
  /** Whether nobody has decided yet, so there is something to ask. */
  undecided(): boolean;
  /** Asks the platform, which asks the person; answers whether notifications may be shown now. */
  ask(): Promise<boolean>;
}
