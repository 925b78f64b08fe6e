/*
 * Drives the signalling socket of a real test service with one or more clients and checks what
 * each of them receives, and what it does not. Most groups share one service and keep apart by
 * signing in new users; tests that need other limits or a restart start their own and dispose of
 * it in a finally block. Silence is proved by a round trip: the client that acted is settled
 * first, so the service has handled its message, and then the client that might have heard of it.
 * Messages already taken from a client are gone from its received list, so the order of reads is
 * part of each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  SigClient,
  type TestService,
  type User,
  call,
  connect,
  connectRaw,
  dbRows,
  sharedEngines,
  signIn,
  startTestService,
  watchAndLeave,
  watchEachOther,
} from './harness';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

const presence = (userId: string, online: boolean) => ({ t: 'presence', userId, online });

/** Everything the client received, after a round trip that guarantees nothing else is on its way. */
async function drained(c: SigClient, self: User) {
  await c.settle(self.userId);
  // Emptying the list here lets the next call on the same client report only what came since.
  return c.received.splice(0);
}

describe('hello', () => {
  it.each([
    ['a token that is no JWT', 'garbage'],
    ['an empty token', ''],
  ])('answers the notice "auth" to %s and closes', async (_what, token) => {
    const c = await connectRaw(svc, token);
    expect(await c.nextOf('notice')).toEqual({ t: 'notice', kind: 'auth' });
    await c.untilClosed();
  });

  it('ignores everything before hello and malformed messages after it, keeping the connection', async () => {
    const user = await signIn(svc);
    const c = await connectRaw(svc, 'x');
    await c.untilClosed();
    const ok = await connect(svc, user);
    for (const junk of [
      'not json',
      '[]',
      '{"t":"unknown"}',
      '{"t":"signal","to":5}',
      '{"t":"watch","userIds":"a"}',
      '{}',
    ]) {
      ok.send(junk);
    }
    // A Buffer goes out as a binary frame, which has to be ignored as well.
    ok.ws.send(Buffer.from([1, 2, 3]));
    // Addressed to the sender itself, because a signal to oneself is delivered: had this one been
    // accepted, it would come back and show up below. The body alone is 65,536 characters.
    ok.send({ t: 'signal', to: user.userId, body: 'x'.repeat(64 * 1024) });
    ok.send({ t: 'ping' });
    // The round trip inside also proves that the connection still works after all the junk.
    expect(await drained(ok, user)).toEqual([]);
    ok.close();
  });

  it('closes the older connection when the same user says hello again', async () => {
    const user = await signIn(svc);
    const first = await connect(svc, user);
    const second = await connect(svc, user);
    await first.untilClosed();
    // The older connection is closed without any message telling it why.
    expect(first.received).toEqual([]);
    await second.settle(user.userId);
    second.close();
  });
});

/** Two connected users who watch each other, once both have seen the other come online. */
async function contacts(s: TestService = svc): Promise<{ a: User; b: User; wa: SigClient; wb: SigClient }> {
  const [a, b] = [await signIn(s), await signIn(s)];
  const [wa, wb] = [await connect(s, a), await connect(s, b)];
  // This also takes the first online presences off both clients. Tests that start from here count
  // on it: the next presence they read is about a change they made themselves.
  await watchEachOther([a, wa], [b, wb]);
  return { a, b, wa, wb };
}

