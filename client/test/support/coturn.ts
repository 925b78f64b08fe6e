import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingLine, missingPackages } from '../../../scripts/system_packages.mjs';

/** A coturn relay on loopback, using the shared-secret credential scheme. */
export interface Coturn {
  port: number;
  url: string;
  secret: string;
  /** Credentials of the shared-secret scheme, as the service hands them out. */
  iceServer(userId: string): RTCIceServer;
  close(): Promise<void>;
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** One STUN binding request; answers true when the server replied within `ms`. */
async function stunAnswers(port: number, ms: number): Promise<boolean> {
  const socket = createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      socket.on('message', () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.on('error', () => resolve(false));
      socket.send(request, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

export async function startCoturn(secret = randomBytes(16).toString('hex')): Promise<Coturn> {
  const missing = missingPackages(['coturn']);
  if (missing.length > 0) throw new Error(missingLine(missing));
  const port = await freeUdpPort();
  const dir = mkdtempSync(join(tmpdir(), 'velko-coturn-'));
  // a relay port range of its own, so that parallel test files do not collide
  const minPort = 20000 + Math.floor(Math.random() * 400) * 100;
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${minPort}`,
    `--max-port=${minPort + 99}`,
    '--allow-loopback-peers',
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=velko',
    '--no-tls',
    '--no-dtls',
    '--no-tcp-relay',
    '--no-cli',
    '--no-stdout-log',
    `--log-file=${join(dir, 'turn.log')}`,
    '--simple-log',
    `--pidfile=${join(dir, 'turn.pid')}`,
    `--userdb=${join(dir, 'turndb')}`,
  ];
  const child: ChildProcess = spawn('turnserver', args, { stdio: 'ignore' });
  // a spawn failure (the program went missing, say) arrives as an event; unheard it would end the process
  let spawnError: Error | null = null;
  child.once('error', (err) => (spawnError = err));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let up = false;
  for (let attempt = 0; attempt < 100 && child.exitCode === null && !spawnError && !up; attempt++) {
    up = await stunAnswers(port, 100);
  }
  if (!up) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    const failure = spawnError as Error | null;
    throw new Error(failure ? `coturn did not start: ${failure.message}` : 'coturn did not start');
  }
  const url = `turn:127.0.0.1:${port}?transport=udp`;
  return {
    port,
    url,
    secret,
    iceServer(userId) {
      const username = `${Math.floor(Date.now() / 1000) + 3600}:${userId}`;
      const credential = createHmac('sha1', secret).update(username).digest('base64');
      return { urls: [url], username, credential };
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
