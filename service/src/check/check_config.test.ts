import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Coturn, startCoturn } from '../../../client/test/support/coturn';
import { type Engine, startPostgres, startRedis } from '../../test/support/engines';
import { SmtpCatcher } from '../../test/smtp_catcher';
import { checkConfig } from './check_config';

let turn: Coturn;
let pg: Engine;
let redis: Engine;
const smtp = new SmtpCatcher();
let good: Record<string, string>;
let closedPort = 0;

beforeAll(async () => {
  [turn, pg, redis] = await Promise.all([startCoturn(), startPostgres(), startRedis(), smtp.start()]);
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  closedPort = (s.address() as { port: number }).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  good = {
    VELKO_PUBLIC_ORIGIN: 'https://velko.example.com',
    VELKO_HOST: '127.0.0.1',
    VELKO_TRUST_PROXY: 'loopback',
    VELKO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
    VELKO_TURN_URLS: turn.url,
    VELKO_TURN_SECRET: turn.secret,
    VELKO_DATABASE_URL: pg.url,
    VELKO_REDIS_URL: redis.url,
  };
}, 60_000);

afterAll(async () => {
  await Promise.all([turn?.close(), pg?.stop(), redis?.stop(), smtp.stop()]);
});

describe('check-config', () => {
  it('passes settings whose every part answers, and sends no mail while asking', async () => {
    expect(await checkConfig(good)).toEqual([]);
    expect(smtp.mails).toEqual([]);
  });

  const cases: [string, (closed: number) => Record<string, string | undefined>, RegExp][] = [
    [
      'a wrong TURN secret',
      () => ({ VELKO_TURN_SECRET: 'not-the-secret' }),
      /^VELKO_TURN_SECRET: turn:.* refused the credentials .* not coturn's static-auth-secret$/,
    ],
    [
      'TURN URLs without a secret',
      () => ({ VELKO_TURN_SECRET: undefined }),
      /^VELKO_TURN_SECRET: unset while VELKO_TURN_URLS is set/,
    ],
    [
      'a TURN secret without URLs',
      () => ({ VELKO_TURN_URLS: undefined }),
      /^VELKO_TURN_URLS: unset while VELKO_TURN_SECRET is set/,
    ],
    [
      'a TURN server that does not answer',
      (p) => ({ VELKO_TURN_URLS: `turn:127.0.0.1:${p}?transport=udp` }),
      /^VELKO_TURN_URLS: no answer from turn:127\.0\.0\.1:\d+/,
    ],
    [
      'a URL that is no TURN URL',
      () => ({ VELKO_TURN_URLS: 'https://turn.example.com' }),
      /^VELKO_TURN_URLS: "https:\/\/turn\.example\.com" is not a turn:/,
    ],
    [
      'an untrusted proxy',
      () => ({ VELKO_TRUST_PROXY: undefined }),
      /^VELKO_TRUST_PROXY: unset, but https:\/\/velko\.example\.com reaches this node through a proxy/,
    ],
    [
      'a trusted proxy setting that is not one',
      () => ({ VELKO_TRUST_PROXY: 'nginx' }),
      /^VELKO_TRUST_PROXY must be a hop count/,
    ],
    [
      'a plain-http origin',
      () => ({ VELKO_PUBLIC_ORIGIN: 'http://velko.example.com' }),
      /^VELKO_PUBLIC_ORIGIN: http:\/\/velko\.example\.com is not https/,
    ],
    ['no origin', () => ({ VELKO_PUBLIC_ORIGIN: undefined }), /^VELKO_PUBLIC_ORIGIN: unset/],
    [
      'an origin with a path',
      () => ({ VELKO_PUBLIC_ORIGIN: 'https://velko.example.com/app' }),
      /^VELKO_PUBLIC_ORIGIN: .* more than an origin/,
    ],
    [
      'a mail server that does not answer',
      (p) => ({ VELKO_SMTP_URL: `smtp://u:hunter2@127.0.0.1:${p}` }),
      /^VELKO_SMTP_URL: the mail server at 127\.0\.0\.1:\d+ does not take us \(E[A-Z]+\)$/,
    ],
    ['no mail server', () => ({ VELKO_SMTP_URL: undefined }), /^VELKO_SMTP_URL: unset/],
    [
      'a database that does not answer',
      (p) => ({ VELKO_DATABASE_URL: `postgres://velko:hunter2@127.0.0.1:${p}/velko` }),
      /^VELKO_DATABASE_URL: PostgreSQL at 127\.0\.0\.1:\d+ does not answer \(ECONNREFUSED\)$/,
    ],
    [
      'a Redis that does not answer',
      (p) => ({ VELKO_REDIS_URL: `redis://:hunter2@127.0.0.1:${p}` }),
      /^VELKO_REDIS_URL: Redis at 127\.0\.0\.1:\d+ does not answer \(ECONNREFUSED\)$/,
    ],
    [
      'Redis without a database',
      () => ({ VELKO_DATABASE_URL: undefined }),
      /^VELKO_REDIS_URL: set without VELKO_DATABASE_URL/,
    ],
    [
      'development mode',
      () => ({ VELKO_DEV: '1' }),
      /^VELKO_DEV: development mode hands sign-in codes to anyone/,
    ],
    [
      'a node on a public address with no proxy named',
      () => ({ VELKO_HOST: '0.0.0.0', VELKO_TRUST_PROXY: undefined }),
      /^VELKO_HOST: 0\.0\.0\.0 is not loopback/,
    ],
  ];
  it.each(cases)('names the part at fault for %s, in one line', async (_name, change, line) => {
    const env = { ...good, ...change(closedPort) };
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
    const problems = await checkConfig(env, { waitMs: 500 });
    expect(
      problems.filter((p) => line.test(p)),
      problems.join('\n'),
    ).toHaveLength(1);
    // a secret in a URL never reaches the report
    expect(problems.join('\n')).not.toContain('hunter2');
  });

  it("with --proxy, says when nothing reaches the node's place through the origin, or when that place is taken", async () => {
    const toLoopback: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    };
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as { port: number }).port;
    const origin = `https://velko.example.com:${closedPort}`;
    const check = (port: number) =>
      checkConfig(
        { ...good, VELKO_PUBLIC_ORIGIN: origin, VELKO_PORT: String(port) },
        { proxy: true, waitMs: 500, tls: { lookup: toLoopback } },
      );
    try {
      expect(await check(takenPort)).toEqual([
        expect.stringMatching(
          /^VELKO_PORT: 127\.0\.0\.1:\d+ is taken \(EADDRINUSE\); .* run it before the node starts$/,
        ),
      ]);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
    // nothing listens at the origin here: no proxy forwards to the place the check took
    expect(await check(takenPort)).toEqual([
      expect.stringMatching(
        /^proxy: a request to https:\/\/velko\.example\.com:\d+\/velko-check-config\/\w+ did not reach 127\.0\.0\.1:\d+ \(no answer\)/,
      ),
    ]);
  });

  it('runs as a command on an environment file: a line a problem and exit code 1, or one line and 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velko-check-'));
    const main = fileURLToPath(new URL('./check_config_main.ts', import.meta.url));
    // not spawnSync: the mail server and this test share one event loop
    const run = (file: string) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        const env = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
        const child = spawn(process.execPath, ['--import', 'tsx', main, file], { env });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        child.on('close', (status) => resolve({ status, stdout, stderr }));
      });
    try {
      const lines = Object.entries(good).map(([k, v]) => `${k}=${v}`);
      writeFileSync(join(dir, 'good.env'), `# a node\n${lines.join('\n')}\n`);
      writeFileSync(
        join(dir, 'bad.env'),
        [...lines, 'VELKO_TURN_SECRET=wrong', 'VELKO_PUBLIC_ORIGIN=http://x.example'].join('\n'),
      );
      const ok = await run(join(dir, 'good.env'));
      expect([ok.status, ok.stdout, ok.stderr]).toEqual([0, 'velko settings: every check passed\n', '']);
      const bad = await run(join(dir, 'bad.env'));
      expect(bad.status).toBe(1);
      expect(bad.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^VELKO_PUBLIC_ORIGIN: http:\/\/x\.example is not https/),
        expect.stringMatching(/^VELKO_TURN_SECRET: /),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has in the settings template every VELKO_ setting the service reads, and no other', () => {
    const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');
    const names = (text: string, pattern: RegExp) =>
      [...new Set([...text.matchAll(pattern)].map((m) => m[1]))].sort();
    const template = names(read('../../../deploy/velko.env'), /^#?(VELKO_[A-Z_]+)=/gm);
    expect(template).toEqual(names(read('../options.ts'), /\b(VELKO_[A-Z_]+)\b/g));
  });
});
