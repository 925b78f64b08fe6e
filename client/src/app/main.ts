import type { Platform } from '../platform/platform';
import { scheduleBackgroundUpdateCheck } from '../update/background';
import { waitAtMost } from '../util/wait_at_most';
import { AppController } from './controller';
import { Phase } from './phase';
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
  /** Told each time the controller's start fails; start-up tries again a moment later. */
  startFailed?(): void;
}

export const STARTUP_TASK_MS = 10_000;
export const START_RETRY_MS = 2000;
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
 * Runs the controller's start until it gets past loading. A page that is closing (or another open window)
 * may still hold the chat store's files, and only its end lets the store open.
 */
async function startController(platform: Platform, controller: AppController, failed: () => void) {
  for (;;) {
    try {
      await controller.init();
      return;
    } catch {
      if (controller.getSnapshot().phase !== Phase.loading) return;
      failed();
    }
    await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, START_RETRY_MS));
  }
}

/**
 * Process start: the controller starts at once, the screens come up while it reads the stored session.
 * A caller that watches the controller from the start may give it.
 */
export async function main<U extends StartupUpdateChecker>(
  platform: Platform,
  ui: StartupUi<U>,
  controller = new AppController(platform),
): Promise<AppController> {
  ui.initToolkit();
  inBackground(startController(platform, controller, () => ui.startFailed?.()));
  const updates = ui.createUpdateChecker();
  ui.showRoot(controller, updates);
  await bounded(platform, () => updates.init());
  await bounded(platform, () => platform.notifier.init());
  await bounded(platform, () => scheduleBackgroundUpdateCheck(platform.scheduler));
  await updates.check(true).catch(swallow);
  return controller;
}
