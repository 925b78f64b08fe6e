import { createECDH, randomBytes } from 'node:crypto';
import { type Server, type Socket, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestService,
  call,
  connect,
  freshEmail,
  makeDevice,
  signIn,
  startTestService,
  watchEachOther,
} from './harness';
import { SmtpCatcher } from './smtp_catcher';

/** A TCP listener on loopback that only counts who connects to it. */
class Listener {
  connections = 0;
  private server!: Server;
  private readonly sockets = new Set<Socket>();
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((s) => {
      this.connections++;
      this.sockets.add(s);
      s.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const smtp = new SmtpCatcher();
const listener = new Listener();
let svc: TestService;
beforeAll(async () => {
  await smtp.start();
  await listener.start();
  // production mode: codes come by mail, push endpoints must be public
  svc = await startTestService({ dev: false, smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
});
afterAll(async () => {
  await svc?.dispose();
  await listener.stop();
  await smtp.stop();
});

async function codeByMail(_svc: unknown, email: string): Promise<string> {
  for (;;) {
    const mail = smtp.mails.find((m) => m.to.includes(email));
    if (mail) return /\b(\d{6})\b/.exec(mail.text.split('\r\n\r\n')[1])![1];
    await smtp.count(smtp.mails.length + 1);
  }
}

const signInByMail = () => signIn(svc, freshEmail(), makeDevice(), codeByMail);

/** A subscription with keys a browser would make, so that the push is built and only the address stops it. */
function subscription(endpoint: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  return JSON.stringify({ endpoint, keys });
}

describe('a wake in production mode', () => {
  it('never connects to an endpoint whose host name resolves to a loopback address', async () => {
    const [a, b] = [await signInByMail(), await signInByMail()];
    // "vm", this machine's name, resolves to 127.0.0.1 through /etc/hosts, as any name may through DNS
    const token = subscription(`https://vm:${listener.port}/push`);
    expect((await call(svc, 'PUT', '/api/me/push', { token }, b.token)).status).toBe(204);
    const [wa, wb] = [await connect(svc, a), await connect(svc, b)];
    await watchEachOther([a, wa], [b, wb], true);
    wa.send({ t: 'wake', to: b.userId });
    await wa.settle(a.userId);
    wa.close();
    // closing waits for the pushes on their way
    await svc.dispose();
    expect(listener.connections).toBe(0);
  });
});
