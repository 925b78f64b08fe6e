/*
 * Receives mail over SMTP in the test process, undoes the body's transfer encoding and keeps the
 * result in memory, where tests wait for it by number or by recipient. start must have finished
 * before port is of use.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  to: string[];
  /** the message text, headers and body, with the body's transfer encoding undone */
  text: string;
}

/** A real SMTP server (nodemailer's smtp-server) that keeps every message: no TLS, no authentication. */
export class SmtpCatcher {
  readonly mails: CaughtMail[] = [];
  private waiters: (() => void)[] = [];
  private readonly server = new SMTPServer({
    name: 'catcher',
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData: (stream, session, done) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // latin1 turns each byte into one character, so no byte is lost before the body is
        // decoded.
        this.keep(
          session.envelope.rcptTo.map((r) => r.address),
          Buffer.concat(chunks).toString('latin1'),
        );
        done();
      });
    },
  });
  port = 0;

  async start(host = '127.0.0.1'): Promise<void> {
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  private keep(to: string[], raw: string): void {
    const split = raw.indexOf('\r\n\r\n');
    const headers = raw.slice(0, split);
    let body = raw.slice(split + 4);
    if (/content-transfer-encoding:\s*base64/i.test(headers))
      body = Buffer.from(body, 'base64').toString('utf8');
    else if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) {
      // Soft line breaks go first, then each =XX becomes one byte: "=C3=A9" gives two bytes, which
      // read as UTF-8 are "é".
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
    // Any mail wakes every waiter, so each checks again and, if still short, queues itself anew.
    while (this.mails.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.mails;
  }

  /** The six-digit code of the newest mail to `email`, once one has come. */
  async codeFor(email: string): Promise<string> {
    for (;;) {
      const mail = this.mails.findLast((m) => m.to.includes(email));
      // The search starts after the headers, whose own digits could otherwise match.
      const code = mail && /(\d{6})/.exec(mail.text.slice(mail.text.indexOf('\r\n\r\n')))?.[1];
      if (code) return code;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
