import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../src/index';
import { connect, sharedEngines, signIn, startTestService } from './harness';

const root = mkdtempSync(join(tmpdir(), 'velko-startup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const folder = () => join(root, `d${++n}`);

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Runs the service as a process and answers what it printed when it ended. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, VELKO_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    p.stdout.on('data', (d: Buffer) => (output += d.toString()));
    p.stderr.on('data', (d: Buffer) => (output += d.toString()));
    p.on('exit', (code) => resolve({ code, output }));
  });
}

describe('the data folder', () => {
  // with a database the keys live there and the folder is not used: this is the embedded engine's
  it.skipIf(sharedEngines)(
    'is made owner-only, also when it exists open to others, and its secrets file whole, with no temporary left',
    async () => {
      const dir = folder();
      mkdirSync(dir, { mode: 0o755 });
      chmodSync(dir, 0o755);
      const svc = await startTestService({}, dir);
      try {
        expect(statSync(dir).mode & 0o777).toBe(0o700);
        expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
        expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
      } finally {
        await svc.close();
      }
    },
  );

  it('with a damaged secrets file stops the service with a message that quotes none of it', async () => {
    const dir = folder();
    mkdirSync(dir, { mode: 0o700 });
    const secret = 'c2VjcmV0LXRva2VuLWtleS0xMjM0NTY3ODkwYWJjZGVm';
    writeFileSync(join(dir, 'secrets.json'), `{"tokenKey":"${secret}","codeKey":"${secret}",`, {
      mode: 0o600,
    });
    const { code, output } = await runMain({ VELKO_DATA: dir });
    expect(code).not.toBe(0);
    expect(output).toContain('secrets.json is damaged');
    expect(output).not.toContain(secret.slice(0, 12));
  });
});

describe('development mode', () => {
  it('refuses to listen on a public address unless told so a second time', async () => {
    await expect(startService({ dataDir: folder(), port: 0, dev: true, host: '0.0.0.0' })).rejects.toThrow(
      /VELKO_DEV_PUBLIC/,
    );
    const svc = await startService({
      dataDir: folder(),
      port: 0,
      dev: true,
      host: '0.0.0.0',
      devOnPublicAddress: true,
    });
    await svc.close();
    const local = await startService({ dataDir: folder(), port: 0, dev: true, host: '127.0.0.1' });
    await local.close();
  });
});

describe('connections', () => {
  const opened = (port: number) =>
    new Promise<ReturnType<typeof tcpConnect>>((resolve, reject) => {
      const s = tcpConnect({ host: '127.0.0.1', port }, () => resolve(s));
      s.on('error', reject);
    });
  const ended = (s: ReturnType<typeof tcpConnect>) =>
    new Promise<void>((resolve) => s.on('close', () => resolve()));

  it('that send nothing, or never finish a request, are closed', async () => {
    const svc = await startTestService({ limits: { connectionIdleMs: 200, requestTimeoutMs: 300 } });
    try {
      const silent = await opened(svc.port);
      await ended(silent);
      const slow = await opened(svc.port);
      slow.write('GET /api/push/config HTTP/1.1\r\nHost: x\r\n');
      const keepTalking = setInterval(() => slow.write('X-Slow: 1\r\n'), 50);
      await ended(slow);
      clearInterval(keepTalking);
    } finally {
      await svc.dispose();
    }
  });

  // the account is made by a first service on the same data folder; on shared engines each test service
  // has a database of its own, and the upgrade itself is the same on every engine
  it.skipIf(sharedEngines)('upgraded to signalling are not held to the HTTP time-outs', async () => {
    // the sign-in runs on ordinary time-outs: on a loaded machine its requests alone can take 100 ms
    const first = await startTestService();
    const user = await signIn(first);
    await first.close();
    const svc = await startTestService(
      { limits: { connectionIdleMs: 100, requestTimeoutMs: 100 } },
      first.dataDir,
    );
    try {
      const ws = await connect(svc, user);
      // several times both time-outs, and the checks node runs for them
      await new Promise((resolve) => setTimeout(resolve, 600));
      await ws.settle(user.userId);
      expect(ws.closed).toBe(false);
      ws.close();
    } finally {
      await svc.dispose();
    }
  });

  it('still open when the service closes are cut after the grace period', async () => {
    const svc = await startTestService({
      limits: { shutdownGraceMs: 100, requestTimeoutMs: 3_600_000, connectionIdleMs: 3_600_000 },
    });
    const stuck = await opened(svc.port);
    stuck.write(
      'POST /api/auth/code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
    );
    // "100 Continue": the service is reading this request, which will never end
    await new Promise<void>((resolve) => stuck.once('data', () => resolve()));
    const gone = ended(stuck);
    await svc.dispose();
    await gone;
  });
});
