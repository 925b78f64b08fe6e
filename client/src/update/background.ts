import type { ScheduleOutcome, Scheduler } from '../platform/ports/scheduler';

/** The periodic task's name, unique at the scheduler, and its period. */
export const UPDATE_TASK_NAME = 'velko-update-check';
export const UPDATE_TASK_PERIOD_MS = 1_800_000;

export interface BackgroundUpdateInfo {
  versionCode: number;
  versionName: string;
  url: string;
}

/** What the background check needs: the installed build and the update checker's two free functions. */
export interface BackgroundUpdateDeps {
  /** The installed build number (0 when it is not a decimal integer) and version name. */
  installed(): { versionCode: number; versionName: string };
  fetchLatest(): Promise<BackgroundUpdateInfo | null>;
  notifyIfNeeded(info: BackgroundUpdateInfo, currentName: string): Promise<void>;
}

/** Registers the background update check with the platform's scheduler; a registration there stays as it is. */
export function scheduleBackgroundUpdateCheck(scheduler: Scheduler): Promise<ScheduleOutcome> {
  return scheduler.schedulePeriodic(UPDATE_TASK_NAME, UPDATE_TASK_PERIOD_MS);
}

/**
 * The background task, run by the platform while velko may be closed: the same check and notification as
 * in the app, sharing only the preferences with it. It never fails, so the platform never retries a run.
 */
export async function backgroundDispatcher(task: string, deps: BackgroundUpdateDeps): Promise<void> {
  if (task !== UPDATE_TASK_NAME) return;
  try {
    const { versionCode, versionName } = deps.installed();
    const latest = await deps.fetchLatest();
    if (latest && latest.versionCode > versionCode) await deps.notifyIfNeeded(latest, versionName);
  } catch {
    // the next period checks again
  }
}
