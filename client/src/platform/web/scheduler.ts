import type { ScheduleOutcome, Scheduler } from '../ports/scheduler';

/** The Periodic Background Sync manager of a service worker registration (Chromium has it). */
export interface PeriodicSyncManagerLike {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  getTags(): Promise<string[]>;
  unregister(tag: string): Promise<void>;
}

interface SchedulerRegistration {
  readonly periodicSync?: PeriodicSyncManagerLike;
}

/**
 * Periodic work through Periodic Background Sync: the browser fires "periodicsync" in the service worker at
 * most as often as the interval allows. Where the browser lacks it or refuses it, scheduling answers "unavailable".
 */
export class WebScheduler implements Scheduler {
  /** `registration` answers velko's service worker registration. */
  constructor(private readonly _registration: () => Promise<object>) {}

  private async _sync(): Promise<PeriodicSyncManagerLike | undefined> {
    return ((await this._registration()) as SchedulerRegistration).periodicSync;
  }

  async schedulePeriodic(name: string, periodMs: number): Promise<ScheduleOutcome> {
    const sync = await this._sync();
    if (!sync) return 'unavailable';
    if ((await sync.getTags()).includes(name)) return 'kept';
    try {
      await sync.register(name, { minInterval: periodMs });
    } catch (err) {
      // Chromium grants periodic sync only to an installed app; a tab in the browser is refused
      if ((err as { name?: unknown } | null)?.name === 'NotAllowedError') return 'unavailable';
      throw err;
    }
    return 'scheduled';
  }

  async cancel(name: string): Promise<void> {
    await (await this._sync())?.unregister(name);
  }
}
