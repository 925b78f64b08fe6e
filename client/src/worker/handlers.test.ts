/*
 * Checks push handling, `WebNotifier` and taps on fakes: a message or a tap goes in, and the tray
 * or the list of opened and focused windows shows what came of it. `worker` puts the notifier and
 * the ring notices over one tray, so a notification from either would be seen there. Taps are
 * handed straight to `handleNotificationClick`, which needs no tray, only the notification's data,
 * its `close` and the clients. Nothing here moves the fake clock, as no push in these tests is a
 * ring.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/call/fake_clock';
import { FakeClients, FakeTray } from '../../test/worker/fakes';
import { WebNotifier } from '../platform/web/notifier';
import { handleNotificationClick } from './notification_click';
import { handlePush } from './push_handler';
import { RingNotices } from './ring_notice';

/**
 * Stands in for push data, of which the handler uses nothing but `json()`.
 */
const json = (value: unknown) => ({ json: () => value });

function worker(windows: FakeClients['windows'] = []) {
  const tray = new FakeTray();
  const clients = new FakeClients();
  clients.windows = windows;
  const notifier = new WebNotifier({
    registration: () => Promise.resolve(tray),
    permission: () => 'granted',
  });
  return {
    tray,
    clients,
    notifier,
    deps: { notifier, clients, rings: new RingNotices(tray, new FakeClock()) },
  };
}

describe('the push handler', () => {
  it('shows one wake notification, without name or content, that a second wake replaces', async () => {
    // The window is hidden, so it does not hold the notification back.
    const { tray, deps } = worker([{ visibilityState: 'hidden', focused: false }]);
    await handlePush(json({ t: 'wake' }), deps);
    // The extra `name` must leave no trace: the title, body and data checked below are the same
    // fixed ones as for a bare wake.
    await handlePush(json({ t: 'wake', name: 'ignored' }), deps);
    expect(tray.shown).toHaveLength(1);
    const [n] = tray.shown;
    expect(n.title).toBe('velko');
    expect(n.options.body).toBe('상대가 대화를 기다리고 있습니다');
    // The tag is the notification id as text; the shared tag is what makes the second wake replace
    // the first.
    expect(n.options.tag).toBe('1002');
    expect(n.options.data).toEqual({
      id: 1002,
      channel: {
        id: 'wake',
        name: '대화 알림',
        description: '상대가 대화를 기다릴 때(내용은 표시하지 않음)',
      },
      importance: 'high',
      priority: 'high',
      visibility: 'secret',
      url: null,
    });
  });

  // The last two rows take different ways out: missing data becomes null and fails the wake check,
  // while text that is not JSON throws inside `json()` and is caught.
  it.each([
    ['another "t"', json({ t: 'mail' })],
    ['no "t"', json({ wake: true })],
    ['"t" not a text', json({ t: ['wake'] })],
    ['a bare text', json('wake')],
    ['JSON null', json(null)],
    ['no data', null],
    ['data that is not JSON', { json: () => JSON.parse('wake') as unknown }],
  ])('ignores a push with %s', async (_name, data) => {
    // No window is open, so an empty tray can only be due to the message and not to someone
    // looking at velko.
    const { tray, deps } = worker();
    await handlePush(data, deps);
    expect(tray.shown).toEqual([]);
  });

  // The handler stays quiet only if one and the same window is both visible and focused. The
  // second row finds such a window behind a hidden one; a window with just one of the two does not
  // count.
  it.each([
    [[{ visibilityState: 'visible', focused: true }], 0],
    [
      [
        { visibilityState: 'hidden', focused: false },
        { visibilityState: 'visible', focused: true },
      ],
      0,
    ],
    [[{ visibilityState: 'visible', focused: false }], 1],
    [[{ visibilityState: 'hidden', focused: true }], 1],
    [[], 1],
  ] as const)('with open windows %j shows %i notifications', async (windows, count) => {
    // Copies the windows into a fresh, writable array, since `as const` makes the table read-only.
    const { tray, deps } = worker(windows.map((w) => ({ ...w })));
    await handlePush(json({ t: 'wake' }), deps);
    expect(tray.shown).toHaveLength(count);
  });
});

