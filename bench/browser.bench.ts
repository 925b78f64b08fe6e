// The hot paths measured in Chromium (the system's, driven by Playwright) against pages that Vite serves
// from the client's sources (bench/browser/): a 25 MiB file through two sessions against the same bytes
// over a bare data channel between the same two pages; one Noise handshake against the bare X25519 work
// in it; a 10,000-line history opened from OPFS SQLite against the raw select and record decryptions;
// sealed records of 200 B; and every candidate for each primitive, so that the choices can be read off.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { CHUNK_BYTES } from '../client/src/session/file_send';
import { median, report } from './report';

const MiB = 1024 * 1024;
const FILE = 25 * MiB;
const FILE_ROUNDS = 5;
/**
 * Divides FILE exactly: 26214400 / 16384 = 1600 messages. filePath passes that quotient on as a
 * count without rounding, so a size that leaves a remainder would ask for a fractional number of
 * messages.
 */
const MESSAGE = 16 * 1024;
// What the session puts on the channel for a 25 MiB file: one Noise message per FILE_CHUNK frame, each the
// JSON head, 16384 Base64 characters, the closing and a 16-byte tag (the frames around them are few).
const WIRE_FRAMES = Math.ceil(FILE / CHUNK_BYTES);
/**
 * Comes to 43 + 16384 + 16 = 16443 bytes. The sample id has the length of filePath's "sodium" ids
 * with a one-digit round; a "noble" id is one character shorter, and so is its frame.
 */
const WIRE_FRAME = '{"t":"FILE_CHUNK","id":"sodium0","data":""}'.length + 16384 + 16;
const HISTORY_LINES = 10_000;
const HISTORY_ROUNDS = 9;
const HANDSHAKE_ROUNDS = 5;

/**
 * Smallest and largest run to three significant digits: 812.4, 870 and 955.1 give "812–955".
 */
const spread = (xs: number[]) => `${Math.min(...xs).toPrecision(3)}–${Math.max(...xs).toPrecision(3)}`;

/**
 * Each page gets a browser context of its own, so two devices share no storage. The listeners are
 * attached before the navigation, so that errors and failed requests during loading are printed
 * too.
 */
async function devicePage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext();
  // Without a media permission Chromium may hide local addresses in ICE candidates behind mDNS
  // names.
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`  page error: ${m.text()}`);
  });
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  page.on('response', (r) => r.status() >= 400 && console.log(`  ${r.status()} ${r.url()}`));
  await page.goto(`${base}/bench.html`);
  // bench.ts assigns velkoBench as its last statement, so once it is defined the page's whole
  // interface is there to call.
  await page.waitForFunction(() => window.velkoBench !== undefined);
  return page;
}

/** Two pages with an unlocked session and a bare channel between them, the first offering both. */
async function pair(browser: Browser, base: string): Promise<[Page, Page]> {
  const [a, b] = [await devicePage(browser, base), await devicePage(browser, base)];
  // Handed over without waiting: the offerer's emit completes before its answer can be handled.
  const relay = (to: Page) => (s: Record<string, unknown>) =>
    void to
      .evaluate((signal) => window.velkoBench.handle(signal), s)
      .catch((e: unknown) => console.log(`  signal failed: ${String(e)}`));
  // Both relays are in place before either transport is created, so the first signal already has a
  // way across.
  await a.exposeFunction('velkoEmit', relay(b));
  await b.exposeFunction('velkoEmit', relay(a));
  const [keysA, keysB] = [
    await a.evaluate(() => window.velkoBench.identity()),
    await b.evaluate(() => window.velkoBench.identity()),
  ];
  // The answering side is created first, so that it exists when the offerer's first signal reaches
  // it.
  await b.evaluate(() => window.velkoBench.transport(false));
  await a.evaluate(() => window.velkoBench.transport(true));
  // Started together, each with the other's identity: the handshake needs messages from both
  // sides, and waiting for one session before starting the other could wait for ever.
  await Promise.all([
    a.evaluate((k) => window.velkoBench.session(true, k), keysB),
    b.evaluate((k) => window.velkoBench.session(false, k), keysA),
  ]);
  // The driver carries this offer and answer itself, and each step needs the result of the one
  // before.
  const offer = await a.evaluate(() => window.velkoBench.bareOffer());
  const answer = await b.evaluate((sdp) => window.velkoBench.bareAnswer(sdp), offer);
  await a.evaluate((sdp) => window.velkoBench.bareAccept(sdp), answer);
  // Made once, on the sending page only and before any timing, so its cost enters no run.
  await a.evaluate((n) => window.velkoBench.makeFile(n), FILE);
  return [a, b];
}

