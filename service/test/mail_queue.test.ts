/*
 * Checks how the service stores mail for absent users, limits it per sender and recipient, and
 * deletes it once it was seen to arrive. Senders use `settle` as the barrier after which refusals
 * have come back, and `waiting` counts the rows still stored. Delivery is then tried over
 * connections that leave midway or go silent, where mail may come twice but must not be lost.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LinkProxy } from './link_proxy';
import {
  type TestService,
  connect,
  connectRaw,
  dbRows,
  signIn,
  startTestService,
  watchAndLeave,
} from './harness';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.dispose();
  svc = undefined;
});

/**
 * 65,336 characters, leaving 200 below 64 KiB for the index and the JSON around the body.
 */
const KIB64 = 'x'.repeat(64 * 1024 - 200);
const waiting = async (s: TestService, to: string) =>
  Number((await dbRows(s, 'SELECT count(*) AS n FROM mail WHERE recipient = ?', to))[0].n);

describe('the mail queue', () => {
  it('keeps at most 1 MiB from one sender, tells it "undeliverable" for the rest, and still takes mail from others', async () => {
    svc = await startTestService({ limits: { wsBurst: 1000 } });
    const [attacker, other, victim] = [await signIn(svc), await signIn(svc), await signIn(svc)];
    const wa = await connect(svc, attacker);
    // Each body is 65,337 or 65,338 characters. Sixteen add up to 1,045,398, under 1 MiB
    // (1,048,576); a seventeenth would pass it, so 16 are kept and 4 come back.
    for (let i = 0; i < 20; i++)
      wa.send({ t: 'mail', to: victim.userId, kind: 'contact', body: `${i}${KIB64}` });
    await wa.settle(attacker.userId);
    expect(wa.received.filter((m) => m.t === 'undeliverable')).toEqual(
      Array.from({ length: 4 }, () => ({ t: 'undeliverable', to: victim.userId })),
    );
    expect(await waiting(svc, victim.userId)).toBe(16);

    const wo = await connect(svc, other);
    wo.send({ t: 'mail', to: victim.userId, kind: 'contact', body: 'hello' });
    await wo.settle(other.userId);
    // `connect` took out `ready` and `settle` its own marker, so an empty list means no
    // `undeliverable` came.
    expect(wo.received).toEqual([]);
    expect(await waiting(svc, victim.userId)).toBe(17);
    wa.close();
    wo.close();
  });

  it('keeps most of the queue for contacts: senders the recipient does not watch fill a quarter at most', async () => {
    svc = await startTestService({ limits: { mailPerRecipient: 20, mailPerSender: 10, wsBurst: 1000 } });
    const [victim, contact, s1, s2] = [
      await signIn(svc),
      await signIn(svc),
      await signIn(svc),
      await signIn(svc),
    ];
    // Leaves the contact on the stored watch list while the victim is offline, so that mail queues
    // up instead of being delivered.
    await watchAndLeave(svc, victim, [contact.userId]);
    const sent = async (from: typeof victim, n: number) => {
      const ws = await connect(svc!, from);
      for (let i = 0; i < n; i++) ws.send({ t: 'mail', to: victim.userId, kind: 'contact', body: `m${i}` });
      await ws.settle(from.userId);
      ws.close();
      return n - ws.received.filter((m) => m.t === 'undeliverable').length;
    };
    // A quarter of 20 is 5, shared by both strangers: the first fills it and the second gets
    // nothing in. The contact is bound by its own limit of 10, giving 15 rows.
    expect(await sent(s1, 10)).toBe(5);
    expect(await sent(s2, 10)).toBe(0);
    expect(await sent(contact, 10)).toBe(10);
    expect(await waiting(svc, victim.userId)).toBe(15);
  });

  it('sends 500 mails of 64 KiB to a reconnecting user without cutting it off, deleting each as it is seen', async () => {
    // 500 bodies come to about 31 MiB, so the byte limits are raised to 64 MiB, and the count and
    // message rate limits to match.
    svc = await startTestService({
      limits: {
        wsBurst: 1000,
        wsPerSecond: 1000,
        mailPerSender: 500,
        mailBytesPerSender: 64 << 20,
        mailBytesPerRecipient: 64 << 20,
      },
    });
    const [sender, user] = [await signIn(svc), await signIn(svc)];
    await watchAndLeave(svc, user, [sender.userId]);
    const ws = await connect(svc, sender);
    for (let i = 0; i < 500; i++) {
      ws.send({ t: 'mail', to: user.userId, kind: 'contact', body: `${i}:${KIB64}` });
      if (i % 100 === 99) await ws.settle(sender.userId);
    }
    await ws.settle(sender.userId);
    expect(ws.received).toEqual([]);
    expect(await waiting(svc, user.userId)).toBe(500);

    // the first connection reads a hundred mails and goes; what it was seen to receive is gone
    const first = await connectRaw(svc, user.token);
    await first.nextOf('ready');
    const got: number[] = [];
    for (let i = 0; i < 100; i++) got.push(Number(String((await first.nextOf('mail')).body).split(':')[0]));
    await first.settle(user.userId);
    first.close();
    await first.untilClosed();
    // it may have taken more than it read
    for (const m of first.received) if (m.t === 'mail') got.push(Number(String(m.body).split(':')[0]));
    // Deletion may still be under way after the close, hence the poll; below 500 means at least
    // some mail has gone.
    await expect.poll(() => waiting(svc!, user.userId), { timeout: 10_000 }).toBeLessThan(500);

    const second = await connect(svc, user);
    const rest: number[] = [];
    while (rest.at(-1) !== 499) rest.push(Number(String((await second.nextOf('mail')).body).split(':')[0]));
    expect(second.closed).toBe(false);
    // in order, and nothing lost: the second connection starts where the first was last seen
    expect(got).toEqual(Array.from({ length: got.length }, (_, i) => i));
    // An overlap is allowed, a gap is not: with 0 to 119 received first, the second may start at
    // 80 and must then run through 499, which is 420 mails.
    expect(rest[0]).toBeLessThanOrEqual(got.length);
    expect(rest).toEqual(Array.from({ length: 500 - rest[0] }, (_, i) => rest[0] + i));
    await second.settle(user.userId);
    // deleted once the pong after them came back, which a store across the network does a round trip later
    await expect.poll(() => waiting(svc!, user.userId), { timeout: 10_000 }).toBe(0);
    second.close();
    ws.close();
  });
});

