/*
 * Runs the background update check's scheduling through a real WebScheduler, backed by an
 * in-memory periodic sync manager instead of the browser's. The first case takes one registration
 * through scheduled, kept, cancelled and scheduled again. The second covers a missing manager, a
 * refusal and an unexpected failure.
 */
import { describe, expect, it } from 'vitest';
import { scheduleBackgroundUpdateCheck } from '../../update/background';
import { WebScheduler, type PeriodicSyncManagerLike } from './scheduler';

class FakePeriodicSync implements PeriodicSyncManagerLike {
  /**
   * Tag to interval in milliseconds; the first test also writes to it directly to plant a
   * registration.
   */
  readonly registered = new Map<string, number>();
  register(tag: string, options: { minInterval: number }): Promise<void> {
    this.registered.set(tag, options.minInterval);
    return Promise.resolve();
  }
  getTags(): Promise<string[]> {
    return Promise.resolve([...this.registered.keys()]);
  }
  unregister(tag: string): Promise<void> {
    this.registered.delete(tag);
    return Promise.resolve();
  }
}

describe('the background update check on Periodic Background Sync', () => {
  it('registers "velko-update-check" every 1800 s once, and keeps a registration that is there', async () => {
    const sync = new FakePeriodicSync();
    const scheduler = new WebScheduler(() => Promise.resolve({ periodicSync: sync }));
    expect(await scheduleBackgroundUpdateCheck(scheduler)).toBe('scheduled');
    // The planted interval differs from the 1,800,000 ms the check asks for, so finding 99
    // afterwards proves that "kept" registered nothing over it.
    sync.registered.set('velko-update-check', 99);
    expect(await scheduleBackgroundUpdateCheck(scheduler)).toBe('kept');
    expect([...sync.registered]).toEqual([['velko-update-check', 99]]);
    await scheduler.cancel('velko-update-check');
    expect(await scheduleBackgroundUpdateCheck(scheduler)).toBe('scheduled');
    expect([...sync.registered]).toEqual([['velko-update-check', 1_800_000]]);
  });

  it('says it is unavailable where the browser has no Periodic Background Sync or refuses it', async () => {
    const scheduler = new WebScheduler(() => Promise.resolve({}));
    expect(await scheduleBackgroundUpdateCheck(scheduler)).toBe('unavailable');
    // With no manager there is nothing to cancel, and the call must still resolve: a rejection
    // would fail the test here.
    await scheduler.cancel('velko-update-check');

    const refusing = new FakePeriodicSync();
    // WebScheduler goes by the error's name: NotAllowedError becomes an answer, while the plain
    // Error below is rethrown to the caller.
    refusing.register = () => Promise.reject(new DOMException('Permission denied.', 'NotAllowedError'));
    expect(
      await scheduleBackgroundUpdateCheck(
        new WebScheduler(() => Promise.resolve({ periodicSync: refusing })),
      ),
    ).toBe('unavailable');
    const failing = new FakePeriodicSync();
    failing.register = () => Promise.reject(new Error('storage error'));
    await expect(
      scheduleBackgroundUpdateCheck(new WebScheduler(() => Promise.resolve({ periodicSync: failing }))),
    ).rejects.toThrow('storage error');
  });
});
