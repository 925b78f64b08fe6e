// Process start in the browser: the platform, the one controller and the one update checker, the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { main, type StartupUi } from '../app/main';
import { createWebPlatform } from '../platform/web/platform';
import { UpdateChecker } from '../update/update_checker';
import { browserHost, registerServiceWorker } from './pwa';
import { dropRingAddress } from './ring_answers';
import { StartTrouble } from './root/start_trouble';
import { VelkoApp } from './root/velko_app';
import { exposeTestHooks, seedRoomsFromAddress, testScreenChannel } from '../testing/test_hooks';

const env = import.meta.env;
/**
 * Decides three things in this module: which `screenChannel` the platform carries, whether the
 * controller is exposed to tests, and whether rooms are seeded before the start.
 */
const testHooks = __VELKO_TEST_HOOKS__;
const webPlatform = createWebPlatform(
  env.VITE_VELKO_SERVICE_URL ? { serviceUrl: env.VITE_VELKO_SERVICE_URL } : {},
);
/**
 * With test hooks this is a copy with `screenChannel` replaced, so the code below has to use
 * `platform` and not `webPlatform`, or it would miss the replacement.
 */
const platform = testHooks ? { ...webPlatform, screenChannel: testScreenChannel } : webPlatform;
const startTrouble = new StartTrouble();

/** Start-up speaks of a positional force flag; the checker takes it by name. */
class StartupUpdates {
  constructor(readonly checker: UpdateChecker) {}
  init(): Promise<void> {
    return this.checker.init();
  }
  check(force: boolean): Promise<void> {
    return this.checker.check({ force });
  }
}

const ui: StartupUi<StartupUpdates> = {
  initToolkit: registerServiceWorker,
  createUpdateChecker: () =>
    new StartupUpdates(
      new UpdateChecker({
        webHost: env.VITE_VELKO_WEB_HOST ?? location.origin,
        fetch: platform.fetch,
        clock: platform.clock,
        preferences: platform.preferences,
        notifier: platform.notifier,
        // The build is a constant in the bundle, so the promise the checker expects is already
        // resolved.
        installed: () => Promise.resolve(__VELKO_BUILD__),
      }),
    ),
  showRoot: (controller, updates) => {
    if (testHooks) exposeTestHooks(controller);
    const element = document.getElementById('root');
    if (!element) throw new Error('no root element');
    createRoot(element).render(
      <StrictMode>
        <VelkoApp
          controller={controller}
          updates={updates.checker}
          host={browserHost(platform, () => controller.shutdown(), startTrouble)}
        />
      </StrictMode>,
    );
  },
  // The same `startTrouble` object goes into the host in `showRoot`, so a failure noted here
  // reaches the screens that observe it.
  startFailed: () => startTrouble.note(),
};

dropRingAddress(location, history);
// Seeding has to finish before `main` is called, so that start-up finds the seeded rooms; if
// seeding rejects, `main` is not called. Without test hooks the chain starts from a resolved
// promise.
void (testHooks ? seedRoomsFromAddress(platform) : Promise.resolve())
  .then(() => main(platform, ui))
  .catch(() => undefined);
