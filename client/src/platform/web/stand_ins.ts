import type { DeviceProbe } from '../ports/device_probe';
import type { ScreenChannel } from '../ports/screen_channel';

/** Only a native shell feeds "velko/screen"; in a browser the handler is never called. */
export const webScreenChannel: ScreenChannel = { setHandler: () => undefined };

/** A page sees no device file system and runs no programs: no advisory. */
export const webDeviceProbe: DeviceProbe = {
  entryExists: () => Promise.resolve(false),
  run: () => Promise.reject(new Error('no programs in a browser')),
};
