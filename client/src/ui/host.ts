/** What the screens need of the browser beyond the core's platform: opening links, taking a new build. */
export interface UiHost {
  /** Opens a page with the platform URL opener; the outcome is not looked at. */
  openUrl: (url: string) => void;
  /** Takes the newer build the user asked for: the waiting one when there is one, else its page. */
  applyUpdate: (url: string) => void;
}
