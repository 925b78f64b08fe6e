// Signals on a node whose database link is slow: the same users, signalling and sending mail at the same
// pace, once over a healthy link to PostgreSQL and once over one that adds 100 ms each way (200 ms to
// every round trip). Mail waits on the database; the signals beside it must not.
import { type SigClient, connect, signIn } from '../service/test/harness';
import { startPostgres, startRedis } from '../service/test/support/engines';
import { DependencyLink } from '../service/test/support/dependency_link';
import { startService } from '../service/src/index';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './report';

const PAIRS = 20;
const SIGNAL_MS = 20;
const MAIL_MS = 100;
const PHASE_MS = 5_000;

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)];

async function phase(pairs: [SigClient, string, SigClient][]): Promise<number> {
  const times: number[] = [];
  const listeners = pairs.map(([, , b]) => {
    const f = (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as { t: string; body?: string };
      if (m.t === 'signal' && m.body?.startsWith('t'))
        times.push(performance.now() - Number(m.body.slice(1)));
    };
    b.ws.on('message', f);
    return () => b.ws.off('message', f);
  });
  let k = 0;
  const signals = setInterval(() => {
    for (const [a, to] of pairs) a.send({ t: 'signal', to, body: `t${performance.now()}` });
  }, SIGNAL_MS);
  const mails = setInterval(() => {
    k++;
    for (const [a, to] of pairs) a.send({ t: 'mail', to, kind: 'contact', body: `m${k}` });
  }, MAIL_MS);
  await new Promise((r) => setTimeout(r, PHASE_MS));
  clearInterval(signals);
  clearInterval(mails);
  await new Promise((r) => setTimeout(r, 1_000));
  for (const off of listeners) off();
  return p99(times);
}

export async function run(): Promise<void> {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const link = new DependencyLink(pg.port);
  await link.start();
  const dataDir = mkdtempSync(join(tmpdir(), 'velko-bench-'));
  const svc = await startService({
    dataDir,
    port: 0,
    dev: true,
    databaseUrl: link.url(pg.url),
    redisUrl: redis.url,
    // the pace above is well within a person's; the per-pair and per-connection limits are not measured
    limits: {
      signalsPerPairPerMinute: 1_000_000,
      wsPerSecond: 1_000,
      wsBurst: 1_000,
      mailPerSender: 100_000,
    },
  });
  try {
    const pairs: [SigClient, string, SigClient][] = [];
    for (let i = 0; i < PAIRS; i++) {
      const [a, b] = [await signIn(svc), await signIn(svc)];
      const [wa, wb] = [await connect(svc, a), await connect(svc, b)];
      wa.send({ t: 'watch', userIds: [b.userId] });
      wb.send({ t: 'watch', userIds: [a.userId] });
      await wa.nextOf('presence');
      pairs.push([wa, b.userId, wb]);
    }
    // the first phase warms the service up and is not counted
    await phase(pairs);
    const healthy = await phase(pairs);
    link.delayMs = 100;
    const slowed = await phase(pairs);
    report('signal p99, database link slowed by 200 ms per round trip', slowed, healthy, 'ms', false);
    for (const [a, , b] of pairs) {
      a.close();
      b.close();
    }
  } finally {
    link.delayMs = 0;
    await svc.close();
    await link.stop();
    await Promise.all([pg.stop(), redis.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
