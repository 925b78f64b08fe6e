import type { ScheduleOutcome, Scheduler } from '../platform/ports/scheduler';
import { fetchLatest } from './fetch_latest';
import { notifyIfNeeded } from './notify_update';
import { parseBuildNumber } from './update_info';
import type { UpdatePorts } from './update_ports';

/** The periodic task's name, unique at the scheduler, and its period. */
export const UPDATE_TASK_NAME = 'velko-update-check';
export const UPDATE_TASK_PERIOD_MS = 1_800_000;

/** Registers the background update check with the platform's scheduler; a registration there stays as it is. */
export function scheduleBackgroundUpdateCheck(scheduler: Scheduler): Promise<ScheduleOutcome> {
  return scheduler.schedulePeriodic(UPDATE_TASK_NAME, UPDATE_TASK_PERIOD_MS);
}

/**
 * The background task, run by the platform while velko may be closed: the same check and notification as
 * in the app, sharing only the preferences with it. It never fails, so the platform never retries a run.
 */
export async function backgroundDispatcher(task: string, ports: UpdatePorts): Promise<void> {
  if (task !== UPDATE_TASK_NAME) return;
  try {
    const installed = await ports.installed();
    const latest = await fetchLatest(ports);
    if (latest && latest.versionCode > parseBuildNumber(installed.buildNumber))
      await notifyIfNeeded(ports, latest, installed.versionName);
  } catch {
    // the next period checks again
  }
}
