import type { Platform } from '../platform/platform';
import { scheduleBackgroundUpdateCheck } from '../update/background';
import { waitAtMost } from '../util/wait_at_most';
import { AppController } from './controller';
import { inBackground, swallow } from '../util/background';

/** The update checker as start-up uses it. */
export interface StartupUpdateChecker {
  init(): Promise<void>;
  check(force: boolean): Promise<void>;
}

/** What start-up needs of the screens and of the update checker. */
export interface StartupUi<U extends StartupUpdateChecker> {
  /** Initialises the user-interface toolkit. */
  initToolkit(): void;
  createUpdateChecker(): U;
  /** Shows the application root with the controller and the update checker. */
  showRoot(controller: AppController, updates: U): void;
}

export const STARTUP_TASK_MS = 10_000;
export { UPDATE_TASK_NAME, UPDATE_TASK_PERIOD_MS } from '../update/background';

/** Runs a start-up task for at most the limit; failure and overrun are silent. */
function bounded(platform: Platform, task: () => Promise<unknown>): Promise<void> {
  let work: Promise<unknown>;
  try {
    work = task();
  } catch (err) {
    work = Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  return waitAtMost(work, STARTUP_TASK_MS, platform.clock);
}

/**
 * Process start: the controller starts at once, the screens come up while it reads the stored session.
 * The browser tests' build gives a controller built over a core of its own.
 */
export async function main<U extends StartupUpdateChecker>(
  platform: Platform,
  ui: StartupUi<U>,
  controller = new AppController(platform),
): Promise<AppController> {
  ui.initToolkit();
  // a start-up that cannot complete leaves the phase at loading; nothing retries
  inBackground(controller.init());
  const updates = ui.createUpdateChecker();
  ui.showRoot(controller, updates);
  await bounded(platform, () => updates.init());
  await bounded(platform, () => platform.notifier.init());
  await bounded(platform, () => scheduleBackgroundUpdateCheck(platform.scheduler));
  await updates.check(true).catch(swallow);
  return controller;
}
