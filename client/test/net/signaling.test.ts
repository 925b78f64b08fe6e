/*
 * Checks how Signaling keeps its channel to the service: connecting and backing off, queuing
 * outgoing messages, turning incoming ones into events, and stopping. The first block talks to a
 * ScriptServer that says what the test dictates, and a FakeClock drives the delays, so waits of 30
 * s cost no real time. Its tests share one server, but make gives each a new clock, channel and
 * event log and has to run first. The second block sends channels through a started service on the
 * system clock. Socket traffic is real in both, hence the vi.waitFor around whatever crosses a
 * connection.
 */
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Signaling, type SignalEvent } from '../../src/net/signaling';
import { systemClock, type Clock } from '../../src/platform/ports/clock';
import type { WebSocketConstructor } from '../../src/platform/ports/net';
import { NodeWebSocket } from '../../src/platform/node/net';
import { FakeClock } from '../call/fake_clock';
import { ScriptServer } from './script_server';
import { signIn, startTestService } from './service_users';

/** `ws`, remembering on the given clock when each connection attempt began. */
function countingSockets(clock: Clock): { attempts: number[]; Ctor: WebSocketConstructor } {
  const attempts: number[] = [];
  class Counted extends WebSocket {
    constructor(url: string) {
      super(url);
      // Recorded on construction, so an attempt counts even when the server refuses it.
      // server.sockets, by contrast, holds accepted connections only.
      attempts.push(clock.now());
    }
  }
  return { attempts, Ctor: Counted };
}

/**
 * The returned array keeps growing as events arrive, so a test can poll it. Call this before
 * start, or early events may be missed.
 */
function recordEvents(sig: Signaling): SignalEvent[] {
  const events: SignalEvent[] = [];
  sig.events.listen((e) => events.push(e));
  return events;
}

const kinds = (events: SignalEvent[]) => events.map((e) => e.kind);

