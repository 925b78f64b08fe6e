import { systemClock, type Clock } from './ports/clock';
import type { DeviceProbe } from './ports/device_probe';
import { timeLimited } from './time_limit';

export const ROOTED_WARNING =
  '이 기기는 루팅된 것으로 보입니다. 루팅된 기기에서는 다른 앱이 대화 데이터에 접근할 수 있어 보안이 약해집니다.';
export const TEST_KEYS_WARNING =
  '이 기기는 정식 서명되지 않은 시스템(test-keys)으로 보입니다. 보안이 약해질 수 있습니다.';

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
): Promise<string | null> {
  try {
    for (const path of ROOT_PATHS) if (await probe.entryExists(path)) return ROOTED_WARNING;
    // the probe kills the program at the limit; the same limit here holds even for a probe that does not
    const tags = await timeLimited(
      clock,
      GETPROP_LIMIT_MS,
      probe.run('getprop', ['ro.build.tags'], GETPROP_LIMIT_MS),
    );
    return tags.includes('test-keys') ? TEST_KEYS_WARNING : null;
  } catch {
    return null;
  }
}
