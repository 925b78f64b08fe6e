// velko as an operator deploys it, from the files in deploy/: nginx with TLS from a certificate authority
// made for the run, two nodes in production mode on PostgreSQL and Redis behind it, coturn with the shared
// secret, a real SMTP server taking the code mails, and a push vendor at a public address. Two people
// use it through https and the proxy only.
import {
  chmodSync,
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { freeListeningPort } from '../../service/test/support/ports';
import { testAppDir } from '../../scripts/test_app.mjs';
import { checkConfig } from '../../service/src/check/check_config';
import { type Engine, startPostgres, startRedis } from '../../service/test/support/engines';
import { type NodeProcess, startNode } from '../../service/test/support/node_process';
import { SmtpCatcher } from '../../service/test/smtp_catcher';
import { chromiumArgs, chromiumPath } from '../chromium';
import { renewSubscription, WorkerDriver } from '../platform/worker_page';
import { callPath, chooseRelayOnly, keepPeerConnections } from '../ui/call_audio';
import { arrive, bluePng, conversation, openChat, say, type Talker } from '../ui/chat_page';
import { addAndAccept, expectNoConsoleErrors, fillFirstStep, setName, uniqueTag, WAIT } from '../ui/ui_page';
import { type Daemon, freePort } from './daemon';
import { startProxy, siteFor, type SiteSettings } from './proxy';
import { PushVendor, vendorUnavailable } from './push_vendor';
import { type Relay, startRelay } from './relay';
import { makeCa, type TestCa } from './test_ca';

const HOST = 'velko.test';
// nginx reaches the nodes from here; the people come from 127.0.0.1 (the browser) and 127.0.0.3
const PROXY_ADDRESS = '127.0.0.2';
const OTHER_CLIENT = '127.0.0.3';

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 20_000 });
// the vendor is made by the global set-up, which runs after this file is first read: asked in the worker
test.skip(() => !PushVendor.fromEnv(), vendorUnavailable() ?? 'the global set-up made no push vendor');

let dir: string;
let ca: TestCa;
let site: { certFile: string; keyFile: string };
let pg: Engine;
let redis: Engine;
const smtp = new SmtpCatcher();
let relay: Relay;
let vendor: PushVendor;
let staticDir: string;
let nodeEnv: Record<string, string>;
let nodes: NodeProcess[] = [];
const proxies: Daemon[] = [];
let origin: string;
let port: number;
let browser: Browser;
let alice: Talker;
let bob: Talker;

/** nginx on the operator's site in front of these nodes (or places a node would be: host:port). */
async function proxyTo(
  backends: (NodeProcess | string)[],
  fault: Pick<SiteSettings, 'dropUpgrade'> = {},
  at?: number,
): Promise<number> {
  at ??= await freePort();
  const settings: SiteSettings = {
    host: HOST,
    port: at,
    redirectPort: await freePort(),
    nodes: backends.map((n) => (typeof n === 'string' ? n : new URL(n.url).host)),
    ...site,
    bind: PROXY_ADDRESS,
    ...fault,
  };
  const folder = mkdtempSync(join(dir, 'proxy-'));
  proxies.push(await startProxy(folder, siteFor(settings, folder), at));
  return at;
}

interface Answer {
  status: number;
  /** each header name, lower case, as often as it came */
  names: string[];
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to the proxy at `at` by the name HOST, trusting only the run's authority. */
function viaProxy(
  path: string,
  {
    at = port,
    method = 'GET',
    body,
    from,
  }: { at?: number; method?: string; body?: unknown; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: '127.0.0.1',
        port: at,
        servername: HOST,
        path,
        method,
        ca: readFileSync(ca.certFile),
        localAddress: from,
        agent: false,
        headers: { host: `${HOST}:${at}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            names: res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
            headers: res.headers,
            body: text,
          }),
        );
      },
    );
    r.on('error', reject);
    r.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Whether /ws through the proxy at `at` becomes a WebSocket; otherwise the status it answered. */
function upgrade(at: number): Promise<string> {
  return new Promise((resolve) => {
    // ws hands TLS options on to the connection, the server name among them
    const options = { ca: readFileSync(ca.certFile), servername: HOST, headers: { host: `${HOST}:${at}` } };
    const ws = new WebSocket(`wss://127.0.0.1:${at}/ws`, options);
    ws.on('open', () => {
      ws.close();
      resolve('upgraded');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(`not upgraded: HTTP ${res.statusCode}`);
      res.resume();
      ws.terminate();
    });
    ws.on('error', (e) => resolve(`not upgraded: ${e.message}`));
  });
}

const codeStatuses = async (email: string, from: string, times: number, at = port) => {
  const seen: number[] = [];
  for (let i = 0; i < times; i++)
    seen.push((await viaProxy('/api/auth/code', { at, method: 'POST', body: { email }, from })).status);
  return seen;
};

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(join(tmpdir(), 'velko-rehearsal-'));
  // nginx's workers (nobody) keep their cache in here
  chmodSync(dir, 0o755);
  ca = makeCa(join(dir, 'ca'));
  site = ca.issue(HOST, [`DNS:${HOST}`]);
  [pg, redis] = await Promise.all([startPostgres(), startRedis(), smtp.start()]);
  const relayFrom = 20_000 + Math.floor(Math.random() * 127) * 100;
  relay = await startRelay(mkdtempSync(join(dir, 'turn-')), await freeListeningPort(), [
    relayFrom,
    relayFrom + 99,
  ]);
  vendor = PushVendor.fromEnv()!;
  // the service trusts the run's authority (the site) and the vendor's, as a real one the public ones
  const trusted = join(dir, 'trusted.pem');
  writeFileSync(trusted, readFileSync(ca.certFile, 'utf8') + readFileSync(vendor.caFile, 'utf8'));
  staticDir = join(dir, 'app');
  cpSync(testAppDir, staticDir, { recursive: true });

