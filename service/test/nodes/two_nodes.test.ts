import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT, call, connect, deviceJson, freshEmail, mailboxCode, makeDevice, signIn } from '../harness';
import { PushEndpoint } from '../push_endpoint';
import { type NodeProcess, startNode } from '../support/node_process';
import { SharedSpace } from '../support/shared_engines';

// Two service processes on one PostgreSQL database and one Redis, the way a deployment runs them behind a
// load balancer; each test puts its users on different nodes.
let space: SharedSpace;
let n1: NodeProcess;
let n2: NodeProcess;
const push = new PushEndpoint();

beforeAll(async () => {
  space = await SharedSpace.create();
  // both at once on the empty database: the schema and the shared keys are made exactly once
  [n1, n2] = await Promise.all([startNode(space.settings), startNode(space.settings)]);
  await push.start();
}, 60_000);

afterAll(async () => {
  // The nodes go before the space because they are still using its database. The optional calls
  // cover a `beforeAll` that failed halfway.
  await Promise.all([n1?.stop(), n2?.stop()]);
  await push.stop();
  await space?.drop();
});

const presence = (userId: string, online: boolean) => ({ t: 'presence', userId, online });

/** Two users, the first connected to `x`, the second to `y`, watching each other. */
async function mutual(x: { url: string }, y: { url: string }) {
  const [a, b] = [await signIn(x), await signIn(y)];
  const [wa, wb] = [await connect(x, a), await connect(y, b)];
  // Presence needs both sides to watch, so neither answer can be awaited until both requests are
  // sent. Taking both messages out here means the next `nextOf('presence')` in a test sees a new
  // change.
  wa.send({ t: 'watch', userIds: [b.userId] });
  wb.send({ t: 'watch', userIds: [a.userId] });
  expect(await wa.nextOf('presence')).toEqual(presence(b.userId, true));
  expect(await wb.nextOf('presence')).toEqual(presence(a.userId, true));
  return { a, b, wa, wb };
}