describe('a silently dead link', () => {
  it('is closed when it leaves a ping unanswered, and the mail written into it arrives on the next connection', async () => {
    // three slots of pings: each connection is pinged on its own slot's turn, once an interval
    svc = await startTestService({ limits: { heartbeatMs: 300 } });
    const [sender, user] = [await signIn(svc), await signIn(svc)];
    const proxy = new LinkProxy();
    await proxy.start(svc);
    try {
      const viaProxy = await connect({ url: proxy.url }, user);
      const ws = await connect(svc, sender);
      // Cut only after `ready` has come through and before any mail is sent, so the service still
      // holds an open connection and writes into it.
      proxy.blackhole();
      for (let i = 0; i < 5; i++) ws.send({ t: 'mail', to: user.userId, kind: 'contact', body: `m${i}` });
      await ws.settle(sender.userId);
      // The dead relay closes nothing itself, so this resolves only when the service gives up on
      // the connection.
      await proxy.upstreamClosed;
      expect(viaProxy.received).toEqual([]);

      const again = await connect(svc, user);
      const bodies = [];
      for (let i = 0; i < 5; i++) bodies.push((await again.nextOf('mail')).body);
      expect(bodies).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
      again.close();
      ws.close();
    } finally {
      await proxy.stop();
    }
  });
});
