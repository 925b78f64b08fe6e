// The service under four abuses, each against its own quiet baseline measured in the same run:
// - REST latency and a relayed signal's round trip while clients that never sign in send deeply nested
//   JSON over 16 sockets and to POST /api/auth/code, against the same without them;
// - a relayed signal's round trip while one client floods POST /api/auth/verify, against the same round
//   trip without the flood;
// - 500 queued mails of 64 KiB sent to a user who reconnects when cut off, over a link of 10 MB/s:
//   connections cut, and the time until all have arrived, against the same bytes relayed live as signals
//   over the same link;
// - mail sent into a link that died silently: how much of it is lost, and when the service notices.
// The service runs in a process of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LinkProxy } from '../service/test/link_proxy';
import { SigClient } from '../service/test/harness';
import type { ServerReady } from '../service/bench/relay_server';
import { defaultLimits } from '../service/src/options';
import { median, report } from './report';

const file = (name: string) => fileURLToPath(new URL(`../service/bench/${name}`, import.meta.url));

function child(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file(script), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function nextMessage<T>(p: ChildProcess, pred: (m: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: unknown) => {
      if (!pred(m as T)) return;
      p.off('message', on);
      resolve(m as T);
    };
    p.on('message', on);
    p.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

interface Service {
  url: string;
  users: { userId: string; token: string }[];
  waiting(userId: string): Promise<number>;
  stop(): Promise<void>;
}

async function service(users: number, limits: Record<string, number> = {}): Promise<Service> {
  const p = child('relay_server.ts', ['velko', String(users), JSON.stringify(limits)]);
  const ready = await nextMessage<ServerReady>(p);
  return {
    url: `http://127.0.0.1:${ready.port}`,
    users: ready.users.map((u) => ({ userId: u.id, token: u.token })),
    async waiting(userId) {
      const answer = nextMessage<{ waiting?: number }>(p, (m) => m.waiting !== undefined);
      p.send({ waiting: userId });
      return (await answer).waiting!;
    },
    async stop() {
      const exited = new Promise((resolve) => p.once('exit', resolve));
      p.disconnect();
      await exited;
    },
  };
}

async function ready(svc: { url: string }, u: { userId: string; token: string }): Promise<SigClient> {
  const c = new SigClient(svc);
  await c.opened;
  c.send({ t: 'hello', token: u.token });
  await c.nextOf('ready');
  return c;
}

async function contacts(svc: Service, bLink: { url: string } = svc): Promise<[SigClient, SigClient]> {
  const [a, b] = svc.users;
  const [wa, wb] = [await ready(svc, a), await ready(bLink, b)];
  wa.send({ t: 'watch', userIds: [b.userId] });
  wb.send({ t: 'watch', userIds: [a.userId] });
  await wa.nextOf('presence');
  await wb.nextOf('presence');
  return [wa, wb];
}

/** Median round trip of a small signal from a to b and back, `n` times one after another. */
async function signalRoundTrip(svc: Service, wa: SigClient, wb: SigClient, n: number): Promise<number> {
  const [a, b] = svc.users;
  const echo = (m: { t: string; body?: unknown }) => m.t === 'signal';
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    wa.send({ t: 'signal', to: b.userId, body: `rtt${i}` });
    await wb.next(echo);
    wb.send({ t: 'signal', to: a.userId, body: `rtt${i}` });
    await wa.next(echo);
    times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

/** Median time of `n` GET /api/me one after another. */
async function restLatency(svc: Service, n: number): Promise<number> {
  const { token } = svc.users[0];
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    const res = await fetch(`${svc.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function nestedFlood(): Promise<void> {
  // the flooding sockets stay for the whole measurement: an attacker opens new ones as the hello time-out
  // closes them, which the time-out's 15 s would otherwise hide from a short run
  const { wsPerClient, wsGreetingPerClient } = defaultLimits;
  const svc = await service(2, {
    wsBurst: 1000,
    wsPerSecond: 1000,
    helloTimeoutMs: 600_000,
    wsPerClient,
    wsGreetingPerClient,
  });
  try {
    const [wa, wb] = await contacts(svc);
    await signalRoundTrip(svc, wa, wb, 50);
    await restLatency(svc, 50);
    const quietRest = await restLatency(svc, 300);
    const quietRelay = await signalRoundTrip(svc, wa, wb, 300);
    const flood = child('nested_flood.ts', [svc.url, '16', '50', '4']);
    let sent = 0;
    flood.on('message', (m: { sent: number }) => (sent = m.sent));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = sent;
    const t0 = performance.now();
    const floodedRest = await restLatency(svc, 60);
    const floodedRelay = await signalRoundTrip(svc, wa, wb, 60);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const perSecond = ((sent - before) * 1000) / (performance.now() - t0);
    flood.kill();
    const what = `while 16 sockets and 4 posters send nested JSON at 50/s each without signing in (${perSecond.toFixed(0)} frames and bodies/s)`;
    report(`REST GET /api/me, median, ${what}`, floodedRest, quietRest, 'ms', false);
    report(`signal round trip, median, ${what}`, floodedRelay, quietRelay, 'ms', false);
    wa.close();
    wb.close();
  } finally {
    await svc.stop();
  }
}

async function verifyFlood(): Promise<void> {
  // the round trips themselves must not meet the per-connection rate
  const svc = await service(2, { wsBurst: 1000, wsPerSecond: 1000 });
  try {
    const [wa, wb] = await contacts(svc);
    await signalRoundTrip(svc, wa, wb, 50);
    const quiet = await signalRoundTrip(svc, wa, wb, 300);
    const flood = child('verify_flood.ts', [svc.url, '16']);
    let sent = 0;
    flood.on('message', (m: { sent: number }) => (sent = m.sent));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = sent;
    const t0 = performance.now();
    const flooded = await signalRoundTrip(svc, wa, wb, 300);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const perSecond = ((sent - before) * 1000) / (performance.now() - t0);
    flood.kill();
    report(
      `signal round trip, median, while one client floods verify (${perSecond.toFixed(0)} req/s)`,
      flooded,
      quiet,
      'ms',
      false,
    );
    wa.close();
    wb.close();
  } finally {
    await svc.stop();
  }
}

const MAIL_BODY = 'x'.repeat(64 * 1024 - 200);
const MAILS = 500;
// a good mobile link; on loopback the reader drains the socket as fast as the service writes
const LINK_BYTES_PER_SECOND = 10e6;

async function queuedMail(): Promise<void> {
  const svc = await service(2, {
    wsBurst: 1000,
    wsPerSecond: 1000,
    mailPerSender: MAILS,
    mailBytesPerSender: 64 << 20,
    mailBytesPerRecipient: 64 << 20,
  });
  try {
    const [sender, user] = svc.users;
    // mail from a contact: the user watches the sender, so the whole queue is open to it
    const watching = await ready(svc, user);
    watching.send({ t: 'watch', userIds: [sender.userId] });
    await watching.settle(user.userId);
    watching.close();
    await watching.untilClosed();
    const ws = await ready(svc, sender);
    for (let i = 0; i < MAILS; i++) {
      ws.send({ t: 'mail', to: user.userId, kind: 'contact', body: `${i}:${MAIL_BODY}` });
      if (i % 50 === 49) await ws.settle(sender.userId);
    }
    await ws.settle(sender.userId);
    const queued = await svc.waiting(user.userId);
    const link = new LinkProxy(LINK_BYTES_PER_SECOND);
    await link.start({ port: Number(new URL(svc.url).port) });
    const got = new Set<string>();
    let cut = 0;
    let connects = 0;
    const start = performance.now();
    while (got.size < MAILS && connects < 3) {
      connects++;
      const c = await ready(link, user);
      try {
        while (got.size < MAILS) got.add(String((await c.nextOf('mail')).body).split(':')[0]);
        c.close();
      } catch {
        cut++;
        for (const m of c.received) if (m.t === 'mail') got.add(String(m.body).split(':')[0]);
      }
    }
    const ms = performance.now() - start;
    await link.stop();

    // the same bytes relayed live as signals between two contacts, eight at a time
    const svc2 = await service(2, { signalsPerPairPerMinute: 1e9, wsBurst: 1000, wsPerSecond: 1000 });
    const link2 = new LinkProxy(LINK_BYTES_PER_SECOND);
    await link2.start({ port: Number(new URL(svc2.url).port) });
    try {
      const [wa, wb] = await contacts(svc2, link2);
      const t0 = performance.now();
      for (let i = 0; i < MAILS; i += 8) {
        const n = Math.min(8, MAILS - i);
        for (let k = 0; k < n; k++)
          wa.send({ t: 'signal', to: svc2.users[1].userId, body: `${i + k}:${MAIL_BODY}` });
        for (let k = 0; k < n; k++) await wb.nextOf('signal');
      }
      const live = performance.now() - t0;
      console.log(
        `queued mail, ${MAILS} × 64 KiB (${queued} queued): ${got.size} delivered over ${connects} connection(s), ${cut} cut off`,
      );
      if (got.size === MAILS)
        report(
          `queued mail delivery, ${MAILS} × 64 KiB at 10 MB/s, time until all arrived`,
          ms,
          live,
          'ms',
          false,
        );
      else console.log(`queued mail delivery: not all arrived (live baseline ${live.toFixed(0)} ms)`);
      wa.close();
      wb.close();
    } finally {
      await link2.stop();
      await svc2.stop();
    }
    ws.close();
  } finally {
    await svc.stop();
  }
}

async function deadLink(): Promise<void> {
  // short timers, so that the run does not wait minutes: the service's defaults are 15 s and 95 s
  const limits = { heartbeatMs: 1000, idleTimeoutMs: 3000 };
  const svc = await service(2, limits);
  const proxy = new LinkProxy();
  try {
    const [sender, user] = svc.users;
    const port = Number(new URL(svc.url).port);
    await proxy.start({ port });
    const viaProxy = await ready({ ...svc, url: proxy.url }, user);
    const ws = await ready(svc, sender);
    proxy.blackhole();
    const t0 = performance.now();
    for (let i = 0; i < 5; i++) ws.send({ t: 'mail', to: user.userId, kind: 'contact', body: `dead${i}` });
    await ws.settle(sender.userId);
    await proxy.upstreamClosed;
    const noticed = performance.now() - t0;
    const again = await ready(svc, user);
    await again.settle(user.userId);
    const arrived = again.received.filter((m) => m.t === 'mail').length;
    console.log(
      `mail into a silently dead link: ${5 - arrived} of 5 lost; the link was closed after ${noticed.toFixed(0)} ms (heartbeat ${limits.heartbeatMs} ms, idle limit ${limits.idleTimeoutMs} ms)`,
    );
    report('dead link noticed after', noticed, limits.heartbeatMs, 'ms', false);
    viaProxy.close();
    again.close();
    ws.close();
  } finally {
    await proxy.stop();
    await svc.stop();
  }
}

export async function run(): Promise<void> {
  await nestedFlood();
  await verifyFlood();
  await queuedMail();
  await deadLink();
}