describe('Signaling with a server the test steers', () => {
  let server: ScriptServer;
  let clock: FakeClock;
  let sockets: ReturnType<typeof countingSockets>;
  let sig: Signaling;
  let events: SignalEvent[];

  beforeAll(async () => {
    server = await ScriptServer.start();
  });
  afterAll(() => server.close());

  // Leaves the channel unstarted, so that a test can first queue messages or make the server
  // refuse. The clock has to be replaced before the sockets, which note their attempts on it.
  function make(token = 'tok'): void {
    clock = new FakeClock();
    sockets = countingSockets(clock);
    sig = new Signaling(() => token, { config: { serviceUrl: server.url }, WebSocket: sockets.Ctor, clock });
    events = recordEvents(sig);
  }

  afterEach(async () => {
    // The server outlives the test, so a refusal left switched on would spill over into the next
    // one.
    server.refuse = false;
    await sig.stop();
  });

  /** Waits until the current attempt has failed and its reconnect is pending. */
  const waiting = () => vi.waitFor(() => expect([sig.state, clock.pending]).toEqual(['waiting', 1]));

  /** Starts the channel and waits for its hello on a connection of its own, not an earlier test's. */
  async function startedWithHello(): Promise<void> {
    const before = server.sockets.length;
    sig.start();
    await vi.waitFor(() => expect(server.sockets.length).toBe(before + 1));
    // lastReceived belongs to the newest connection, so it means something only once the count has
    // grown. Until then it could be an earlier test's log, which may also hold one message.
    await vi.waitFor(() => expect(server.lastReceived).toHaveLength(1));
  }

  async function connectedAndReady(): Promise<void> {
    await startedWithHello();
    server.say({ t: 'ready' });
    await vi.waitFor(() => expect(kinds(events)).toContain('ready'));
  }

  test('reconnects after 1, 2, 4, 8, 16 and then every 30 s, and after a "ready" again after 1 s', async () => {
    make();
    server.refuse = true;
    sig.start();
    // The start itself is attempt 1, so round i begins with i + 1 attempts and ends with i + 2. In
    // the first round there is still one attempt at 999 ms and a second at 1000 ms; after seven
    // rounds there are eight.
    for (const [i, delay] of [1, 2, 4, 8, 16, 30, 30].entries()) {
      // The refusal arrives in real time and only then is the reconnect scheduled, so the clock
      // must not move before that.
      await waiting();
      clock.advance(delay * 1000 - 1);
      expect(sockets.attempts).toHaveLength(i + 1);
      clock.advance(1);
      expect(sockets.attempts).toHaveLength(i + 2);
    }
    await waiting();
    server.refuse = false;
    clock.advance(30_000);
    await vi.waitFor(() => expect(server.lastReceived).toEqual([{ t: 'hello', token: 'tok' }]));
    server.say({ t: 'ready' });
    await vi.waitFor(() => expect(kinds(events)).toEqual(['ready']));
    server.last.terminate();
    await vi.waitFor(() => expect(kinds(events)).toEqual(['ready', 'disconnected']));
    await waiting();
    // The delay had reached 30 s before the "ready". A new attempt after exactly 1000 ms shows
    // that "ready" set it back to the start.
    const attempts = sockets.attempts.length;
    clock.advance(999);
    expect(sockets.attempts).toHaveLength(attempts);
    clock.advance(1);
    expect(sockets.attempts).toHaveLength(attempts + 1);
  });

  test('tells each change of its state once: a refused attempt, the way to "ready", a drop and the stop', async () => {
    make();
    const states: string[] = [];
    sig.states.listen((s) => states.push(s));
    server.refuse = true;
    sig.start();
    await waiting();
    server.refuse = false;
    clock.advance(1000);
    await vi.waitFor(() => expect(server.lastReceived).toEqual([{ t: 'hello', token: 'tok' }]));
    server.say({ t: 'ready' });
    await vi.waitFor(() => expect(sig.state).toBe('ready'));
    server.last.terminate();
    await waiting();
    await sig.stop();
    // The list begins with "connecting": the state held before the start is not replayed to a new
    // listener.
    expect(states).toEqual(['connecting', 'waiting', 'connecting', 'ready', 'waiting', 'stopped']);
  });

  test('mail sent while not ready goes out after the next "ready", after "watch"; the 101st and signals are lost', async () => {
    make();
    sig.watch(['p', 'q']);
    // The queue holds 100 mails and turns away the newest when full, so m1 to m100 stay and m101
    // is dropped.
    for (let i = 1; i <= 101; i++) sig.mail('b', 'contact', `m${i}`);
    sig.signal('b', 'lost');
    sig.wake('c');
    await startedWithHello();
    sig.signal('b', 'lost too');
    // Replaces the earlier list. Since neither was sent before "ready", a single watch with p and
    // r goes out.
    sig.watch(['p', 'r']);
    server.say({ t: 'ready' });
    // One hello, one watch and 100 mails make 102.
    await vi.waitFor(() => expect(server.lastReceived).toHaveLength(102));
    // Acts as an end marker. Messages on a connection keep their order, so if m101, a lost signal
    // or the wake for c had been sent late, it would stand at index 102 instead of this one.
    sig.wake('d');
    await vi.waitFor(() => expect(server.lastReceived).toHaveLength(103));
    const got = server.lastReceived;
    expect(got[0]).toEqual({ t: 'hello', token: 'tok' });
    expect(got[1]).toEqual({ t: 'watch', userIds: ['p', 'r'] });
    expect(got[2]).toEqual({ t: 'mail', to: 'b', kind: 'contact', body: 'm1' });
    expect(got[101]).toEqual({ t: 'mail', to: 'b', kind: 'contact', body: 'm100' });
    expect(got[102]).toEqual({ t: 'wake', to: 'd' });
    expect(sig.queued).toBe(0);
  });

  test('a ring goes out only while ready; a give-up waits for the next "ready"', async () => {
    make();
    expect(sig.ring('b', 'r1')).toBe(false);
    // Unlike the ring, which is refused with false and forgotten, its end is queued, even though
    // the ring itself was not sent.
    sig.ringEnd('b', 'r1');
    await connectedAndReady();
    expect(sig.ring('b', 'r2')).toBe(true);
    // Hello and the watch sent on "ready" come first, then the queued ringEnd and the new ring.
    await vi.waitFor(() => expect(server.lastReceived).toHaveLength(4));
    expect(server.lastReceived.slice(2)).toEqual([
      { t: 'ringEnd', to: 'b', ring: 'r1' },
      { t: 'ring', to: 'b', ring: 'r2' },
    ]);
  });

  test('mail the service hands back goes again after 1.5, 3 and then 5 s, before the mail written since', async () => {
    make();
    await connectedAndReady();
    const mail = (body: string) => ({ t: 'mail', to: 'b', kind: 'contact', body });
    const mails = () => server.lastReceived.filter((m) => (m as { t: string }).t === 'mail');
    sig.mail('b', 'contact', 'm1');
    sig.mail('b', 'contact', 'm2');
    await vi.waitFor(() => expect(mails()).toHaveLength(2));
    server.say({ t: 'retry', to: 'b', kind: 'contact', body: 'm1' });
    // The hand-back must have been taken in before m3 is written; otherwise m3 would go straight
    // out instead of queuing behind it.
    await vi.waitFor(() => expect(sig.queued).toBe(1));
    // written after the first hand-back, but sent before it; the second hand-back still comes first
    sig.mail('b', 'contact', 'm3');
    server.say({ t: 'retry', to: 'b', kind: 'contact', body: 'm2' });
    // The queue now reads m1, m2, m3: returned mail keeps its own order and goes ahead of mail not
    // yet sent.
    await vi.waitFor(() => expect(sig.queued).toBe(3));
    // A hand-back is settled inside the channel and does not show up as an event.
    expect(events).toEqual([{ kind: 'ready' }]);
    clock.advance(1499);
    expect(mails()).toHaveLength(2);
    clock.advance(1);
    await vi.waitFor(() =>
      expect(mails()).toEqual([mail('m1'), mail('m2'), mail('m1'), mail('m2'), mail('m3')]),
    );
    // The first hand-back waited 1.5 s. The wait doubles to 3 s, then stops at 5 s instead of
    // reaching 6, and the second 5000 confirms that it stays there.
    for (const wait of [3000, 5000, 5000]) {
      server.say({ t: 'retry', to: 'b', kind: 'contact', body: 'm3' });
      // The retry timer starts when the hand-back arrives, so advancing the clock before that
      // would shorten the measured wait.
      await vi.waitFor(() => expect(sig.queued).toBe(1));
      const before = mails().length;
      clock.advance(wait - 1);
      expect(mails()).toHaveLength(before);
      clock.advance(1);
      await vi.waitFor(() => expect(mails()).toHaveLength(before + 1));
    }
    expect(sig.queued).toBe(0);
  });

  test('pings every 30 s only while ready', async () => {
    make();
    await startedWithHello();
    // A full ping interval passes before "ready" and must send nothing.
    clock.advance(30_000);
    server.say({ t: 'ready' });
    await vi.waitFor(() => expect(kinds(events)).toEqual(['ready']));
    clock.advance(29_999);
    clock.advance(1);
    clock.advance(30_000);
    await vi.waitFor(() =>
      expect(server.lastReceived.filter((m) => (m as { t: string }).t === 'ping')).toHaveLength(2),
    );
    // The watch directly follows the hello, so no ping slipped out during the 30 s before "ready".
    expect(server.lastReceived.slice(0, 2)).toEqual([
      { t: 'hello', token: 'tok' },
      { t: 'watch', userIds: [] },
    ]);
  });

  test('turns service messages into events and ignores other types and malformed ones', async () => {
    make();
    await connectedAndReady();
    for (const message of [
      { t: 'weird' },
      'not json',
      [1, 2],
      { t: 'presence', userId: 5, online: true },
      { t: 'signal', from: 'a' },
      { t: 'presence', userId: 'u1', online: true },
      { t: 'signal', from: 'u1', body: 'sealed' },
      { t: 'mail', kind: 'contact', body: 'b1', from: 'u2' },
      { t: 'mail', kind: 'destroy', body: 'b2' },
      { t: 'undeliverable', to: 'u3' },
      { t: 'notice', kind: 'maintenance' },
    ]) {
      // A string is sent as it is and anything else as JSON, so "not json" reaches the channel as
      // text that cannot be parsed.
      server.say(message);
    }
    // One "ready" plus the six well-formed messages. The five bad ones were sent first on the same
    // connection, so they have been handled by the time the last event shows up.
    await vi.waitFor(() => expect(events).toHaveLength(7));
    expect(events).toEqual([
      { kind: 'ready' },
      { kind: 'presence', userId: 'u1', online: true },
      { kind: 'signal', from: 'u1', body: 'sealed' },
      { kind: 'mail', mailKind: 'contact', body: 'b1', from: 'u2' },
      { kind: 'mail', mailKind: 'destroy', body: 'b2', from: '' },
      { kind: 'undeliverable', to: 'u3' },
      { kind: 'notice', noticeKind: 'maintenance' },
    ]);
    // Malformed input is skipped without costing the connection.
    expect(sig.state).toBe('ready');
  });

  test.each(['auth', 'replaced'])(
    'a "%s" notice stops reconnecting once the service closes',
    async (kind) => {
      make();
      await connectedAndReady();
      server.say({ t: 'notice', kind });
      await vi.waitFor(() => expect(kinds(events)).toContain('notice'));
      server.last.close();
      await vi.waitFor(() => expect(kinds(events)).toEqual(['ready', 'notice', 'disconnected']));
      // Neither a reconnect nor a ping timer is left. The 60 s that follow are twice the longest
      // back-off, so a hidden retry would have shown itself.
      expect(clock.pending).toBe(0);
      clock.advance(60_000);
      expect(sockets.attempts).toHaveLength(1);
    },
  );

  test('restart while waiting connects at once with the back-off reset to 1 s', async () => {
    make();
    server.refuse = true;
    sig.start();
    for (const delay of [1, 2, 4]) {
      await waiting();
      clock.advance(delay * 1000);
    }
    await waiting();
    // three failed retries: the next one would wait 8 s
    expect(sockets.attempts).toHaveLength(4);
    sig.restart();
    // Checked without waiting: restart opens the connection within the call itself.
    expect(sockets.attempts).toHaveLength(5);
    await waiting();
    // This attempt was refused too, yet the next comes after 1 s and not after 8, so restart did
    // reset the back-off.
    clock.advance(1000);
    expect(sockets.attempts).toHaveLength(6);
  });

  test('a start while ready opens no second connection, and one while waiting drops the pending reconnect', async () => {
    make();
    await connectedAndReady();
    sig.start();
    expect(sockets.attempts).toHaveLength(1);
    server.refuse = true;
    server.last.terminate();
    await waiting();
    sig.start();
    expect(sockets.attempts).toHaveLength(2);
    // waiting insists on exactly one pending timer, so a reconnect left over from before the start
    // would make it two and fail here.
    await waiting();
    clock.advance(2000);
    expect(sockets.attempts).toHaveLength(3);
  });

  test('restart while ready forgets the old connection without a "disconnected" and connects anew', async () => {
    make('first');
    await connectedAndReady();
    const old = server.last;
    sig.restart();
    await vi.waitFor(() => expect(server.sockets.at(-1)).not.toBe(old));
    await vi.waitFor(() => expect(server.lastReceived).toEqual([{ t: 'hello', token: 'first' }]));
    // Speaks on the abandoned connection. Were the channel still listening to it, a "presence"
    // would appear between the two "ready" events.
    server.say({ t: 'presence', userId: 'ghost', online: true }, old);
    server.say({ t: 'ready' });
    await vi.waitFor(() => expect(kinds(events)).toEqual(['ready', 'ready']));
  });

  test('stop closes the connection, ends with "disconnected" when ready, and never reconnects', async () => {
    make();
    await connectedAndReady();
    // While ready, mail goes straight out and does not stay in the queue, which is why the count
    // after the stop is 1 and not 2.
    sig.mail('x', 'contact', 'queued?');
    await sig.stop();
    expect(kinds(events)).toEqual(['ready', 'disconnected']);
    expect(clock.pending).toBe(0);
    // A stopped channel still accepts mail and holds it for a later start.
    sig.mail('x', 'contact', 'after stop');
    expect(sig.queued).toBe(1);
    // a stop also drops what was waiting
    await sig.stop();
    expect(sig.queued).toBe(0);
    clock.advance(60_000);
    expect(sockets.attempts).toHaveLength(1);
  });
});

