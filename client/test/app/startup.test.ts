/*
 * Drives the controller's start and the main start-up sequence on a Node platform, with a
 * temporary directory, a clock and a network switch made new for each test. The tests replace
 * single parts of the platform with ones that reject or never finish, then check which phase is
 * reached, what the listeners saw and in which order things ran. Such a replacement has to be in
 * place before the controller or main is started. Time limits are reached by advancing the clock
 * by hand, not by waiting.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../../src/app/controller';
import { clearCache } from '../../src/app/temp_files';
import { main, STARTUP_TASK_MS, UPDATE_TASK_NAME } from '../../src/app/main';
import { Phase } from '../../src/app/phase';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/platform';
import type { Preferences } from '../../src/platform/ports/preferences';
import { HybridClock } from './hybrid_clock';
import { NetSwitch } from './world';

describe('start-up', () => {
  let dir: string;
  let clock: HybridClock;
  let net: NetSwitch;
  // Builds a platform on the current test's directory and clock; a field in extra replaces the
  // default of the same name, as the broken preferences do further down.
  const platform = (extra: Partial<Parameters<typeof createNodePlatform>[0]> = {}): NodePlatform => {
    const p = createNodePlatform({ serviceUrl: 'http://127.0.0.1:9', dir, clock, ...extra });
    // Requests have to pass through the switch to appear in its log. Without this wrap, the check
    // for an empty log would hold whatever the controller did.
    p.fetch = net.wrap(p.fetch);
    return p;
  };
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velko-start-'));
    clock = new HybridClock();
    net = new NetSwitch();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['nothing stored', [] as string[]],
    ['a session without an identity', ['session.v1']],
  ])('with %s ends signed out, opens no store and makes no request', async (_, keys) => {
    const p = platform();
    // The stored session is well formed, so what keeps the second case signed out is the lacking
    // identity and not unreadable data.
    for (const key of keys) await p.secureStore.set(key, JSON.stringify({ userId: 'u', token: 't' }));
    const c = new AppController(p);
    await c.init();
    expect(c.getSnapshot().phase).toBe(Phase.loggedOut);
    expect(existsSync(join(dir, 'databases', 'velko.db'))).toBe(false);
    expect(net.log).toEqual([]);
  });

  it('reads relay-only before the first notification, and goes on when preferences cannot be read', async () => {
    const p = platform({ deviceWarning: 'rooted' });
    // Stored before the controller exists, so that its start can read it.
    await p.preferences.set('relayOnly', true);
    const c = new AppController(p);
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().relayOnly));
    await c.init();
    // One entry, already true: a first notification sent before the setting was read would have
    // put false at the head of the list.
    expect(seen).toEqual([true]);
    expect(c.getSnapshot().deviceWarning).toBe('rooted');

    const broken: Preferences = {
      get: () => Promise.reject(new Error('unavailable')),
      set: () => Promise.reject(new Error('unavailable')),
      delete: () => Promise.reject(new Error('unavailable')),
      keys: () => Promise.reject(new Error('unavailable')),
    };
    // With each preference operation rejecting, the start must still finish, with relay-only at
    // its default of false.
    const c2 = new AppController(platform({ preferences: broken }));
    await c2.init();
    expect(c2.getSnapshot()).toMatchObject({ relayOnly: false, phase: Phase.loggedOut });
  });

  it('empties the temporary directory, skipping an entry that cannot be deleted', async () => {
    const p = platform();
    const stuck = await p.tempDir.write('stuck', new Uint8Array([1]));
    await p.tempDir.write('a', new Uint8Array([1]));
    await p.tempDir.write('b', new Uint8Array([1]));
    // The original is bound before it is replaced, so the substitute can pass other paths on to it
    // instead of calling itself.
    const remove = p.tempDir.delete.bind(p.tempDir);
    p.tempDir.delete = (path) => (path === stuck ? Promise.reject(new Error('busy')) : remove(path));
    await clearCache(p.tempDir);
    // Two files are gone and the stuck one is left, so a single failed deletion neither ends the
    // clearing nor makes it reject.
    expect(await p.tempDir.list()).toEqual([stuck]);
  });

  it('tries a failed start again, telling the screens each time, until it gets past loading', async () => {
    const p = platform();
    const read = p.secureStore.get.bind(p.secureStore);
    let held = true;
    // The flag is looked at on every read, so clearing it later lets the next attempt through
    // without touching the store again.
    p.secureStore.get = (key) => (held ? Promise.reject(new Error('held by another page')) : read(key));
    const c = new AppController(p);
    const phases: Phase[] = [];
    await main(
      p,
      {
        initToolkit: () => undefined,
        createUpdateChecker: () => ({ init: () => Promise.resolve(), check: () => Promise.resolve() }),
        showRoot: () => undefined,
        // Notes the phase at each failure and releases the store at the second one, which makes
        // the third attempt the first that can succeed.
        startFailed: () => {
          phases.push(c.getSnapshot().phase);
          // the other page lets go after the second failure
          if (phases.length === 2) held = false;
        },
      },
      c,
    );
    await until(() => c.getSnapshot().phase === Phase.loggedOut);
    // Exactly two entries: both failures left the controller in loading, and the attempt that
    // worked reported no failure.
    expect(phases).toEqual([Phase.loading, Phase.loading]);
  });

  it('bounds each start-up task by 10 s and runs the forced update check after the third', async () => {
    const p = platform();
    const order: string[] = [];
    const updates = {
      // This promise never settles, so the time limit alone can move the sequence on to the next
      // task.
      init: () => {
        order.push('updates.init');
        return new Promise<void>(() => undefined);
      },
      check: (force: boolean) => {
        order.push(`check(${force})`);
        return Promise.resolve();
      },
    };
    const notifierInit = p.notifier.init.bind(p.notifier);
    p.notifier.init = () => {
      order.push('notifier.init');
      return notifierInit();
    };
    const started = main(p, {
      initToolkit: () => order.push('toolkit'),
      createUpdateChecker: () => updates,
      showRoot: (c) => order.push(`root(${c.getSnapshot().phase})`),
    });
    await until(() => order.includes('updates.init'));
    expect(order).toEqual(['toolkit', 'root(loading)', 'updates.init']);
    // Stops one millisecond short of the limit. The microtask turn after it gives a sequence that
    // moved on too early the chance to show itself before the check.
    clock.advance(STARTUP_TASK_MS - 1);
    await Promise.resolve();
    expect(order).not.toContain('notifier.init');
    // The last millisecond reaches the limit: the hanging task is given up, the notifier starts
    // and main can finish.
    clock.advance(1);
    const c = await started;
    expect(order).toEqual(['toolkit', 'root(loading)', 'updates.init', 'notifier.init', 'check(true)']);
    expect(p.scheduler.tasks.get(UPDATE_TASK_NAME)).toBe(1_800_000);
    expect(c).toBeInstanceOf(AppController);
  });
});

/**
 * Polls every 5 ms on real timers, so it goes on while the test clock stands still. It has no
 * limit of its own; a condition that never holds ends with the test's timeout.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}