describe('presence', () => {
  it('is shared only while both users watch each other', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const [wa, wb] = [await connect(svc, a), await connect(svc, b)];

    wa.send({ t: 'watch', userIds: [b.userId] });
    // The sender is drained first: once its round trip is over the service has handled the list,
    // so silence at the other client means that nothing was sent, not that it is late.
    expect(await drained(wa, a)).toEqual([]);
    expect(await drained(wb, b)).toEqual([]);

    wb.send({ t: 'watch', userIds: [a.userId] });
    expect(await wb.nextOf('presence')).toEqual(presence(a.userId, true));
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, true));

    // sending the same list again changes nothing
    wb.send({ t: 'watch', userIds: [a.userId] });
    expect(await drained(wa, a)).toEqual([]);
    expect(await drained(wb, b)).toEqual([]);

    wb.send({ t: 'watch', userIds: [] });
    // Offline here means no longer visible: both sockets are still open, but the pair is broken,
    // so each side loses sight of the other.
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, false));
    expect(await wb.nextOf('presence')).toEqual(presence(a.userId, false));

    wb.send({ t: 'watch', userIds: [a.userId] });
    // Both online presences must be read here, or the check after the close would find an old one
    // instead of the offline it waits for.
    await wa.nextOf('presence');
    await wb.nextOf('presence');
    wb.close();
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, false));
    wa.close();
  });

  it('tells a reconnecting user who is online, and its peers that it is back, without an offline in between', async () => {
    const { a, b, wa, wb } = await contacts();

    const wb2 = await connect(svc, b);
    await wb.untilClosed();
    // The peer hears neither that the old connection went nor that the new one came. It is told
    // only once the new connection has sent its own watch list.
    expect(await drained(wa, a)).toEqual([]);
    wb2.send({ t: 'watch', userIds: [a.userId] });
    expect(await wb2.nextOf('presence')).toEqual(presence(a.userId, true));
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, true));
    expect(await drained(wa, a)).toEqual([]);
    wa.close();
    wb2.close();
  });

  it('ignores a user watching itself or unknown ids', async () => {
    const a = await signIn(svc);
    const wa = await connect(svc, a);
    // A user on its own list would formally be a pair watching each other, yet it gets no presence
    // about itself.
    wa.send({ t: 'watch', userIds: [a.userId, 'nobody'] });
    expect(await drained(wa, a)).toEqual([]);
    wa.close();
  });
});

describe('signal', () => {
  it('reaches the recipient with the sender as "from", and answers "undeliverable" when it is not connected', async () => {
    const { a, b, wa, wb } = await contacts();
    wa.send({ t: 'signal', to: b.userId, body: 'sealed-offer', from: 'forged' });
    // The comparison is exact, so the forged sender was replaced by the real one.
    expect(await wb.nextOf('signal')).toEqual({ t: 'signal', from: a.userId, body: 'sealed-offer' });
    wb.close();
    await wb.untilClosed();
    // the client may see its close before the service does: the offline presence says the service has
    expect(await wa.nextOf('presence')).toEqual({ t: 'presence', userId: b.userId, online: false });
    wa.send({ t: 'signal', to: b.userId, body: 'late' });
    expect(await wa.nextOf('undeliverable')).toEqual({ t: 'undeliverable', to: b.userId });
    wa.close();
  });

  it('passes only between users who watch each other: a stranger learns nothing, online or not', async () => {
    const [victim, stranger] = [await signIn(svc), await signIn(svc)];
    const ws = await connect(svc, stranger);
    ws.send({ t: 'watch', userIds: [victim.userId] });
    ws.send({ t: 'signal', to: victim.userId, body: 'while offline' });
    // Not even "undeliverable" comes back: that answer would tell a stranger that the user is
    // offline. Only a contact gets it.
    expect(await drained(ws, stranger)).toEqual([]);
    const wv = await connect(svc, victim);
    ws.send({ t: 'signal', to: victim.userId, body: 'while online' });
    expect(await drained(ws, stranger)).toEqual([]);
    expect(await drained(wv, victim)).toEqual([]);
    // watching one way is not enough either
    wv.send({ t: 'watch', userIds: [] });
    // This user has never connected or sent a watch list, and the sender again gets no answer at
    // all.
    const other = await signIn(svc);
    wv.send({ t: 'signal', to: other.userId, body: 'one way' });
    expect(await drained(wv, victim)).toEqual([]);
    ws.close();
    wv.close();
  });

  it('is limited per pair of users', async () => {
    const own = await startTestService({ limits: { signalsPerPairPerMinute: 3 } });
    try {
      const { a, b, wa, wb } = await contacts(own);
      for (let i = 0; i < 5; i++) wa.send({ t: 'signal', to: b.userId, body: `s${i}` });
      // The sender settles first so that all five signals have been handled, then the recipient so
      // that all that were passed on have arrived. Only then is the list of three final.
      await wa.settle(a.userId);
      await wb.settle(b.userId);
      expect(wb.received.map((m) => m.body)).toEqual(['s0', 's1', 's2']);
      wa.close();
      wb.close();
    } finally {
      await own.dispose();
    }
  });

  it('from a contact does not cut off a reader that has stopped reading: what does not fit is dropped', async () => {
    // All 300 signals fit within the burst of 1000 and the pair limit, so neither limit can
    // explain a missing one. What remains is the room for a reader that lags behind.
    const own = await startTestService({
      limits: { signalsPerPairPerMinute: 10_000, wsBurst: 1000, wsPerSecond: 1000 },
    });
    try {
      const { a, b, wa, wb } = await contacts(own);
      // From here on the client takes nothing off its socket, so what the service writes piles up.
      wb.ws.pause();
      // 65,436 characters leave 100 for the JSON around the body below 64 KiB. Sent 300 times that
      // is more than 19 million characters.
      const big = 'x'.repeat(64 * 1024 - 100);
      for (let i = 0; i < 300; i++) wa.send({ t: 'signal', to: b.userId, body: big });
      // Reading must not resume before the service has handled every signal, or the later ones
      // would find room again and nothing might be dropped.
      await wa.settle(a.userId);
      wb.ws.resume();
      // the pong comes after everything the service had written before it
      const pong = new Promise((resolve) => wb.ws.once('pong', resolve));
      wb.ws.ping();
      await pong;
      expect(wb.closed).toBe(false);
      const got = wb.received.filter((m) => m.t === 'signal').length;
      // Both bounds are needed: some signals got through, and some really were dropped, without
      // which the open connection would prove nothing.
      expect(got).toBeGreaterThan(0);
      expect(got).toBeLessThan(300);
      wa.close();
      wb.close();
    } finally {
      await own.dispose();
    }
  });
});