  port = await freePort();
  origin = `https://${HOST}:${port}`;
  nodeEnv = {
    VELKO_DEV: '',
    VELKO_PUBLIC_ORIGIN: origin,
    VELKO_TRUST_PROXY: PROXY_ADDRESS,
    VELKO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
    VELKO_TURN_URLS: relay.url,
    VELKO_TURN_SECRET: relay.secret,
    VELKO_STATIC: staticDir,
    VELKO_DATABASE_URL: pg.url,
    VELKO_REDIS_URL: redis.url,
    NODE_EXTRA_CA_CERTS: trusted,
  };
  const engines = { databaseUrl: pg.url, redisUrl: redis.url, redisPrefix: 'velko:' };
  // both at once on the empty database, as two units started together
  nodes = await Promise.all([startNode(engines, nodeEnv), startNode(engines, nodeEnv)]);
  await proxyTo(nodes, {}, port);
  // both nodes ready (each answers in turn through the proxy's round robin)
  for (const n of nodes) expect(await (await fetch(`${n.url}/readyz`)).json()).toEqual({ status: 'ready' });
  expect((await viaProxy('/readyz')).status).toBe(200);

  const home = join(dir, 'home');
  ca.trustingHome(home);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    env: { ...process.env, HOME: home },
  });
});