describe('Signaling through the service', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  // Collects the channels of all tests in this block, so that they are stopped before the service
  // goes down.
  const running: Signaling[] = [];
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await Promise.all(running.map((s) => s.stop()));
    await svc.close();
  });

  // Takes a function and not a string, so the channel gets the token that holds when it asks.
  function channel(token: () => string) {
    const sig = new Signaling(token, {
      config: { serviceUrl: svc.url },
      WebSocket: NodeWebSocket,
      clock: systemClock,
    });
    running.push(sig);
    return { sig, events: recordEvents(sig) };
  }

  test('two users who watch each other see presence, relay signals and mail, and learn of undeliverable signals', async () => {
    const alice = await signIn(svc.url);
    const bob = await signIn(svc.url);
    const a = channel(() => alice.api.token!);
    const b = channel(() => bob.api.token!);
    // Both have to watch each other, because the service passes signals only between such users.
    a.sig.watch([bob.userId]);
    b.sig.watch([alice.userId]);
    a.sig.mail(bob.userId, 'contact', 'waited for ready');
    a.sig.start();
    b.sig.start();
    // Signals are not queued, so both sides must have seen the other online before one is sent.
    await vi.waitFor(() =>
      expect(a.events).toContainEqual({ kind: 'presence', userId: bob.userId, online: true }),
    );
    await vi.waitFor(() =>
      expect(b.events).toContainEqual({ kind: 'presence', userId: alice.userId, online: true }),
    );
    await vi.waitFor(() =>
      expect(b.events).toContainEqual({
        kind: 'mail',
        mailKind: 'contact',
        body: 'waited for ready',
        from: alice.userId,
      }),
    );
    a.sig.signal(bob.userId, 'sealed offer');
    await vi.waitFor(() =>
      expect(b.events).toContainEqual({ kind: 'signal', from: alice.userId, body: 'sealed offer' }),
    );

    await b.sig.stop();
    // Wait until the service has noticed that Bob is gone; a signal sent sooner might not yet
    // count as undeliverable.
    await vi.waitFor(() =>
      expect(a.events).toContainEqual({ kind: 'presence', userId: bob.userId, online: false }),
    );
    a.sig.signal(bob.userId, 'into the void');
    await vi.waitFor(() => expect(a.events).toContainEqual({ kind: 'undeliverable', to: bob.userId }));
  });

  test("a refusal the callee sends without a page reaches the caller's channel, apart from its events", async () => {
    const alice = await signIn(svc.url);
    const bob = await signIn(svc.url);
    const a = channel(() => alice.api.token!);
    const b = channel(() => bob.api.token!);
    const refusals: unknown[] = [];
    a.sig.refusals.listen((r) => refusals.push(r));
    a.sig.watch([bob.userId]);
    b.sig.watch([alice.userId]);
    a.sig.start();
    b.sig.start();
    await vi.waitFor(() =>
      expect(a.events).toContainEqual({ kind: 'presence', userId: bob.userId, online: true }),
    );
    await b.sig.stop();
    // Bob's channel is already stopped, so the refusal travels through his Api while Alice's
    // channel receives it.
    await bob.api.refuseRing(alice.userId, 'ring-1');
    await vi.waitFor(() => expect(refusals).toEqual([{ kind: 'refused', from: bob.userId, ring: 'ring-1' }]));
    expect(a.events.map((e) => e.kind)).not.toContain('refused');
  });

  test('a refused token ends in an "auth" notice and no reconnect', async () => {
    const { sig, events } = channel(() => 'not-a-token');
    sig.start();
    // Neither "ready" nor "disconnected" appears, because a channel that was not ready has nothing
    // to report as lost.
    await vi.waitFor(() => expect(events).toEqual([{ kind: 'notice', noticeKind: 'auth' }]));
    await vi.waitFor(() => expect(sig.state).toBe('stopped'));
  });

  test('signing in on another device ends the old channel with a "replaced" notice', async () => {
    const first = await signIn(svc.url);
    const { sig, events } = channel(() => first.api.token!);
    sig.start();
    await vi.waitFor(() => expect(kinds(events)).toEqual(['ready']));
    // Signing in again with the same email stands for the second device and displaces the first
    // session's channel.
    await signIn(svc.url, first.email);
    await vi.waitFor(() => expect(kinds(events)).toEqual(['ready', 'notice', 'disconnected']));
    expect(events[1]).toEqual({ kind: 'notice', noticeKind: 'replaced' });
    // "stopped" and not "waiting": reconnecting would only make the two devices push each other
    // out in turn.
    expect(sig.state).toBe('stopped');
  });
});
