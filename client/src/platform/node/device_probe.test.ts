/*
 * Exercises the device check in two ways: over a NodeDeviceProbe pointed at a throwaway folder
 * tree, and over hand-written probes that fail, hang or record what they are asked. For the first,
 * a helper builds the tree and a shell script standing in for getprop, which leaves a marker file
 * when it runs. Tests read that marker beside the result, because a null answer alone does not
 * tell whether getprop ran. The temporary roots are collected in a shared list and removed after
 * each test.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/call/fake_clock';
import { deviceIntegrityWarning, DeviceWarning, GETPROP_LIMIT_MS, ROOT_PATHS } from '../device_check';
import type { DeviceProbe } from '../ports/device_probe';
import { NodeDeviceProbe } from './device_probe';

interface Device {
  probe: NodeDeviceProbe;
  /** present once getprop has run */
  ranMarker: string;
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A device file system under a temporary root, with the given entries and a `getprop` whose body is a shell
 * script (or no getprop at all when null). The script notes each run in a marker file.
 */
function device(entries: Record<string, 'file' | 'dir' | 'dangling-link'>, getprop: string | null): Device {
  const root = mkdtempSync(join(tmpdir(), 'velko-device-'));
  dirs.push(root);
  for (const [path, kind] of Object.entries(entries)) {
    const full = join(root, path);
    // Creates only the parents, so an entry such as '/system' can itself be a plain file.
    mkdirSync(dirname(full), { recursive: true });
    if (kind === 'dir') mkdirSync(full);
    else if (kind === 'file') writeFileSync(full, '');
    else symlinkSync(join(root, 'nowhere'), full);
  }
  const bin = join(root, 'bin-for-test');
  mkdirSync(bin);
  const ranMarker = join(root, 'getprop-ran');
  if (getprop !== null) {
    // The marker is written before the given body, so it exists even when that body fails or is
    // killed.
    writeFileSync(join(bin, 'getprop'), `#!/bin/sh\necho "$@" > '${ranMarker}'\n${getprop}\n`);
    // The probe spawns the file directly, without a shell, so it needs the executable bit.
    chmodSync(join(bin, 'getprop'), 0o755);
  }
  return { probe: new NodeDeviceProbe({ root, binDir: bin }), ranMarker };
}

describe('deviceIntegrityWarning on a real file system', () => {
  // The columns are name, entries, getprop body, expected warning and whether getprop runs. A path
  // hit returns before getprop, so the first row yields rooted although its script would print
  // test-keys. The dangling link fails stat with ENOENT and the file at '/system' with ENOTDIR;
  // both count as absent, so the check goes on to getprop.
  it.each([
    ['a su binary in /sbin', { '/sbin/su': 'file' }, 'echo test-keys', DeviceWarning.rooted, false],
    ['the Magisk folder', { '/data/adb/magisk': 'dir' }, 'echo release-keys', DeviceWarning.rooted, false],
    ['the last of the paths', { '/sbin/.magisk': 'file' }, 'echo release-keys', DeviceWarning.rooted, false],
    ['a su link that leads nowhere', { '/system/xbin/su': 'dangling-link' }, 'echo release-keys', null, true],
    ['a file where a folder of the paths would be', { '/system': 'file' }, 'echo release-keys', null, true],
    ['release keys only', {}, 'echo release-keys', null, true],
    ['test keys', {}, 'echo release-keys,test-keys', DeviceWarning.testKeys, true],
    ['a getprop that fails after printing test-keys', {}, 'echo test-keys; exit 1', null, true],
    ['no getprop at all', {}, null, null, false],
  ] as const)('%s', async (_name, entries, getprop, expected, ran) => {
    const d = device(entries, getprop);
    expect(await deviceIntegrityWarning(d.probe)).toBe(expected);
    expect(existsSync(d.ranMarker)).toBe(ran);
  });

  it('runs getprop with the single argument ro.build.tags', async () => {
    const d = device({}, 'echo test-keys');
    await deviceIntegrityWarning(d.probe);
    expect(readFileSync(d.ranMarker, 'utf8')).toBe('ro.build.tags\n');
  });

  it('gives nothing for a getprop that answers test-keys only after the 2 s limit', async () => {
    // the answer comes from a child of the script, which holds the output open: the limit must end it too
    const d = device({}, 'sleep 30; echo test-keys');
    // This runs on the system clock, so it really waits about two seconds.
    expect(await deviceIntegrityWarning(d.probe)).toBeNull();
    expect(existsSync(d.ranMarker)).toBe(true);
  });
});

describe('deviceIntegrityWarning over any probe', () => {
  it('asks for the fourteen paths in order and stops at the first that exists', async () => {
    const asked: string[] = [];
    const probe: DeviceProbe = {
      entryExists: (path) => {
        asked.push(path);
        return Promise.resolve(path === '/system/app/Superuser.apk');
      },
      // If the check got this far, the rejection would become null and fail the rooted
      // expectation.
      run: () => Promise.reject(new Error('not to be run')),
    };
    expect(await deviceIntegrityWarning(probe)).toBe(DeviceWarning.rooted);
    // Superuser.apk has index 10, so exactly the first eleven paths must have been asked.
    expect(asked).toEqual(ROOT_PATHS.slice(0, ROOT_PATHS.indexOf('/system/app/Superuser.apk') + 1));
    expect(ROOT_PATHS).toHaveLength(14);
  });

  it('gives nothing when a path query fails, and when a probe ignores the time limit', async () => {
    const failing: DeviceProbe = {
      entryExists: (path) =>
        path === '/su/bin/su' ? Promise.reject(new Error('EACCES')) : Promise.resolve(false),
      // Answers test-keys so that a null result shows the failed query ended the whole check, not
      // just that path.
      run: () => Promise.resolve('test-keys'),
    };
    expect(await deviceIntegrityWarning(failing)).toBeNull();

    const clock = new FakeClock();
    const hanging: DeviceProbe = {
      entryExists: () => Promise.resolve(false),
      // Never settles, so only the limit in the check itself can end the wait.
      run: () => new Promise<string>(() => undefined),
    };
    // Not awaited yet, since it cannot settle until the fake clock is advanced below.
    const result = deviceIntegrityWarning(hanging, clock);
    // the limit starts once the fourteen queries have been answered
    for (let i = 0; i < 1000 && clock.pending === 0; i++) await Promise.resolve();
    expect(clock.pending).toBe(1);
    // At 1999 ms the result must still be pending; the one further millisecond reaches the 2000 ms
    // limit and gives null.
    clock.advance(GETPROP_LIMIT_MS - 1);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await result).toBeNull();
  });
});