test.afterAll(async () => {
  // skipped: nothing was started
  if (!dir) return;
  await browser?.close();
  for (const p of proxies) await p.stop();
  for (const n of nodes) await n.stop();
  await Promise.all([relay?.stop(), pg?.stop(), redis?.stop(), smtp.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

/** What the page's own load says about the way it came: scheme, secure context, HTTP version. */
const arrival = (page: Page) =>
  page.evaluate(() => ({
    protocol: location.protocol,
    secure: isSecureContext,
    http: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
  }));

test('two people sign in with the codes from their mail, install the app, pair, talk and send a picture', async () => {
  test.setTimeout(120_000);
  const tag = uniqueTag();
  alice = await arrive(browser, `${origin}/`, 'Alice', tag);
  bob = await arrive(browser, `${origin}/`, 'Bob', tag);
  for (const p of [alice, bob]) {
    expect(await arrival(p.page)).toEqual({ protocol: 'https:', secure: true, http: 'h2' });
    await keepPeerConnections(p.context);
    // installed: once its worker is active, the worker controls the page from the next load on
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await p.page.reload();
    expect(await p.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${origin}/sw.js`,
    );

    await fillFirstStep(p.page, p.email);
    await p.page.getByRole('button', { name: '인증코드 받기' }).click();
    const field = p.page.getByRole('textbox', { name: '메일로 받은 6자리 코드' });
    await field.fill(await smtp.codeFor(p.email));
    await field.press('Enter');
    await expect(p.page.getByRole('button', { name: '상대 추가' })).toBeVisible(WAIT);
    await setName(p, p.name);
    // relay-only from the start: every connection of the room, and then the call, goes through coturn
    await chooseRelayOnly(p.page);
  }
  const mail = smtp.mails.find((m) => m.to.includes(alice.email))!;
  expect(mail.text).toContain(`From: velko <no-reply@${HOST}>`);

  await addAndAccept(alice, 'Alice', bob);
  await openChat(alice, 'Bob');
  await openChat(bob, 'Alice');
  for (const p of [alice, bob])
    await expect(p.page.getByRole('button', { name: '사진·파일' })).toBeEnabled(WAIT);

  await say(alice.page, '안녕 Bob');
  await expect(conversation(bob.page).getByText('안녕 Bob', { exact: true })).toHaveCount(1, WAIT);
  await say(bob.page, '안녕 Alice');
  await expect(conversation(alice.page).getByText('안녕 Alice', { exact: true })).toHaveCount(1, WAIT);

  const png = await bluePng(alice.page);
  await alice.page.getByRole('button', { name: '사진·파일' }).click();
  const chooser = alice.page.waitForEvent('filechooser');
  await alice.page.getByRole('button', { name: /^사진/ }).click();
  await (await chooser).setFiles({ name: 'bay.png', mimeType: 'image/png', buffer: png });
  // a picture from the gallery arrives re-encoded as JPEG
  await expect(conversation(bob.page).getByRole('img', { name: 'bay.jpg' })).toHaveJSProperty(
    'naturalWidth',
    320,
    WAIT,
  );
  for (const p of [alice, bob]) expectNoConsoleErrors(p);
});

test('a call with relay-only on both sides runs through coturn on a relayed pair at each end', async () => {
  await alice.page.getByRole('button', { name: '음성 통화' }).click();
  const call = (p: Talker) => p.page.getByRole('main', { name: '음성 통화' });
  await call(bob).getByRole('button', { name: '받기', exact: true }).click();
  for (const p of [alice, bob]) {
    await expect(call(p).getByRole('timer', { name: '통화 시간' })).toBeVisible(WAIT);
    const first = await callPath(p.page);
    expect(first).toMatchObject({ local: 'relay', remote: 'relay', iceTransportPolicy: 'relay' });
    await expect
      .poll(async () => (await callPath(p.page))?.audioBytesReceived ?? 0, WAIT)
      .toBeGreaterThan((first?.audioBytesReceived ?? 0) + 1000);
  }
  await call(bob).getByRole('button', { name: '끊기', exact: true }).click();
  await expect(call(alice)).toHaveCount(0, WAIT);
  for (const p of [alice, bob]) expectNoConsoleErrors(p);
});

test('a text to someone whose app is closed wakes their phone through the service and a push vendor', async () => {
  const driver = await WorkerDriver.open(bob.context, bob.page, origin);
  await bob.page.goto('about:blank');
  // granted only once the app is closed: a signed-in app with notifications asks the browser for a
  // subscription, which a test browser's contexts refuse (no push in incognito), and which here the
  // vendor's stands in for
  await bob.context.grantPermissions(['notifications'], { origin });
  // the browser hands the worker a subscription at the vendor; the worker gives it to the service
  await renewSubscription(driver, await vendor.subscribe('/bob'));
  await expect(
    alice.page.getByRole('status').filter({ hasText: '상대가 접속하면 지난 대화가 열립니다.' }),
  ).toBeVisible(WAIT);
  await say(alice.page, '자니?');
  const push = await vendor.push(1);
  expect(push.path).toBe('/bob');
  expect(JSON.parse(push.payload)).toEqual({ t: 'wake' });
  await driver.push(push.payload);
  const shown = await driver.notifications();
  expect(shown.map((n) => [n.title, n.body])).toEqual([['velko', '상대가 대화를 기다리고 있습니다']]);
  for (const p of [alice, bob]) expectNoConsoleErrors(p);
});

test('the per-address limits count the address nginx forwards, not the proxy: two clients, two counts', async () => {
  const email = `limit-${uniqueTag()}@example.test`;
  // three code requests per address and client address
  expect(await codeStatuses(email, '127.0.0.1', 4)).toEqual([204, 204, 204, 429]);
  expect(await codeStatuses(email, OTHER_CLIENT, 1)).toEqual([204]);
});

/** The operator's check with --proxy: a proxy in front of the place where a node would listen. */
async function checkThroughProxy(
  env: Record<string, string | undefined>,
  fault: Pick<SiteSettings, 'dropUpgrade'> = {},
): Promise<string[]> {
  const standIn = await freePort();
  const at = await proxyTo([`127.0.0.1:${standIn}`], fault);
  const lookup: LookupFunction = (_host, options, callback) => {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  const settings = { ...env, VELKO_PUBLIC_ORIGIN: `https://${HOST}:${at}`, VELKO_PORT: String(standIn) };
  return checkConfig(settings, { proxy: true, tls: { ca: readFileSync(ca.certFile, 'utf8'), lookup } });
}

test.describe('one part misconfigured is red, and says which', () => {
  test("the operator's check passes the rehearsal's settings and proxy, and names VELKO_TURN_SECRET for another secret", async () => {
    expect(await checkConfig(nodeEnv)).toEqual([]);
    expect(await checkThroughProxy(nodeEnv)).toEqual([]);
    const problems = await checkConfig({ ...nodeEnv, VELKO_TURN_SECRET: 'not-coturns' });
    expect(problems).toEqual([
      expect.stringMatching(/^VELKO_TURN_SECRET: turn:.* not coturn's static-auth-secret$/),
    ]);
  });

  test('a proxy that drops the upgrade: /ws is no WebSocket through it, and the check says so', async () => {
    const broken = await proxyTo(nodes, { dropUpgrade: true });
    expect(await upgrade(port), 'the proxy passes the WebSocket upgrade on /ws').toBe('upgraded');
    expect(await upgrade(broken), 'a proxy without Upgrade and Connection on /ws').toMatch(
      /^not upgraded: HTTP /,
    );
    expect(await checkThroughProxy(nodeEnv, { dropUpgrade: true })).toEqual([
      expect.stringMatching(/^proxy: the WebSocket upgrade on https:.*\/ws arrives as a plain request/),
    ]);
  });

  test('a proxy the node does not trust: every client counts as the proxy, and the check names VELKO_TRUST_PROXY', async () => {
    const untrusting = { ...nodeEnv };
    delete untrusting.VELKO_TRUST_PROXY;
    const engines = { databaseUrl: pg.url, redisUrl: redis.url, redisPrefix: 'velko-untrusting:' };
    const node = await startNode(engines, untrusting);
    nodes.push(node);
    const at = await proxyTo([node]);
    const email = `untrusted-${uniqueTag()}@example.test`;
    expect(await codeStatuses(email, '127.0.0.1', 4, at)).toEqual([204, 204, 204, 429]);
    expect(
      await codeStatuses(email, OTHER_CLIENT, 1, at),
      'another client behind an untrusted proxy',
    ).toEqual([429]);
    expect(await checkConfig(untrusting)).toEqual([
      expect.stringMatching(/^VELKO_TRUST_PROXY: unset, but https:/),
    ]);
    // what arrives, seen by the check in the node's place
    expect(await checkThroughProxy(untrusting)).toEqual([
      `VELKO_TRUST_PROXY: unset, but the proxy connects from ${PROXY_ADDRESS} with X-Forwarded-For: 127.0.0.1; the limits would count ${PROXY_ADDRESS} for every user`,
    ]);
    expect(await checkThroughProxy({ ...nodeEnv, VELKO_TRUST_PROXY: '10.0.0.1' })).toEqual([
      expect.stringMatching(
        /^VELKO_TRUST_PROXY: "10\.0\.0\.1" does not name 127\.0\.0\.2, yet the proxy connects from/,
      ),
    ]);
  });
});

test("nginx adds HSTS and passes the service's own security headers once, and caches assets but never the worker or the version manifest", async () => {
  const page = await viaProxy('/');
  expect(page.status).toBe(200);
  expect(page.names.filter((n) => n === 'strict-transport-security')).toHaveLength(1);
  // what the service sends passes unchanged, once
  const direct = await fetch(`${nodes[0].url}/`);
  for (const name of [
    'content-security-policy',
    'referrer-policy',
    'permissions-policy',
    'cross-origin-opener-policy',
    'x-content-type-options',
  ]) {
    expect(
      page.names.filter((n) => n === name),
      name,
    ).toHaveLength(1);
    expect(page.headers[name], name).toBe(direct.headers.get(name) ?? 'not sent by the service');
  }

  const stamp = join(staticDir, 'velko', 'build.json');
  const built = JSON.parse(readFileSync(stamp, 'utf8')) as { versionCode: number; versionName: string };
  const { versionCode, versionName } = built;
  expect(JSON.parse((await viaProxy('/velko/version.json')).body)).toMatchObject({
    versionCode,
    versionName,
  });
  writeFileSync(stamp, JSON.stringify({ ...built, versionCode: built.versionCode + 1 }));
  expect(JSON.parse((await viaProxy('/velko/version.json')).body)).toMatchObject({
    versionCode: built.versionCode + 1,
  });

  const worker = join(staticDir, 'sw.js');
  const before = (await viaProxy('/sw.js')).body;
  writeFileSync(worker, `${before}\n// next release\n`);
  expect((await viaProxy('/sw.js')).body).toContain('// next release');

  // an asset seen once is served by nginx even with its file gone from the nodes
  const asset = readdirSync(join(staticDir, 'assets')).find((f) => f.endsWith('.js'))!;
  expect((await viaProxy(`/assets/${asset}`)).status).toBe(200);
  renameSync(join(staticDir, 'assets', asset), join(staticDir, `${asset}.away`));
  expect((await viaProxy(`/assets/${asset}`)).status).toBe(200);
  expect((await viaProxy('/assets/never-served.js')).status).toBe(404);
});
