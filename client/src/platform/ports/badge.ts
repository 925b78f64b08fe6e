/** The count on the installed app's icon. */
export interface Badge {
  /**
   * Shows `count` on the icon, or clears it for 0 (and for anything that is no positive count). Never fails:
   * a platform that has no badge, or refuses it, shows nothing.
   */
  show(count: number): Promise<void>;
}