describe('mail', () => {
  it('is delivered at once to a connected recipient, stamped with the sender', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const [wa, wb] = [await connect(svc, a), await connect(svc, b)];
    // Neither user watches the other: mail, unlike a signal, does not need that.
    wa.send({ t: 'mail', to: b.userId, kind: 'contact', body: 'sealed', from: 'forged' });
    expect(await wb.nextOf('mail')).toEqual({ t: 'mail', from: a.userId, kind: 'contact', body: 'sealed' });
    wa.close();
    wb.close();
  });

  it('waits for an offline recipient and arrives in order right after its next "ready"', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const wa = await connect(svc, a);
    for (let i = 0; i < 20; i++) wa.send({ t: 'mail', to: b.userId, kind: 'contact', body: `m${i}` });
    // Without this wait the recipient could connect before all twenty mails are in the queue.
    await wa.settle(a.userId);

    const wb = await connectRaw(svc, b.token);
    // whenever this one lands, before, during or after the queue goes out, it comes last
    wa.send({ t: 'mail', to: b.userId, kind: 'contact', body: 'live' });
    // next takes whatever comes first, where nextOf picks by type, so this and the loop below
    // check the exact order. The loop reads 21 messages: m0 to m19 and the live one.
    expect(await wb.next()).toEqual({ t: 'ready' });
    const bodies: unknown[] = [];
    for (let i = 0; i <= 20; i++) bodies.push((await wb.next()).body);
    expect(bodies).toEqual([...Array.from({ length: 20 }, (_, i) => `m${i}`), 'live']);
    // delivered mail is gone from the queue, once the recipient's pong after it came back (a store across
    // the network deletes it a round trip later)
    const queued = async () =>
      (await dbRows(svc, 'SELECT id FROM mail WHERE recipient = ?', b.userId)).length;
    // The recipient must stay connected until the queue is empty; closing earlier could leave mail
    // behind to be delivered again to the next connection.
    await expect.poll(queued, { timeout: 10_000 }).toBe(0);
    wb.close();
    await wb.untilClosed();
    const again = await connect(svc, b);
    expect(await drained(again, b)).toEqual([]);
    again.close();
    wa.close();
  });

  it('keeps at most 500 waiting mails per recipient, dropping the newer ones', async () => {
    // The rate and the sender's own quotas are raised well above 510 small mails, so the only
    // bound left to hit is the one on the recipient's queue.
    const many = await startTestService({
      limits: { wsPerSecond: 10_000, wsBurst: 10_000, mailPerSender: 1000, mailBytesPerSender: 1 << 30 },
    });
    try {
      const [a, b] = [await signIn(many), await signIn(many)];
      // from a contact: all of the queue is open to it
      await watchAndLeave(many, b, [a.userId]);
      const wa = await connect(many, a);
      for (let i = 0; i < 510; i++) {
        wa.send({ t: 'mail', to: b.userId, kind: 'destroy', body: `m${i}` });
        // Waits after m99, m199 and so on, so that at most 100 mails are on their way at a time.
        if (i % 100 === 99) await wa.settle(a.userId);
      }
      await wa.settle(a.userId);
      const wb = await connect(many, b);
      // the queue is read in pages: with a store across the network they arrive after a self-signal
      const mail = [];
      for (let i = 0; i < 500; i++) mail.push(await wb.nextOf('mail'));
      // Taking exactly 500 and then settling shows that there is no 501st. The ten refused are
      // m500 to m509.
      await wb.settle(b.userId);
      expect(wb.received.filter((m) => m.t === 'mail')).toEqual([]);
      expect(mail[0].body).toBe('m0');
      expect(mail[499].body).toBe('m499');
      // the sender was told of each mail that was not kept
      expect(wa.received.filter((m) => m.t === 'undeliverable')).toEqual(
        Array.from({ length: 10 }, () => ({ t: 'undeliverable', to: b.userId })),
      );
      wa.close();
      wb.close();
    } finally {
      await many.dispose();
    }
  });

  it('drops mail older than 30 days and mail to unknown users', async () => {
    const [a, b] = [await signIn(svc), await signIn(svc)];
    const wa = await connect(svc, a);
    wa.send({ t: 'mail', to: b.userId, kind: 'contact', body: 'old' });
    wa.send({ t: 'mail', to: 'no-such-user', kind: 'contact', body: 'lost' });
    await wa.settle(a.userId);
    // One second past the 30 days. The clock belongs to the service all these tests share, so the
    // finally block must set it back.
    svc.clock.ms += 30 * 24 * 3600_000 + 1000;
    try {
      // The same email leads to the same account, so the silence below is about the queue the old
      // mail was put in.
      const fresh = await signIn(svc, b.email, b.device);
      const wb = await connect(svc, fresh);
      expect(await drained(wb, fresh)).toEqual([]);
      wb.close();
    } finally {
      svc.clock.ms -= 30 * 24 * 3600_000 + 1000;
    }
    wa.close();
  });
});

