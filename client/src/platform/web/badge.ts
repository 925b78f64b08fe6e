import type { Badge } from '../ports/badge';

/** The Badging API where the browser has it: the page's `navigator` or the worker's. */
export interface BadgeHost {
  setAppBadge?(contents?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** The badge through the Badging API; where the browser lacks it, nothing happens. */
export class WebBadge implements Badge {
  constructor(
    private readonly _host: () => BadgeHost | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator,
  ) {}

  async show(count: number): Promise<void> {
    const host = this._host();
    const shown = Number.isFinite(count) ? Math.floor(count) : 0;
    try {
      if (shown > 0) await host?.setAppBadge?.(shown);
      else await host?.clearAppBadge?.();
    } catch {
      // the badge is a hint: a browser that refuses it (not installed, no permission) just shows none
    }
  }
}
