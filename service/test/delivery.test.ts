/*
 * Runs the service against real sockets and files and checks two things: sign-in codes sent by
 * SMTP, and the static client served over HTTP. The mail tests each start a service of their own,
 * since the SMTP address is a start option, and dispose of it in `finally`. The client tests share
 * one service and one temporary folder, filled before the first of them and only read afterwards,
 * so they don't depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT, call, deviceJson, freshEmail, makeDevice, startTestService } from './harness';
import { SmtpCatcher } from './smtp_catcher';

describe('sign-in codes by SMTP', () => {
  const smtp = new SmtpCatcher();
  // The port is read inside the test, not in the `describe` body, because that body runs before
  // this hook has started the catcher.
  beforeAll(() => smtp.start());
  afterAll(() => smtp.stop());

  it('mails the code to the address, and the code signs in', async () => {
    const svc = await startTestService({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      publicOrigin: 'https://velko.example',
    });
    try {
      const email = freshEmail();
      expect((await call(svc, 'POST', '/api/auth/code', { email })).status).toBe(204);
      const [mail] = await smtp.count(1);
      expect(mail.to).toEqual([email]);
      expect(mail.text).toMatch(/^From: velko <no-reply@velko\.example>/im);
      // Splitting at blank lines skips the headers, where a message id or date could hold six
      // digits too. Index 1 is the body only up to its next blank line, so the code has to stand
      // in the first paragraph.
      const code = /\b(\d{6})\b/.exec(mail.text.split('\r\n\r\n')[1])![1];
      // with SMTP configured the development mailbox stays closed
      expect((await call(svc, 'GET', `/dev/mailbox?email=${email}`)).status).toBe(404);
      const v = await call(svc, 'POST', '/api/auth/verify', {
        email,
        code,
        consent: CONSENT,
        birthYear: 1990,
        device: deviceJson(makeDevice()),
      });
      expect(v.status).toBe(200);
    } finally {
      await svc.dispose();
    }
  });

  it('answers 503 "mail" when the mail server cannot be reached', async () => {
    // Nothing normally listens on port 1, so the connection is refused at once and the test needs
    // no timeout.
    const svc = await startTestService({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      expect(await call(svc, 'POST', '/api/auth/code', { email: freshEmail() })).toEqual({
        status: 503,
        body: { error: 'mail' },
      });
    } finally {
      await svc.dispose();
    }
  });
});

/**
 * 21 characters before, 2000 × 6 repeated and 3 after make 12,024 bytes. Text this repetitive
 * shrinks a lot, so the content length tells plain, br and gzip copies apart.
 */
const BIG = 'export const text = "' + 'velko '.repeat(2000) + '";\n';

describe('the built client', () => {
  // The served folder is a child of `root`, which leaves room beside it for files that must stay
  // unreachable.
  const root = mkdtempSync(join(tmpdir(), 'velko-static-'));
  const site = join(root, 'dist');
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>velko</title>');
    writeFileSync(join(site, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(site, 'assets', 'big.js'), BIG);
    writeFileSync(join(site, 'assets', 'big.js.br'), brotliCompressSync(BIG));
    writeFileSync(join(site, 'assets', 'big.js.gz'), gzipSync(BIG));
    writeFileSync(join(site, 'sw.js'), 'self.x = 1');
    writeFileSync(join(site, 'manifest.webmanifest'), '{}');
    mkdirSync(join(site, 'icons'));
    writeFileSync(join(site, 'icons', 'icon.png'), 'png');
    // The word "outside" marks the content that must not be sent. No servable file contains it, so
    // the tests can search any answer for it.
    writeFileSync(join(root, 'secret.txt'), 'outside');
    mkdirSync(join(root, 'elsewhere'));
    writeFileSync(join(root, 'elsewhere', 'notes.txt'), 'outside');
    symlinkSync(join(root, 'secret.txt'), join(site, 'assets', 'linked.txt'));
    symlinkSync(join(root, 'elsewhere'), join(site, 'more'));
    // Dotfiles lie inside the served folder, so a check that a path stays within the folder would
    // not stop them.
    writeFileSync(join(site, '.env'), 'outside');
    mkdirSync(join(site, '.git'));
    writeFileSync(join(site, '.git', 'config'), 'outside');
    // Started last, so it makes no difference whether the folder is read at start or on each
    // request.
    svc = await startTestService({ staticDir: site });
  });
  afterAll(async () => {
    await svc.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (path: string) => fetch(svc.url + path);

  it('is served at / with its files under their types', async () => {
    const index = await get('/');
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>velko</title>');
    const js = await get('/assets/app.js');
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await js.text()).toBe('console.log(1)');
  });

  // A quality of 0 refuses a coding: "br;q=0, gzip;q=0.5" leaves gzip, and in "*, br;q=0" the
  // explicit entry overrides the wildcard. Where both are accepted br is expected, whatever their
  // order. `null` means no Content-Encoding header, hence the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['', null],
  ])('sends the copy compressed at build time for Accept-Encoding "%s": %s', async (accept, encoding) => {
    const res = await fetch(svc.url + '/assets/big.js', { headers: { 'accept-encoding': accept } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected for the plain file too: without it a shared cache could hand a compressed copy to a
    // client that did not accept it.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const sent = encoding === 'br' ? brotliCompressSync(BIG) : encoding === 'gzip' ? gzipSync(BIG) : BIG;
    // `fetch` decodes the body but leaves the headers as sent, so the length is that of the
    // compressed bytes while the text below equals `BIG` in every case.
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(sent)));
    expect(await res.text()).toBe(BIG);
  });

  // Ages are in seconds: 31536000 is 365 days, 3600 one hour. "no-cache" still allows storing, but
  // the copy must be revalidated before each use, so a new page or service worker is noticed. A
  // file cached as immutable must keep its content under that name.
  it.each([
    ['/assets/big.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/rooms/abc', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon.png', 'public, max-age=3600'],
  ])('caches %s as "%s"', async (path, cacheControl) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers the page for addresses of screens, and 404 for missing files', async () => {
    expect(await (await get('/rooms/abc')).text()).toContain('<title>velko</title>');
    // A missing script must not get the page instead: the browser would receive HTML where it
    // asked for JavaScript.
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  // `fetch` resolves "/../" and "/%2e%2e/" itself, so the first two arrive as /secret.txt. "%2f"
  // is not a separator to it, so the third reaches the service unchanged. Only the body is
  // checked, which leaves the status open.
  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2f..%2fsecret.txt'], ['/%00']])(
    'serves nothing outside its folder for %s',
    async (path) => {
      const res = await get(path);
      expect(await res.text()).not.toContain('outside');
    },
  );

  it.each([['/assets/linked.txt'], ['/more/notes.txt'], ['/.env'], ['/.git/config'], ['/%2egit/config']])(
    'answers 404 for %s: a link out of the folder, or a dotfile',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('outside');
    },
  );

  it('leaves the API its own 404', async () => {
    expect(await call(svc, 'GET', '/api/unknown')).toEqual({ status: 404, body: { error: 'not_found' } });
  });
});