describe('limits', () => {
  it('ignores messages beyond the per-connection rate without closing', async () => {
    // At 0.001 a second a new token takes 1000 seconds, so the burst of five is all this
    // connection gets during the test.
    const tight = await startTestService({ limits: { wsPerSecond: 0.001, wsBurst: 5 } });
    try {
      const a = await signIn(tight);
      const wa = await connect(tight, a);
      for (let i = 0; i < 10; i++) wa.send({ t: 'signal', to: a.userId, body: `s${i}` });
      // hello took one token: four of the ten signals get through
      for (let i = 0; i < 4; i++) expect((await wa.nextOf('signal')).body).toBe(`s${i}`);
      // the connection is still there, and the rest never comes
      const pong = new Promise((resolve) => wa.ws.once('pong', resolve));
      // A ping frame is not counted as a message, so it is answered even with no tokens left. A
      // round trip by signal would be dropped here.
      wa.ws.ping();
      await pong;
      expect(wa.received.filter((m) => m.t === 'signal')).toEqual([]);
      expect(wa.closed).toBe(false);
      wa.close();
    } finally {
      await tight.dispose();
    }
  });
});

describe('watch lists', () => {
  it('take effect at most once per interval; a list that waits is replaced by a newer one', async () => {
    // The lists sent while the two become contacts use up the first turn, and with an interval of
    // an hour the next one does not come within the test.
    const slow = await startTestService({ limits: { watchIntervalMs: 3_600_000 } });
    const quick = await startTestService({ limits: { watchIntervalMs: 300 } });
    try {
      const { a, wa, wb } = await contacts(slow);
      wb.send({ t: 'watch', userIds: [] });
      // the second list waits for its turn: a still sees b online
      expect(await drained(wa, a)).toEqual([]);
      wa.close();
      wb.close();

      const q = await contacts(quick);
      const c = await signIn(quick);
      const wc = await connect(quick, c);
      // This user watches first, so if the list naming it ever took effect the two would watch
      // each other and an online presence would arrive here.
      wc.send({ t: 'watch', userIds: [q.a.userId] });
      q.wa.send({ t: 'watch', userIds: [c.userId] });
      q.wa.send({ t: 'watch', userIds: [] });
      // the newest list takes effect after the interval; the one it replaced never did
      expect(await q.wa.nextOf('presence')).toEqual(presence(q.b.userId, false));
      expect(await drained(wc, c)).toEqual([]);
      q.wa.close();
      q.wb.close();
      wc.close();
    } finally {
      await slow.dispose();
      await quick.dispose();
    }
  });

  it('of more than 500 ids are ignored', async () => {
    const { a, b, wa, wb } = await contacts();
    // These are 501 ids with the contact last: were the list cut to its first 500, the contact
    // would fall off it and both sides would see an offline presence.
    wa.send({ t: 'watch', userIds: [...Array.from({ length: 500 }, (_, i) => `u${i}`), b.userId] });
    expect(await drained(wa, a)).toEqual([]);
    expect(await drained(wb, b)).toEqual([]);
    wa.close();
    wb.close();
  });
});

