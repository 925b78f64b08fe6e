/*
 * Accepts mail on a loopback port and keeps it in memory for tests to read. Each connection has
 * its own buffer, recipients and reading state, while finished messages from all connections land
 * in one shared list. Storing a message wakes whoever waits for a number of mails. The port is
 * valid only once starting has finished.
 */
import { type Server, type Socket, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CaughtMail {
  to: string[];
  /** the message text, headers and body, with the body's transfer encoding undone */
  text: string;
}

/** The least SMTP server a mail client can deliver to: no TLS, no authentication, every message kept. */
export class SmtpCatcher {
  readonly mails: CaughtMail[] = [];
  private waiters: (() => void)[] = [];
  private readonly sockets = new Set<Socket>();
  private server!: Server;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((socket) => this.session(socket));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private session(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    let buffer = '';
    let data: string | undefined;
    let to: string[] = [];
    const say = (line: string) => socket.write(line + '\r\n');
    say('220 catcher ESMTP');
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 keeps one character per byte, so a UTF-8 sequence cut between two chunks survives
      // until the body is decoded.
      buffer += chunk.toString('latin1');
      for (;;) {
        // Even an empty `data` means message text is being read, so nothing is taken as a command
        // until the lone dot.
        if (data !== undefined) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          this.keep(to, data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = undefined;
          to = [];
          say('250 kept');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 catcher');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          say('250 ok');
        } else if (verb === 'DATA') {
          data = '';
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
  }

  private keep(to: string[], raw: string): void {
    const split = raw.indexOf('\r\n\r\n');
    const headers = raw.slice(0, split);
    let body = raw.slice(split + 4);
    if (/content-transfer-encoding:\s*base64/i.test(headers))
      body = Buffer.from(body, 'base64').toString('utf8');
    else if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) {
      // Soft line breaks go first: decoding `=3D\r\n` earlier would make a new `=\r\n` and lose a
      // real line end. `=C3=A9` becomes two byte-valued characters, read below as `é`.
      const bytes = body
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      body = Buffer.from(bytes, 'latin1').toString('utf8');
    }
    this.mails.push({ to, text: `${headers}\r\n\r\n${body}` });
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  async count(n: number): Promise<CaughtMail[]> {
    // Each new mail wakes all waiters, so the total is checked again: for n = 2, the first mail
    // leads to another wait.
    while (this.mails.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.mails;
  }

  async stop(): Promise<void> {
    // The server's close waits for open connections, so a client that stays connected would hold
    // it up.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
