/*
 * Runs backgroundDispatcher against in-memory ports and checks which notices it shows and what it
 * stores. context builds a new clock, preferences and notifier per call, with a fetch that serves
 * one fixed manifest or fails. Repeated runs on one context share its preferences, and the day
 * stored there is what holds back a second notice.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/call/fake_clock';
import { MemoryPreferences } from '../platform/node/preferences';
import { RecordedNotifier } from '../platform/node/recorded';
import { backgroundDispatcher } from './background';
import { localDay } from './notify_update';
import type { UpdatePorts } from './update_ports';

const HOST = 'https://maker.example';
const DAY = 86_400_000;

/**
 * build is the installed build number as text; an Error as manifest makes fetch reject, as a lost
 * network does.
 */
function context(build: string, manifest: { status: number; body: string } | Error) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const notifier = new RecordedNotifier();
  const ports: UpdatePorts = {
    webHost: HOST,
    clock,
    preferences,
    notifier,
    // A Response body can be read only once, so each call builds a new one.
    fetch: () =>
      manifest instanceof Error
        ? Promise.reject(manifest)
        : Promise.resolve(new Response(manifest.body, { status: manifest.status })),
    installed: () => Promise.resolve({ versionName: '1.2', buildNumber: build }),
  };
  return { clock, preferences, notifier, ports };
}

const manifest = (code: number) => ({
  status: 200,
  body: JSON.stringify({ versionCode: code, versionName: `1.${code}`, url: 'https://maker.example/new' }),
});

describe('backgroundDispatcher', () => {
  // The second run fetches again but finds today's date under notified_13 and stops before show.
  it('shows the update notice for a newer version once a day and notes the day', async () => {
    const c = context('12', manifest(13));
    await backgroundDispatcher('velko-update-check', c.ports);
    await backgroundDispatcher('velko-update-check', c.ports);
    expect(c.notifier.shown).toEqual([
      {
        id: 1001,
        title: '새 버전이 나왔습니다',
        text: '지금 v1.2 → 새 버전 v1.13',
        options: { channel: 'update', url: 'https://maker.example/new' },
      },
    ]);
    expect(await c.preferences.get('notified_13')).toBe(localDay(c.clock.now()));
    // A day later localDay gives another date, so the stored one no longer matches.
    c.clock.advance(DAY);
    await backgroundDispatcher('velko-update-check', c.ports);
    expect(c.notifier.shown).toHaveLength(2);
  });

  // Only a strictly greater version code counts, so 12 against 12 shows nothing. For '12a' the
  // parsed build number is below 1, which makes even release 1 newer.
  it.each([
    ['the installed version', '12', manifest(12), 0],
    ['an older version', '12', manifest(11), 0],
    ['a manifest that is not there', '12', { status: 404, body: '' }, 0],
    ['a manifest that is not JSON', '12', { status: 200, body: 'soon' }, 0],
    ['no network', '12', new Error('offline'), 0],
    ['any version when the build number is no decimal integer', '12a', manifest(1), 1],
  ] as const)('with %s shows %i notices, and never fails', async (_name, build, served, count) => {
    const c = context(build, served);
    await backgroundDispatcher('velko-update-check', c.ports);
    expect(c.notifier.shown).toHaveLength(count);
  });

  it('does nothing for another task', async () => {
    const c = context('12', manifest(13));
    await backgroundDispatcher('other-task', c.ports);
    expect(c.notifier.shown).toEqual([]);
    // Empty preferences show that the run left no day mark either.
    expect(await c.preferences.keys()).toEqual([]);
  });
});
