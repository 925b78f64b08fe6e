/*
 * Checks the manifest reader and UpdateChecker's whole cycle: start-up, spaced and forced checks,
 * the daily notification, the put-off dialog and the loop. world wires a checker to a fake clock,
 * in-memory preferences and a recording notifier, so time moves only when a test advances it.
 * Tests change the served manifest between checks and then look at the fetched addresses, the
 * shown notices, the stored keys and the snapshot. Most checker tests call init first, because
 * check returns at once while the current code is 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/call/fake_clock';
import { MemoryPreferences } from '../platform/node/preferences';
import { RecordedNotifier } from '../platform/node/recorded';
import { fetchLatest, UpdateChecker, type UpdatePorts } from './update_checker';
import { localDay } from './notify_update';

const HOST = 'https://maker.example';
const HOUR = 3_600_000;

interface Served {
  status: number;
  body: string;
}

function world(
  build = '12',
  manifest: Served = { status: 200, body: '{"versionCode":13,"versionName":"1.3","url":"https://x/u"}' },
) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const notifier = new RecordedNotifier();
  // A copy that the fetch port reads at call time, so a test can change status or body between two
  // checks without touching the argument.
  const served = { ...manifest };
  const fetched: string[] = [];
  const ports: UpdatePorts = {
    webHost: HOST,
    clock,
    preferences,
    notifier,
    // Records the address before answering, so fetched.length counts attempts whatever the status;
    // the Response is new each time because its body can be read only once.
    fetch: (url) => {
      fetched.push(url);
      return Promise.resolve(new Response(served.body, { status: served.status }));
    },
    installed: () => Promise.resolve({ versionName: '1.2', buildNumber: build }),
  };
  const checker = new UpdateChecker(ports);
  let notifications = 0;
  // Counts the checker's change notifications to its listeners, not system notices, which land in
  // notifier.shown.
  checker.subscribe(() => notifications++);
  return { clock, preferences, notifier, served, fetched, ports, checker, notified: () => notifications };
}

describe('fetchLatest', () => {
  // Each row gives a status, a body and the expected result. A rejected manifest gives null as a
  // whole; only url may be missing, and then the download path is resolved against the web host.
  it.each([
    [
      'a complete manifest',
      200,
      '{"versionCode":13,"versionName":"1.3","url":"https://x/u"}',
      { versionCode: 13, versionName: '1.3', url: 'https://x/u' },
    ],
    [
      'a manifest without url points at the download page',
      200,
      '{"versionCode":13,"versionName":"1.3"}',
      { versionCode: 13, versionName: '1.3', url: `${HOST}/velko/download/` },
    ],
    [
      'a relative url against the web host',
      200,
      '{"versionCode":13,"versionName":"1.3","url":"/velko/download/"}',
      { versionCode: 13, versionName: '1.3', url: `${HOST}/velko/download/` },
    ],
    ['a status other than 200', 404, '{"versionCode":13,"versionName":"1.3"}', null],
    ['a body that is not JSON', 200, '<html>', null],
    ['a JSON array', 200, '[13]', null],
    ['a version code given as text', 200, '{"versionCode":"13","versionName":"1.3"}', null],
    ['a fractional version code', 200, '{"versionCode":13.5,"versionName":"1.3"}', null],
    ['a missing version name', 200, '{"versionCode":13}', null],
    ['a url that is not text', 200, '{"versionCode":13,"versionName":"1.3","url":5}', null],
  ])('reads %s', async (_what, status, body, expected) => {
    const w = world('12', { status, body });
    expect(await fetchLatest(w.ports)).toEqual(expected);
    expect(w.fetched).toEqual([`${HOST}/velko/version.json`]);
  });

  it('gives nothing on a network failure and after the 10-second limit', async () => {
    const w = world();
    expect(
      await fetchLatest({ ...w.ports, fetch: () => Promise.reject(new TypeError('offline')) }),
    ).toBeNull();
    // This fetch never settles and ignores the abort signal, so only the timeout side of the race
    // can end the call. The timer is set before fetchLatest first waits, so the clock can be
    // advanced right after the call.
    const hanging = fetchLatest({ ...w.ports, fetch: () => new Promise<Response>(() => undefined) });
    w.clock.advance(9_999);
    let settled = false;
    void hanging.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    w.clock.advance(1);
    expect(await hanging).toBeNull();
  });
});

describe('UpdateChecker', () => {
  it('reads the installed build at init, notifies, and forgets put-off dialogs', async () => {
    const w = world('12');
    // Far enough ahead to count as still put off, yet init deletes it: the dialog_ prefix alone
    // decides, not the stored time. notified_13 must survive, or a restart would repeat the day's
    // notice.
    await w.preferences.set('dialog_13', Date.now() + HOUR);
    await w.preferences.set('notified_13', '2026-01-01');
    await w.checker.init();
    expect(w.checker.getSnapshot()).toEqual({ latest: null, currentCode: 12, currentName: '1.2' });
    expect(w.notified()).toBe(1);
    expect(await w.preferences.keys()).toEqual(['notified_13']);
  });

  // The installed code must be strictly below the manifest's: 12 against 13 holds the release and
  // shows one notice, while 12 against 12 or 11 leaves latest null and shows none.
  it.each([
    ['12', 13, 13],
    ['12', 12, null],
    ['12', 11, null],
  ])('installed %s against manifest %s holds latest %s', async (build, code, expected) => {
    const w = world(build, { status: 200, body: JSON.stringify({ versionCode: code, versionName: 'n' }) });
    await w.checker.init();
    await w.checker.check({ force: true });
    expect(w.checker.latest?.versionCode ?? null).toBe(expected);
    expect(w.notifier.shown.length).toBe(expected === null ? 0 : 1);
  });

  // '12-beta' parses to 0, and check returns on 0 before it fetches, even when forced.
  it('does nothing while the build number is not a decimal integer', async () => {
    const w = world('12-beta');
    await w.checker.init();
    expect(w.checker.currentCode).toBe(0);
    await w.checker.check({ force: true });
    expect(w.fetched).toEqual([]);
  });

  it('skips an unforced check within 600 seconds of the last, but not a forced one', async () => {
    const w = world();
    await w.checker.init();
    await w.checker.check();
    w.clock.advance(300_000);
    await w.checker.check();
    expect(w.fetched.length).toBe(1);
    // The forced check also restarts the spacing, so the next unforced one is measured from here.
    await w.checker.check({ force: true });
    expect(w.fetched.length).toBe(2);
    // Exactly 600,000 ms since the forced check: the spacing test is a strict less-than, so this
    // check runs.
    w.clock.advance(600_000);
    await w.checker.check();
    expect(w.fetched.length).toBe(3);
  });

  it('replaces latest only when the version code changes, and keeps it when the manifest fails', async () => {
    const w = world();
    await w.checker.init();
    await w.checker.check({ force: true });
    const first = w.checker.getSnapshot();
    expect(first.latest?.versionName).toBe('1.3');
    w.served.body = '{"versionCode":13,"versionName":"renamed","url":"https://x/other"}';
    await w.checker.check({ force: true });
    // toBe compares identity: code 13 equals the held code, so neither the new name nor the new
    // url is taken and the snapshot object stays the same.
    expect(w.checker.getSnapshot()).toBe(first);
    // A 500 makes fetchLatest return null, and check stops before it touches latest.
    w.served.status = 500;
    await w.checker.check({ force: true });
    expect(w.checker.latest?.versionName).toBe('1.3');
    w.served.status = 200;
    // A readable manifest that is no longer newer does clear latest, unlike a failed one, and
    // tells the listeners once.
    w.served.body = '{"versionCode":12,"versionName":"1.2"}';
    const before = w.notified();
    await w.checker.check({ force: true });
    expect(w.checker.latest).toBeNull();
    expect(w.notified()).toBe(before + 1);
  });

  // The second forced check reaches notifyIfNeeded too, but the day stored under notified_13 stops
  // it there.
  it('notifies once a local day per release, and again the next day', async () => {
    const w = world();
    await w.checker.init();
    await w.checker.check({ force: true });
    await w.checker.check({ force: true });
    expect(w.notifier.shown).toEqual([
      {
        id: 1001,
        title: '새 버전이 나왔습니다',
        text: '지금 v1.2 → 새 버전 v1.3',
        options: { channel: 'update', url: 'https://x/u' },
      },
    ]);
    expect(await w.preferences.get('notified_13')).toBe(localDay(w.clock.now()));
    w.clock.advance(24 * HOUR);
    await w.checker.check({ force: true });
    expect(w.notifier.shown.length).toBe(2);
  });

  // The day is written only after show, so a refused permission leaves the key unset and the same
  // day's next check can still notify.
  it('marks nothing while notifications are not allowed, so a later check asks again', async () => {
    const w = world();
    let allowed = false;
    w.notifier.enabled = () => Promise.resolve(allowed);
    await w.checker.init();
    await w.checker.check({ force: true });
    expect(w.notifier.shown.length).toBe(0);
    expect(await w.preferences.get('notified_13')).toBeNull();
    allowed = true;
    await w.checker.check({ force: true });
    expect(w.notifier.shown.length).toBe(1);
  });

  it('hides the dialog for an hour after snooze, and shows it again after init', async () => {
    const w = world();
    await w.checker.init();
    expect(await w.checker.shouldShowDialog()).toBe(false);
    await w.checker.check({ force: true });
    expect(await w.checker.shouldShowDialog()).toBe(true);
    await w.checker.snooze();
    // Snoozing at time T stores T + 3,600,000. One millisecond before that the dialog stays
    // hidden; at exactly that time it returns, since the comparison is greater-or-equal.
    expect(await w.preferences.get('dialog_13')).toBe(w.clock.now() + HOUR);
    w.clock.advance(HOUR - 1);
    expect(await w.checker.shouldShowDialog()).toBe(false);
    w.clock.advance(1);
    expect(await w.checker.shouldShowDialog()).toBe(true);
    await w.checker.snooze();
    // init keeps latest and deletes the dialog_ keys, so the dialog is due again without another
    // check.
    await w.checker.init();
    expect(await w.checker.shouldShowDialog()).toBe(true);
  });

  it('a check that lands while start-up still forgets the put-off dialogs does not see the old put-off', async () => {
    const w = world();
    await w.preferences.set('dialog_13', w.clock.now() + HOUR);
    // the stored preferences answer slowly, as a loaded browser's storage does
    let answerKeys!: () => void;
    const keysAnswered = new Promise<void>((resolve) => (answerKeys = resolve));
    // Bound before the method is replaced below, so the slow version can call the original instead
    // of itself.
    const keys = w.preferences.keys.bind(w.preferences);
    w.preferences.keys = async () => {
      await keysAnswered;
      return keys();
    };
    const starting = w.checker.init();
    // currentCode is set just before init starts forgetting, so from here init hangs on the key
    // listing and check no longer returns early.
    await vi.waitFor(() => expect(w.checker.currentCode).toBe(12));
    await w.checker.check({ force: true });
    expect(w.checker.latest?.versionCode).toBe(13);
    // Started while dialog_13 is still stored: it must wait for the deletion. Reading the key at
    // once would find a time an hour ahead and give false.
    const shown = w.checker.shouldShowDialog();
    answerKeys();
    await starting;
    expect(await shown).toBe(true);
  });

  it('loops a forced check every 600 seconds until stopped, and restarts the loop anew', async () => {
    const w = world();
    await w.checker.init();
    w.checker.startLoop();
    // The second start clears the first interval, so one timer is pending, not two.
    w.checker.startLoop();
    expect(w.clock.pending).toBe(1);
    w.clock.advance(600_000);
    w.clock.advance(600_000);
    // A real timer turn lets both checks finish, including the finally in fetchLatest that clears
    // its timeout, before pending is read below.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.fetched.length).toBe(2);
    w.checker.stopLoop();
    expect(w.clock.pending).toBe(0);
    w.clock.advance(600_000);
    expect(w.fetched.length).toBe(2);
  });
});