describe('WebNotifier', () => {
  it('puts an update notice on the "update" channel with its url, and a second one with id 1001 replaces it', async () => {
    const { tray, notifier } = worker();
    await notifier.show(1001, '새 버전이 나왔습니다', '지금 v1 → 새 버전 v2', {
      url: 'https://velko.example/v2',
    });
    await notifier.show(1001, '새 버전이 나왔습니다', '지금 v1 → 새 버전 v3', {
      channel: 'update',
      url: 'https://velko.example/v3',
    });
    // Both notices carry id 1001, so the second took the place of the first even though only it
    // names its channel.
    expect(tray.shown).toHaveLength(1);
    expect(tray.shown[0].options.body).toBe('지금 v1 → 새 버전 v3');
    expect(tray.shown[0].options.data).toMatchObject({
      channel: { id: 'update', name: '업데이트 안내', description: '새 버전 안내' },
      url: 'https://velko.example/v3',
    });
  });

  // The channel id is passed on as given; only the label falls back to that of the wake channel.
  it('names any channel but "update" as the wake channel', async () => {
    const { tray, notifier } = worker();
    await notifier.show(7, 't', 'x', { channel: 'other' });
    expect(tray.shown[0].options.data).toMatchObject({ channel: { id: 'other', name: '대화 알림' } });
  });

  // `null` counts as enabled, whereas `default`, a question the user has not answered yet, does
  // not.
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
    [null, true],
  ] as const)('answers enabled for the permission %s: %s', async (permission, expected) => {
    const notifier = new WebNotifier({
      registration: () => Promise.resolve(new FakeTray()),
      permission: () => permission,
    });
    expect(await notifier.enabled()).toBe(expected);
  });

  it('passes a failed set-up to the caller and tries again on the next call', async () => {
    const tray = new FakeTray();
    // Counts the calls for the registration: the first fails, the second succeeds, and `init`
    // afterwards must not add a third. A failure is thus not remembered, but a success is.
    let attempts = 0;
    const notifier = new WebNotifier({
      registration: () =>
        ++attempts === 1 ? Promise.reject(new Error('no worker yet')) : Promise.resolve(tray),
      permission: () => 'granted',
    });
    await expect(notifier.show(1002, 'velko', 'x')).rejects.toThrow('no worker yet');
    await notifier.show(1002, 'velko', 'x');
    await notifier.init();
    expect(attempts).toBe(2);
    expect(tray.shown).toHaveLength(1);
  });
});

describe('a tap on a notification', () => {
  const tap = (url: unknown) => {
    let closed = false;
    // `closed` is a function because a plain value would be fixed at false when the object is
    // built, before the tap closes anything.
    return { notification: { data: { url }, close: () => (closed = true) }, closed: () => closed };
  };

  it('opens an https payload', async () => {
    const clients = new FakeClients();
    const t = tap('https://velko.example/velko/download/');
    // The app's address differs from the payload, so the opened address shows which of the two was
    // used.
    await handleNotificationClick(t.notification, clients, 'https://velko.example/');
    expect(clients.opened).toEqual(['https://velko.example/velko/download/']);
    expect(t.closed()).toBe(true);
  });

  it.each([
    ['a plain http link', 'http://velko.example/download'],
    ['a script link', 'javascript:alert(1)'],
    ['"https://" with nothing after', 'https://'],
    ['no payload', null],
    ['a payload that is not a text', 5],
  ])('with %s focuses the open velko window and opens nothing', async (_name, url) => {
    const clients = new FakeClients();
    // The window is neither visible nor focused and is still the one to bring up, rather than a
    // second one being opened.
    clients.windows = [{ visibilityState: 'hidden', focused: false, url: 'https://velko.example/chat' }];
    await handleNotificationClick(tap(url).notification, clients, 'https://velko.example/');
    expect(clients.opened).toEqual([]);
    expect(clients.focusedUrls).toEqual(['https://velko.example/chat']);
  });

  it('opens velko itself when no window of it is open', async () => {
    const clients = new FakeClients();
    await handleNotificationClick(tap(null).notification, clients, 'https://velko.example/');
    expect(clients.opened).toEqual(['https://velko.example/']);
  });
});
