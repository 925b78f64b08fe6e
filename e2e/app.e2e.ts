/*
 * Drives whole app instances in real browser pages through the `appHarness` object each page
 * exposes, and checks the plain state it returns. One test takes two users from sign-in through
 * pairing and messages to a reload; the other covers the paths the temporary folder accepts and
 * its clearing. Pages come from `open`, which waits for the harness, and later steps reach it by
 * name through `call`. Effects that cross between browsers are polled.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { AppState } from './harness/app';
import { servicePort } from './harness/vite.config';
import { uniqueTag } from './ui/ui_page';

type Harness = Record<string, (...args: string[]) => unknown>;
const WAIT = { timeout: 30_000 };

/**
 * Each call makes its own browser context, so two pages share no storage and act as two devices.
 * The ready mark is set only after the controller's `init` resolves; a failed start ends here as a
 * timeout.
 */
async function open(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  await page.goto('/app.html');
  await page.waitForSelector('body[data-ready="1"]');
  return page;
}

/**
 * `evaluate` passes a single serialisable argument, hence the name and arguments travel as one
 * pair.
 */
async function call(page: Page, name: string, ...args: string[]): Promise<unknown> {
  return page.evaluate(([n, a]) => (globalThis as unknown as { appHarness: Harness }).appHarness[n](...a), [
    name,
    args,
  ] as const);
}

const state = (page: Page) => call(page, 'state') as Promise<AppState>;

/**
 * The code must be requested first: the test then reads it from the service's mailbox endpoint,
 * outside the page, and logs in with it.
 */
async function signIn(page: Page, email: string, name: string): Promise<void> {
  await call(page, 'requestCode', email);
  const res = await fetch(`http://127.0.0.1:${servicePort}/dev/mailbox?email=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  const { code } = (await res.json()) as { code: string };
  await call(page, 'login', email, code, name);
}

async function room(page: Page, roomId: string) {
  return (await state(page)).rooms.find((r) => r.roomId === roomId);
}

const texts = async (page: Page, roomId: string) => (await room(page, roomId))?.history.map((l) => l.text);

test('two browsers sign in, pair, unlock their room over WebRTC and talk; a reload keeps the room', async ({
  browser,
}) => {
  const run = uniqueTag();
  const alice = { page: await open(browser), email: `alice-${run}@example.test` };
  const bob = { page: await open(browser), email: `bob-${run}@example.test` };
  expect((await state(alice.page)).phase).toBe('loggedOut');

  await signIn(alice.page, alice.email, 'Alice');
  await signIn(bob.page, bob.email, 'Bob');
  expect((await state(alice.page)).phase).toBe('ready');

  expect(await call(alice.page, 'addContact', bob.email)).toBe(true);
  await expect.poll(async () => (await state(bob.page)).requests.map((r) => r.name), WAIT).toEqual(['Alice']);
  // The room id in Bob's request also finds the room on Alice's side.
  const { roomId } = (await state(bob.page)).requests[0];
  await call(bob.page, 'accept', roomId);

  for (const side of [alice, bob])
    await expect.poll(async () => (await room(side.page, roomId))?.unlocked, WAIT).toBe(true);

  await call(alice.page, 'send', roomId, 'hello from alice');
  await call(bob.page, 'send', roomId, 'hello from bob');
  // Already in sorted order, because the two lines may arrive either way round and each side's
  // texts are sorted before comparing.
  const both = ['hello from alice', 'hello from bob'];
  for (const side of [alice, bob])
    await expect.poll(async () => (await texts(side.page, roomId))?.toSorted(), WAIT).toEqual(both);
  const bobsView = await room(bob.page, roomId);
  expect(bobsView?.peerName).toBe('Alice');
  expect(bobsView?.history.map((l) => [l.text, l.mine]).toSorted()).toEqual([
    ['hello from alice', false],
    ['hello from bob', true],
  ]);

  // Reloading stays in the same context and nobody signs in again, so `ready` and the room must
  // come from what the browser kept.
  await bob.page.reload();
  await bob.page.waitForSelector('body[data-ready="1"]');
  const reloaded = await state(bob.page);
  expect(reloaded.phase).toBe('ready');
  expect(reloaded.rooms.map((r) => [r.roomId, r.peerName, r.accepted])).toEqual([[roomId, 'Alice', true]]);
  for (const side of [alice, bob])
    await expect.poll(async () => (await room(side.page, roomId))?.unlocked, WAIT).toBe(true);
  await expect.poll(async () => (await texts(bob.page, roomId))?.toSorted(), WAIT).toEqual(both);
  expect((await texts(alice.page, roomId))?.toSorted()).toEqual(both);
});

test('the temporary folder in OPFS keeps its files to itself and the core clears it', async ({ browser }) => {
  const page = await open(browser);
  expect(await call(page, 'tempWrite', 'a.txt', 'one')).toBe('/tmp/a.txt');
  expect(await call(page, 'tempWrite', '../../b.txt', 'two')).toBe('/tmp/b.txt');
  expect(((await call(page, 'tempList')) as string[]).toSorted()).toEqual(['/tmp/a.txt', '/tmp/b.txt']);

  // Dot segments count after resolving: `/tmp/./x/../a.txt` is `/tmp/a.txt`, while `/tmp/../a.txt`
  // leaves the folder.
  const isFile: [string, boolean][] = [
    ['/tmp/a.txt', true],
    ['/tmp/./x/../a.txt', true],
    ['/tmp', false],
    ['/tmp/missing.txt', false],
    ['/a.txt', false],
    ['/tmp/../a.txt', false],
    ['tmp/a.txt', false],
  ];
  for (const [path, expected] of isFile)
    expect([path, await call(page, 'tempIsFile', path)]).toEqual([path, expected]);

  // `/tmp/../tmp` resolves to the folder itself, which is refused just like a path outside it.
  for (const path of ['/tmp', '/tmp/..', '/tmp/../tmp', '/b.txt'])
    expect([path, await call(page, 'tempDelete', path)]).toEqual([path, 'outside the temporary directory']);
  expect(await call(page, 'tempDelete', '/tmp/a.txt')).toBeNull();
  // Deleting a file that is already gone succeeds too.
  expect(await call(page, 'tempDelete', '/tmp/a.txt')).toBeNull();
  expect(await call(page, 'tempList')).toEqual(['/tmp/b.txt']);

  await call(page, 'clearCache');
  expect(await call(page, 'tempList')).toEqual([]);
});