describe('a text frame that is not UTF-8', () => {
  it('is dropped like other malformed input, and the connection stays', async () => {
    const user = await signIn(svc);
    const ws = await connect(svc, user);
    // binary: false makes ws send the Buffer as a text frame; by default it would be a binary one,
    // which is a different case. The bytes 0xff and 0xfe never occur in UTF-8.
    ws.ws.send(Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), { binary: false });
    expect(await drained(ws, user)).toEqual([]);
    expect(ws.closed).toBe(false);
    ws.close();
  });
});

describe('silent connections', () => {
  it('are closed when they never say hello, or stop sending', async () => {
    // a hello through a store and a bus across the network may take longer than 100 ms on a loaded machine
    const scale = sharedEngines ? 10 : 1;
    const quick = await startTestService({
      limits: { helloTimeoutMs: 100 * scale, idleTimeoutMs: 300 * scale },
    });
    try {
      // This client is made directly, so no hello is sent and only the hello time-out can end it.
      const mute = new SigClient(quick);
      await mute.opened;
      await mute.untilClosed();
      const user = await signIn(quick);
      // This one has said hello, so what closes it is the idle time-out. The client never closes
      // itself.
      const idle = await connect(quick, user);
      await idle.untilClosed();
    } finally {
      await quick.dispose();
    }
  });
});

describe('a restart of the service', () => {
  it('keeps accounts, keys, tokens and waiting mail', async () => {
    let own = await startTestService();
    try {
      const [a, b] = [await signIn(own), await signIn(own)];
      const key = (await call(own, 'GET', '/api/push/config')).body;
      const wa = await connect(own, a);
      wa.send({ t: 'mail', to: b.userId, kind: 'contact', body: 'before restart' });
      // The mail must have reached the service before it goes down, or its loss would say nothing
      // about the restart.
      await wa.settle(a.userId);
      wa.close();

      // The variable is replaced so that the finally block disposes of the service now running.
      own = await own.restart();
      expect((await call(own, 'GET', '/api/push/config')).body).toEqual(key);
      // The token was issued before the restart, and no one signs in again.
      expect((await call(own, 'GET', '/api/me', undefined, a.token)).status).toBe(200);
      expect((await call(own, 'GET', `/api/users/${b.userId}/keys`, undefined, a.token)).status).toBe(200);
      const wb = await connect(own, b);
      expect(await wb.nextOf('mail')).toEqual({
        t: 'mail',
        from: a.userId,
        kind: 'contact',
        body: 'before restart',
      });
      wb.close();
    } finally {
      await own.dispose();
    }
  });
});

describe('the upgrade', () => {
  it('is refused on any path but /ws', async () => {
    // Only the leading "http" is replaced, so an https address would become wss.
    const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/other');
    const outcome = await new Promise((resolve) => {
      ws.once('open', () => resolve('open'));
      // The listener is also needed because ws throws an error event that nobody handles.
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
