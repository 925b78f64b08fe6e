/*
 * Follows a call notification from its push to its end, by give-up, by the minute running out or
 * by the page closing it, and then what acting on it does. `phone` joins the push handler, a tray
 * and a fake clock. The promise for a shown ring stays open for the whole ring time, so a test
 * keeps `done`, moves the clock and only then awaits it. The click tests go through the installed
 * listener, so the choice between a ringing and a missed call is covered as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/call/fake_clock';
import { FakeClients, FakeTray } from '../../test/worker/fakes';
import { WebNotifier } from '../platform/web/notifier';
import { installNotificationClick } from './notification_click';
import { handlePush } from './push_handler';
import { closeRingNotice, RingNotices } from './ring_notice';
import type { NotificationEventLike, WorkerScopeLike } from './worker_scope';

const RING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CALLER = 'user-ana';
const json = (value: unknown) => ({ json: () => value });
const ring = (id = RING) => json({ t: 'ring', ring: id, from: CALLER });
/**
 * A give-up names only the ring, not the caller.
 */
const ringEnd = (id = RING) => json({ t: 'ringEnd', ring: id });

function phone(windows: FakeClients['windows'] = []) {
  const tray = new FakeTray();
  const clients = new FakeClients();
  clients.windows = windows;
  const clock = new FakeClock();
  const notifier = new WebNotifier({
    registration: () => Promise.resolve(tray),
    permission: () => 'granted',
  });
  const deps = { notifier, clients, rings: new RingNotices(tray, clock) };
  /** Delivers a push; a ring's handler stays on its ring time, so it is answered once that has started. */
  const push = async (data: { json(): unknown } | null) => {
    // Earlier rings may still have timers running, so a new one is recognised by the count rising
    // above this value and not by its being above zero.
    const timers = clock.pending;
    let finished = false;
    const done = handlePush(data, deps).then(() => void (finished = true));
    // Two outcomes end the wait: the handler finished, as for an ignored push or a give-up, or it
    // started a timer, as for a ring now showing. If the handler fails, neither happens and the
    // wait runs into its time limit.
    await vi.waitFor(() => expect(finished || clock.pending > timers).toBe(true));
    // wrapped, or awaiting the answer would wait for the ring's whole time
    return { done };
  };
  // Looks the notification up by its tag, by default that of `RING`; undefined means that none is
  // in the tray.
  const body = (tag = `ring:${RING}`) => tray.shown.find((n) => n.options.tag === tag)?.options.body;
  return { tray, clients, clock, push, body };
}

describe('a ring push', () => {
  it('shows the call notification with fixed texts, its two actions and vibration, whatever window is in front', async () => {
    const { tray, push } = phone([{ visibilityState: 'visible', focused: true }]);
    // Not awaited to its end, because the clock stands still in this test and the ring's handler
    // would never finish.
    void push(ring());
    await vi.waitFor(() => expect(tray.shown).toHaveLength(1));
    const [n] = tray.shown;
    expect(n.title).toBe('velko');
    expect(n.options).toMatchObject({
      body: '전화가 왔습니다',
      tag: `ring:${RING}`,
      requireInteraction: true,
      actions: [
        { action: 'answer', title: '받기' },
        { action: 'refuse', title: '거절' },
      ],
      data: { ring: RING, from: CALLER, missed: false },
    });
    // Asks only for a pattern that is not empty; the lengths of the pulses are left open.
    expect((n.options as { vibrate?: number[] }).vibrate?.length).toBeGreaterThan(0);
  });

  // Two rings overlap here so that a give-up or a timer that touched the wrong tag would show.
  it("becomes a missed call without actions on the caller's give-up; another ring has a notification of its own", async () => {
    const { tray, push, body, clock } = phone();
    const { done: first } = await push(ring());
    await push(ring('second-ring'));
    await push(ringEnd());
    expect(body()).toBe('부재중 통화');
    const missed = tray.shown.find((n) => n.options.tag === `ring:${RING}`)!;
    expect(missed.options).not.toHaveProperty('actions');
    expect(missed.options.requireInteraction).toBeFalsy();
    // The give-up carried no caller, so `from` has to have been kept from the ring push.
    expect(missed.options.data).toEqual({ ring: RING, from: CALLER, missed: true });
    expect(body('ring:second-ring')).toBe('전화가 왔습니다');
    // Still two: the missed call took over the tag of its ring instead of being added beside it.
    expect(tray.shown).toHaveLength(2);
    // the end of the rings' time leaves the missed call as it is and ends the other ring too
    clock.advance(60_000);
    await first;
    expect([body(), body('ring:second-ring')]).toEqual(['부재중 통화', '부재중 통화']);
    expect(tray.shown).toHaveLength(2);
  });

  it('becomes a missed call once a minute has passed without an answer or a give-up', async () => {
    const { push, clock, body } = phone();
    const { done } = await push(ring());
    // One millisecond short of the limit the call still rings; the next step makes it 60,000
    // exactly.
    clock.advance(59_999);
    expect(body()).toBe('전화가 왔습니다');
    clock.advance(1);
    // The timer only wakes the handler; awaiting it makes sure the notification has been changed
    // before it is read.
    await done;
    expect(body()).toBe('부재중 통화');
  });

  it('leaves nothing behind at the end of its time once the page closed it, and only that ring', async () => {
    const { tray, push, clock } = phone();
    const { done } = await push(ring());
    await push(ring('other'));
    await closeRingNotice(tray, RING);
    // The other ring is still there, so closing goes by ring id and does not clear the tray.
    expect(tray.shown.map((n) => n.options.tag)).toEqual(['ring:other']);
    await closeRingNotice(tray, 'other');
    // The timers of both rings run out although their notifications are closed, and neither may
    // bring back a missed call.
    clock.advance(60_000);
    await done;
    expect(tray.shown).toEqual([]);
  });

  it('that comes after its own give-up keeps the missed call, and a give-up for no shown ring shows nothing', async () => {
    const { tray, push, clock, body } = phone();
    const { done } = await push(ring());
    await push(ringEnd());
    // The same ring arrives once more after it was given up; it must not turn the missed call back
    // into a ringing one.
    await push(ring());
    expect(body()).toBe('부재중 통화');
    clock.advance(60_000);
    await done;
    // With no notification to change, this give-up must not create a missed call, so the count
    // stays at one.
    await push(ringEnd('never-shown'));
    expect(tray.shown).toHaveLength(1);
  });

  // Each row spoils one part of a message that would otherwise be accepted. The id of 65
  // characters shows that the length is limited as well as the characters allowed.
  it.each([
    ['a ring without a caller', { t: 'ring', ring: RING }],
    ['a ring id with a slash', { t: 'ring', ring: 'a/b', from: CALLER }],
    ['a ring id of 65 characters', { t: 'ring', ring: 'x'.repeat(65), from: CALLER }],
    ['a caller that is not a text', { t: 'ring', ring: RING, from: 5 }],
    ['a give-up without a ring id', { t: 'ringEnd' }],
    ['another kind with a ring id', { t: 'call', ring: RING, from: CALLER }],
  ])('ignores %s', async (_name, message) => {
    const { tray, push } = phone();
    await push(json(message));
    expect(tray.shown).toEqual([]);
  });
});

