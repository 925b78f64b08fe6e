/** Local system notifications. */
export interface NotifyOptions {
  /**
   * The web notifier uses "update" when this is left out or undefined.
   */
  channel?: string;
  url?: string | null;
}

export interface Notifier {
  init(): Promise<void>;
  show(id: number, title: string, text: string, options?: NotifyOptions): Promise<void>;
  enabled(): Promise<boolean>;
}