/** Milliseconds from the sender's start to the receiver's whole arrival. */
async function oneRun(a: Page, b: Page, send: (a: Page) => Promise<number>): Promise<number> {
  // Armed before sending, since the bytes may all have arrived by the time landed() is asked.
  await b.evaluate(() => window.velkoBench.arm());
  const started = await send(a);
  // The start is read in one page and the arrival in the other, so both must be given on one
  // common time scale; times counted from each page's own load would be off by the gap between the
  // loads.
  return (await b.evaluate(() => window.velkoBench.landed())) - started;
}

/**
 * Every round runs all four variants once over the same pair of pages, so a change of load during
 * the benchmark touches each of them, and the ratios are taken between medians.
 */
async function filePath(browser: Browser, base: string): Promise<void> {
  const [a, b] = await pair(browser, base);
  const runs = { bare: [] as number[], wire: [] as number[], noble: [] as number[], sodium: [] as number[] };
  const bareRun = async (size: number, count: number) => {
    // The receiver must know the total before the first message, here size * count. Functions
    // given to evaluate run in the page and can't see the driver's variables, so values go in as
    // its single argument, a tuple where there are two.
    await b.evaluate((n) => window.velkoBench.expectBare(n), size * count);
    return oneRun(a, b, (p) =>
      p.evaluate(([s, c]) => window.velkoBench.sendBare(s, c), [size, count] as const),
    );
  };
  for (let round = 0; round < FILE_ROUNDS; round++) {
    runs.bare.push(await bareRun(MESSAGE, FILE / MESSAGE));
    runs.wire.push(await bareRun(WIRE_FRAME, WIRE_FRAMES));
    for (const aead of ['noble', 'sodium'] as const) {
      // Sender and receiver both switch, and both are waited for, before the file starts;
      // otherwise a run could mix the two libraries. The session itself stays the same.
      await Promise.all([a, b].map((p) => p.evaluate((w) => window.velkoBench.useAead(w), aead)));
      const id = `${aead}${round}`;
      runs[aead].push(await oneRun(a, b, (p) => p.evaluate((i) => window.velkoBench.sendFile(i), id)));
    }
  }
  const line = (what: string) =>
    `Chromium: 25 MiB file through two sessions, ${what}, sent to received (median of ${FILE_ROUNDS})`;
  // Times pass false as the last argument, a smaller figure being better; the rates in MB/s and
  // ops/s below leave it out.
  report(
    line("libsodium's ChaCha20-Poly1305, the browser's choice"),
    median(runs.sodium),
    median(runs.bare),
    'ms',
    false,
  );
  report(line("noble's ChaCha20-Poly1305"), median(runs.noble), median(runs.bare), 'ms', false);
  report(
    "  the session's libsodium runs against the bare channel carrying its wire bytes (Base64 frames)",
    median(runs.sodium),
    median(runs.wire),
    'ms',
    false,
  );
  // With 12288 file bytes in 16384 Base64 characters there are 2134 frames, 35089362 bytes for a
  // file of 26214400, so about 1.34 times the payload.
  report(
    '  the floor the wire format sets: the bare channel carrying the wire bytes, against the same payload bytes',
    median(runs.wire),
    median(runs.bare),
    'ms',
    false,
  );
  // Counts file bytes in decimal megabytes, also for the wire-sized runs, so all figures compare
  // directly: 500 ms gives 26.2144 / 0.5 = 52.4 MB/s.
  const mbps = (ms: number) => (FILE / 1e6 / (ms / 1000)).toFixed(1);
  console.log(
    `  file bytes per second: bare ${mbps(median(runs.bare))} MB/s, bare in wire-sized frames ${mbps(median(runs.wire))} MB/s;` +
      ` session ${mbps(median(runs.sodium))} MB/s (libsodium),` +
      ` ${mbps(median(runs.noble))} MB/s (noble); spread bare ${spread(runs.bare)} ms,` +
      ` wire-sized ${spread(runs.wire)} ms, libsodium ${spread(runs.sodium)} ms, noble ${spread(runs.noble)} ms`,
  );
  await Promise.all([a, b].map((p) => p.evaluate(() => window.velkoBench.close())));
  await Promise.all([a, b].map((p) => p.context().close()));
}