/** The click listener the worker installs, on a scope of fakes; `refused` records the refusals it sent. */
function clickScope(clients: FakeClients) {
  let listener: ((e: NotificationEventLike) => void) | undefined;
  const refused: string[] = [];
  const scope = {
    clients,
    addEventListener: (type: string, l: (e: NotificationEventLike) => void) => {
      // Keeps the listener for taps alone, so that one registered for another event could not be
      // called by mistake.
      if (type === 'notificationclick') listener = l;
    },
  } as unknown as WorkerScopeLike;
  installNotificationClick(scope, 'https://velko.example/', (to, id) => {
    refused.push(`${to} ${id}`);
    return Promise.resolve();
  });
  // Sends one event through the listener and answers whether the notification was closed, read
  // only after the work has settled.
  const click = async (data: unknown, action: string) => {
    let closed = false;
    let task: Promise<unknown> = Promise.resolve();
    listener!({
      notification: { data, close: () => (closed = true) },
      action,
      // The listener leaves its work to `waitUntil`, as a worker must to be kept alive; holding on
      // to that promise is what lets `click` wait for it.
      waitUntil: (p) => void (task = p),
    });
    await task;
    return closed;
  };
  return { click, refused };
}

describe('a call notification acted on', () => {
  const ringing = { ring: RING, from: CALLER, missed: false };

  it('"거절" refuses the ring through the service and opens nothing', async () => {
    const clients = new FakeClients();
    const { click, refused } = clickScope(clients);
    expect(await click(ringing, 'refuse')).toBe(true);
    // The caller comes first and the ring id second, the order in which `refuse` receives them.
    expect(refused).toEqual([`${CALLER} ${RING}`]);
    expect([clients.opened, clients.focusedUrls, clients.posted]).toEqual([[], [], []]);
  });

  // A plain tap on a ringing call counts as answering it, so both rows expect the same address.
  it.each([
    ['"받기"', 'answer'],
    ['a tap', ''],
  ])('%s opens velko at an address that names the ring when no window is open', async (_name, action) => {
    const clients = new FakeClients();
    const { click, refused } = clickScope(clients);
    expect(await click(ringing, action)).toBe(true);
    // With no window to send a message to, the ring and its caller travel in the address.
    expect(clients.opened).toEqual([`https://velko.example/?ring=${RING}&from=${CALLER}`]);
    expect(refused).toEqual([]);
  });

  it('"받기" with velko open brings that window up and tells it which ring was answered', async () => {
    const clients = new FakeClients();
    clients.windows = [{ visibilityState: 'hidden', focused: false, url: 'https://velko.example/chat' }];
    const { click } = clickScope(clients);
    await click(ringing, 'answer');
    expect(clients.opened).toEqual([]);
    expect(clients.focusedUrls).toEqual(['https://velko.example/chat']);
    // The open window keeps its own address, so it learns of the answered ring by message instead.
    expect(clients.posted).toEqual([{ type: 'velko/ring-answered', ring: RING, from: CALLER }]);
  });

  it('on a missed call only brings velko up, whatever the action', async () => {
    const clients = new FakeClients();
    const { click, refused } = clickScope(clients);
    // `missed` is looked at before the action, so even `refuse` is handled as an ordinary tap. The
    // data has no `url`, so the app's plain address is opened, without the ring in it.
    await click({ ...ringing, missed: true }, 'refuse');
    expect(clients.opened).toEqual(['https://velko.example/']);
    expect(refused).toEqual([]);
  });
});