describe('two nodes', () => {
  it('agree on the keys: a code asked for on one node signs in on the other, whose tokens both accept', async () => {
    const [k1, k2] = [await call(n1, 'GET', '/api/push/config'), await call(n2, 'GET', '/api/push/config')];
    expect(k1.body).toEqual(k2.body);

    const email = freshEmail();
    expect((await call(n1, 'POST', '/api/auth/code', { email })).status).toBe(204);
    // the development mailbox is shared too
    const code = await mailboxCode(n2, email);
    expect(code).toBe(await mailboxCode(n1, email));
    const v = await call(n2, 'POST', '/api/auth/verify', {
      email,
      code,
      consent: CONSENT,
      birthYear: 1990,
      device: deviceJson(makeDevice()),
    });
    expect(v.status).toBe(200);
    const { token } = v.body as { token: string };
    expect((await call(n1, 'GET', '/api/me', undefined, token)).status).toBe(200);
  });

  it('count the per-address code limit together', async () => {
    const email = freshEmail();
    // With the fourth request below, each node handles only two, so a count kept per node would
    // not refuse any of them.
    for (const node of [n1, n2, n1])
      expect((await call(node, 'POST', '/api/auth/code', { email })).status).toBe(204);
    expect(await call(n2, 'POST', '/api/auth/code', { email })).toEqual({
      status: 429,
      body: { error: 'rate' },
    });
  });

  it('share presence both ways, and tell the one left when the other goes', async () => {
    const { a, b, wa, wb } = await mutual(n1, n2);
    // An empty list stops watching without disconnecting, yet both sides see the other go offline,
    // because presence holds only while each watches the other. Watching again brings both back on
    // the same connections.
    wa.send({ t: 'watch', userIds: [] });
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, false));
    expect(await wb.nextOf('presence')).toEqual(presence(a.userId, false));
    wa.send({ t: 'watch', userIds: [b.userId] });
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, true));
    expect(await wb.nextOf('presence')).toEqual(presence(a.userId, true));
    wb.close();
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, false));
    wa.close();
  });

  it('relay signals both ways with the sender as "from"', async () => {
    const { a, b, wa, wb } = await mutual(n1, n2);
    wa.send({ t: 'signal', to: b.userId, body: 'offer' });
    expect(await wb.nextOf('signal')).toEqual({ t: 'signal', from: a.userId, body: 'offer' });
    wb.send({ t: 'signal', to: a.userId, body: 'answer' });
    expect(await wa.nextOf('signal')).toEqual({ t: 'signal', from: b.userId, body: 'answer' });
    wa.close();
    wb.close();
  });

  it('answer "undeliverable" for a contact connected nowhere, and after it left the other node', async () => {
    const { b, wa, wb } = await mutual(n1, n2);
    wb.close();
    // Waits until `n1` knows that b has gone; a signal sent earlier could still race with the
    // close on `n2`.
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, false));
    wa.send({ t: 'signal', to: b.userId, body: 'x' });
    expect(await wa.nextOf('undeliverable')).toEqual({ t: 'undeliverable', to: b.userId });
    // connected on the other node, but not watching (yet): the signal goes nowhere either
    const wb2 = await connect(n2, b);
    wa.send({ t: 'signal', to: b.userId, body: 'y' });
    expect(await wa.nextOf('undeliverable')).toEqual({ t: 'undeliverable', to: b.userId });
    await wb2.settle(b.userId);
    expect(wb2.received.filter((m) => m.t === 'signal')).toEqual([]);
    wa.close();
    wb2.close();
  });

  it('deliver mail queued on one node at the "ready" of the other, in order', async () => {
    // b has an account but no connection yet, so the three mails have to wait in the queue until b
    // says hello on `n2`.
    const [a, b] = [await signIn(n1), await signIn(n2)];
    const wa = await connect(n1, a);
    for (const body of ['one', 'two', 'three']) wa.send({ t: 'mail', to: b.userId, kind: 'contact', body });
    await wa.settle(a.userId);
    const wb = await connect(n2, b);
    const got = [await wb.nextOf('mail'), await wb.nextOf('mail'), await wb.nextOf('mail')];
    expect(got).toEqual(
      ['one', 'two', 'three'].map((body) => ({ t: 'mail', from: a.userId, kind: 'contact', body })),
    );
    // live mail crosses the nodes as well
    wa.send({ t: 'mail', to: b.userId, kind: 'destroy', body: 'four' });
    expect(await wb.nextOf('mail')).toEqual({ t: 'mail', from: a.userId, kind: 'destroy', body: 'four' });
    wa.close();
    wb.close();
  });

  it('end the connection on one node with "replaced" when the account signs in on the other', async () => {
    const user = await signIn(n1);
    const old = await connect(n1, user);
    // The same address means the same account, but `signIn` makes a new device and gets a new
    // token. That is what ends the old connection with a notice.
    const again = await signIn(n2, user.email);
    expect(await old.nextOf('notice')).toEqual({ t: 'notice', kind: 'replaced' });
    await old.untilClosed();
    const fresh = await connect(n1, again);
    await fresh.settle(again.userId);
    fresh.close();
  });

  it("end a signed-out device's token on both: its connection on the other node closes, its REST calls fail", async () => {
    const user = await signIn(n1);
    const ws = await connect(n2, user);
    expect((await call(n1, 'POST', '/api/auth/logout', undefined, user.token)).status).toBe(204);
    await ws.untilClosed();
    expect(await call(n2, 'GET', '/api/me', undefined, user.token)).toEqual({
      status: 401,
      body: { error: 'auth' },
    });
  });

  it('hand a reconnecting user over from one node to the other without an offline in between', async () => {
    const { a, b, wa, wb } = await mutual(n1, n2);
    // Connects with the same token while `wb` is still open on `n2`. The service closes `wb`
    // without the "replaced" notice that a new sign-in brings, so nothing is left in its
    // `received`.
    const wb2 = await connect(n1, b);
    await wb.untilClosed();
    expect(wb.received).toEqual([]);
    // Watching belongs to the connection, so `wb2` has to ask again, while a's request on `n1`
    // still stands.
    wb2.send({ t: 'watch', userIds: [a.userId] });
    expect(await wb2.nextOf('presence')).toEqual(presence(a.userId, true));
    // `nextOf` takes the oldest presence message, so an offline sent during the handover would
    // turn up here and fail the comparison.
    expect(await wa.nextOf('presence')).toEqual(presence(b.userId, true));
    await wa.settle(a.userId);
    expect(wa.received).toEqual([]);
    wa.close();
    wb2.close();
  });

  it('share the per-pair signal limit: a sender that moves to the other node keeps its count', async () => {
    const { a, b, wa, wb } = await mutual(n1, n2);
    for (let i = 0; i < 120; i++) wa.send({ t: 'signal', to: b.userId, body: `s${i}` });
    for (let i = 0; i < 120; i++) expect((await wb.nextOf('signal')).body).toBe(`s${i}`);
    const wa2 = await connect(n2, a);
    await wa.untilClosed();
    wa2.send({ t: 'watch', userIds: [b.userId] });
    await wa2.nextOf('presence');
    wa2.send({ t: 'signal', to: b.userId, body: 'one too many' });
    // both on the same node now: a signal let through would reach the recipient before its own round trip
    await wa2.settle(a.userId);
    await wb.settle(b.userId);
    expect(wb.received.filter((m) => m.t === 'signal')).toEqual([]);
    wa2.close();
    wb.close();
  });

  it('share the wake limit: one push per pair in five minutes, whichever node is asked', async () => {
    const { a, b, wa, wb } = await mutual(n1, n2);
    expect(
      (await call(n2, 'PUT', '/api/me/push', { token: push.subscribe('/nodes-b') }, b.token)).status,
    ).toBe(204);
    wb.close();
    await wa.nextOf('presence');
    // The endpoint is shared by the whole file, so only pushes after this position count.
    const before = push.received.length;
    wa.send({ t: 'wake', to: b.userId });
    await push.count(before + 1);
    wa.close();
    // The same sender asks again through the other node; a limit kept per node would let a second
    // push through.
    const wa2 = await connect(n2, a);
    wa2.send({ t: 'watch', userIds: [b.userId] });
    wa2.send({ t: 'wake', to: b.userId });
    await wa2.settle(a.userId);
    // a push let through would have been sent before the settle came back; give it a moment to land
    await new Promise((r) => setTimeout(r, 300));
    expect(push.received.slice(before).map((r) => r.path)).toEqual(['/nodes-b']);
    wa2.close();
  });
});