async function inOnePage(browser: Browser, base: string): Promise<void> {
  const page = await devicePage(browser, base);

  const hs = await page.evaluate((n) => window.velkoBench.handshake(n), HANDSHAKE_ROUNDS);
  const handshake = 'Chromium: one KK handshake, both sides';
  // The handshake figures arrive as medians already, unlike the history lists below, which are
  // reduced here.
  report(
    `${handshake}, Web Crypto X25519, vs its X25519 work done natively`,
    hs.ours,
    hs.bareNative,
    'ms',
    false,
  );
  report(
    `${handshake}, pure X25519 as before, vs the same native work`,
    hs.oursPure,
    hs.bareNative,
    'ms',
    false,
  );
  // Both sides of this ratio use the same pure curve code, so what remains is the cost of the
  // handshake around it.
  report(
    `${handshake}, pure X25519, vs its X25519 work in pure TypeScript`,
    hs.oursPure,
    hs.bareNoble,
    'ms',
    false,
  );

  const h = await page.evaluate(
    ([n, r]) => window.velkoBench.historyOpen(n, r),
    [HISTORY_LINES, HISTORY_ROUNDS],
  );
  const opened = `Chromium: history open, ${HISTORY_LINES} lines from OPFS SQLite (median of ${HISTORY_ROUNDS})`;
  report(`${opened}, the web choice of XChaCha20-Poly1305`, median(h.store), median(h.raw), 'ms', false);
  report(`${opened}, the pure XChaCha20-Poly1305 as before`, median(h.storePure), median(h.raw), 'ms', false);
  report('  history open: the web choice vs the pure one', median(h.store), median(h.storePure), 'ms', false);
  console.log(
    `  spread: store ${spread(h.store)} ms, store on the pure one ${spread(h.storePure)} ms, raw ${spread(h.raw)} ms`,
  );

  const r = await page.evaluate((n) => window.velkoBench.records(n), 200);
  // These are rates, so the larger is the faster: the record functions are held against the better
  // library, whichever one the platform chose.
  const rawSeal = Math.max(r.rawSealNoble, r.rawSealSodium);
  const rawOpen = Math.max(r.rawOpenNoble, r.rawOpenSodium);
  report('Chromium: sealRecord 200 B vs the fastest raw XChaCha20-Poly1305', r.seal, rawSeal, 'ops/s');
  report('Chromium: openRecord 200 B vs the fastest raw XChaCha20-Poly1305', r.open, rawOpen, 'ops/s');
  report('  sealRecord 200 B: the web choice vs the pure one as before', r.seal, r.sealPure, 'ops/s');
  report('  openRecord 200 B: the web choice vs the pure one as before', r.open, r.openPure, 'ops/s');
  report('  XChaCha 200 B seal candidates: libsodium vs noble', r.rawSealSodium, r.rawSealNoble, 'ops/s');
  report('  XChaCha 200 B open candidates: libsodium vs noble', r.rawOpenSodium, r.rawOpenNoble, 'ops/s');

  const aead = await page.evaluate((n) => window.velkoBench.aead(n), 16440);
  report(
    '  ChaCha20-Poly1305 16 KiB frame seal: libsodium vs noble',
    aead.sodiumSeal,
    aead.nobleSeal,
    'MB/s',
  );
  report(
    '  ChaCha20-Poly1305 16 KiB frame open: libsodium vs noble',
    aead.sodiumOpen,
    aead.nobleOpen,
    'MB/s',
  );

  const d = await page.evaluate((n) => window.velkoBench.digest(n), FILE);
  report('  SHA-256 of 25 MiB: hash-wasm vs Web Crypto', d.hashWasm, d.webCrypto, 'MB/s');
  // Web Crypto's digest takes only a whole message, so the hashing in pieces is also set against
  // its one-call figure.
  report(
    '  SHA-256 of 25 MiB in 12 KiB pieces: hash-wasm vs Web Crypto whole',
    d.hashWasmChunks,
    d.webCrypto,
    'MB/s',
  );
  report('  SHA-256 of 25 MiB: noble vs Web Crypto', d.noble, d.webCrypto, 'MB/s');

  const c = await page.evaluate(() => window.velkoBench.curves());
  report('  X25519: Web Crypto vs noble', c.x25519Native, c.x25519Noble, 'ops/s');
  report('  Ed25519 sign: Web Crypto vs noble', c.signNative, c.signNoble, 'ops/s');
  report('  Ed25519 verify: Web Crypto vs noble', c.verifyNative, c.verifyNoble, 'ops/s');
  await page.context().close();
}

export async function run(): Promise<void> {
  // Port 0 lets the system pick a free port, so the address is known only after listen(). The
  // trailing slash is then cut, because devicePage adds its own.
  const server = await createServer({
    configFile: fileURLToPath(new URL('browser/vite.config.ts', import.meta.url)),
    server: { port: 0 },
  });
  await server.listen();
  const base = server.resolvedUrls!.local[0].replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    // One after the other, so that the single-page figures don't share the processor with the file
    // transfers.
    await inOnePage(browser, base);
    await filePath(browser, base);
  } finally {
    // The browser goes first, so that no page still holds a connection when the server closes.
    await browser.close();
    await server.close();
  }
}
