import type { DeviceProbe } from '../ports/device_probe';
import type { Notifier } from '../ports/notifier';
import type { Scheduler } from '../ports/scheduler';
import type { ScreenChannel } from '../ports/screen_channel';

const done = (): Promise<void> => Promise.resolve();

/** System notifications are not wired yet: nothing to set up, nothing shown. */
export const webNotifier: Notifier = {
  init: done,
  show: done,
  enabled: () => Promise.resolve(false),
};

/** A page has no periodic background work of its own yet. */
export const webScheduler: Scheduler = { schedulePeriodic: done, cancel: done };

/** Only a native shell feeds "velko/screen"; in a browser the handler is never called. */
export const webScreenChannel: ScreenChannel = { setHandler: () => undefined };

/** A page sees no device file system and runs no programs: no advisory. */
export const webDeviceProbe: DeviceProbe = {
  entryExists: () => Promise.resolve(false),
  run: () => Promise.reject(new Error('no programs in a browser')),
};
