import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { type IncomingHttpHeaders, type RequestListener, type Server, createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface PushRequest {
  path: string;
  headers: IncomingHttpHeaders;
  /** the payload, decrypted with the subscription's private key */
  payload: string;
}

/**
 * A local stand-in for a browser's push service: it holds subscriptions' private keys, accepts the service's
 * pushes and decrypts them (RFC 8291, aes128gcm), as the browser would.
 */
export class PushEndpoint {
  readonly received: PushRequest[] = [];
  /** status to answer, per path; 201 otherwise */
  readonly answer = new Map<string, number>();
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  private waiters: (() => void)[] = [];
  private server!: Server;
  url = '';

  /** On loopback over plain HTTP, or at `host` over HTTPS with this certificate. */
  async start(
    at: { host: string; tls: { key: string; cert: string } } | undefined = undefined,
  ): Promise<void> {
    const listener: RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        const key = this.keys.get(path);
        const payload = key ? decrypt(Buffer.concat(chunks), key.ecdh, key.auth) : '';
        this.received.push({ path, headers: req.headers, payload });
        res.statusCode = this.answer.get(path) ?? 201;
        res.end();
        const w = this.waiters;
        this.waiters = [];
        for (const f of w) f();
      });
    };
    this.server = at ? createTlsServer(at.tls, listener) : createServer(listener);
    const host = at?.host ?? '127.0.0.1';
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    const port = (this.server.address() as AddressInfo).port;
    this.url = at ? `https://${host}:${port}` : `http://${host}:${port}`;
  }

  /** A subscription as PushSubscription.toJSON() gives it, in the text form the client uploads. */
  subscribe(path: string): string {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(path, { ecdh, auth });
    return JSON.stringify({
      endpoint: this.url + path,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
  }

  /** Waits until `n` pushes have arrived in all. */
  async count(n: number): Promise<PushRequest[]> {
    while (this.received.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.received;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // the last record ends with the delimiter 2 and zero padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  return padded.subarray(0, end).toString('utf8');
}
