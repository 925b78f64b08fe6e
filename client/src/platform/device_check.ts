import { systemClock, type Clock } from './ports/clock';
import type { DeviceProbe } from './ports/device_probe';
import { timeLimited } from './time_limit';

/** What the device check found that weakens the device's protection of stored conversations. */
export const DeviceWarning = {
  /** A su binary or a root manager is present. */
  rooted: 'rooted',
  /** The system is signed with test keys. */
  testKeys: 'testKeys',
} as const;
export type DeviceWarning = (typeof DeviceWarning)[keyof typeof DeviceWarning];

/** Where su binaries and root managers live on rooted Android devices, in the order they are looked for. */
export const ROOT_PATHS: readonly string[] = [
  '/system/bin/su',
  '/system/xbin/su',
  '/sbin/su',
  '/system/su',
  '/su/bin/su',
  '/data/local/su',
  '/data/local/bin/su',
  '/data/local/xbin/su',
  '/system/sd/xbin/su',
  '/system/bin/failsafe/su',
  '/system/app/Superuser.apk',
  '/system/app/SuperSU.apk',
  '/data/adb/magisk',
  '/sbin/.magisk',
];

export const GETPROP_LIMIT_MS = 2000;

/**
 * The device security advisory: a text when the device looks rooted or runs a test-keys build, else null.
 * It only informs, so any failure of the probe simply gives no advisory.
 */
export async function deviceIntegrityWarning(
  probe: DeviceProbe,
  clock: Clock = systemClock,
): Promise<DeviceWarning | null> {
  try {
    for (const path of ROOT_PATHS) if (await probe.entryExists(path)) return DeviceWarning.rooted;
    // the probe kills the program at the limit; the same limit here holds even for a probe that does not
    const tags = await timeLimited(
      clock,
      GETPROP_LIMIT_MS,
      probe.run('getprop', ['ro.build.tags'], GETPROP_LIMIT_MS),
    );
    return tags.includes('test-keys') ? DeviceWarning.testKeys : null;
  } catch {
    return null;
  }
}