describe('a node that dies', () => {
  // a node of its own for each case, counted as gone 3 s after its last heartbeat (the others keep the
  // default); started before the cases, as on a loaded machine a start takes longer than a case
  let spare: NodeProcess;
  let sleepy: NodeProcess;
  beforeAll(async () => {
    const short = { VELKO_NODE_TIMEOUT_MS: '3000' };
    // each kept as soon as it runs, so that `afterAll` ends it even when the other does not start
    await Promise.all([
      startNode(space.settings, short).then((n) => (spare = n)),
      startNode(space.settings, short).then((n) => (sleepy = n)),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([spare?.kill(), sleepy?.kill()]);
  });

  it('loses no mail, answers "undeliverable" for its users, and has them go offline', async () => {
    try {
      const { a, b, wa, wb } = await mutual(n1, spare);
      // the recipient stops reading: mail reaches its socket but is never confirmed by a pong
      wb.ws.pause();
      const sent = Array.from({ length: 40 }, (_, i) => `m${i}`);
      for (const body of sent.slice(0, 20)) wa.send({ t: 'mail', to: b.userId, kind: 'contact', body });
      await wa.settle(a.userId);
      await spare.kill();
      wb.ws.terminate();
      for (const body of sent.slice(20)) wa.send({ t: 'mail', to: b.userId, kind: 'contact', body });
      // a signal for a user of the dead node comes back as "undeliverable"
      wa.send({ t: 'signal', to: b.userId, body: 'x' });
      expect(await wa.nextOf('undeliverable')).toEqual({ t: 'undeliverable', to: b.userId });
      expect(wa.received.filter((m) => m.t === 'undeliverable')).toEqual([]);
      // once its heartbeat has run out, a live node tells the peers of its users that they went
      expect(await wa.nextOf('presence')).toEqual(presence(b.userId, false));

      const wb2 = await connect(n1, b);
      const got: string[] = [];
      while (got.length < sent.length) got.push(String((await wb2.nextOf('mail')).body));
      expect(got).toEqual(sent);
      wa.close();
      wb2.close();
    } finally {
      await spare.kill();
    }
  });

  it('that only stalled past its timeout ends its connections when it wakes, so that they come back', async () => {
    try {
      const { a, b, wa, wb } = await mutual(n1, sleepy);
      sleepy.pause(true);
      // the others count it as gone, and its users as offline
      expect(await wa.nextOf('presence')).toEqual(presence(b.userId, false));
      sleepy.pause(false);
      await wb.untilClosed();
      const wb2 = await connect(n1, b);
      wb2.send({ t: 'watch', userIds: [a.userId] });
      expect(await wa.nextOf('presence')).toEqual(presence(b.userId, true));
      expect(await wb2.nextOf('presence')).toEqual(presence(a.userId, true));
      wa.close();
      wb2.close();
    } finally {
      await sleepy.kill();
    }
  });
});
