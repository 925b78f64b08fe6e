// The chat screen's list in Chromium over a 10,000-line room: opening it to its last bubble drawn, against
// reading the same history from the store alone; then the frame intervals while scrolling it from end to
// start, against the page's idle frame interval. The page is a production build, as the app ships: React's
// development build checks every element it makes and would be measured instead of the list. Then the same
// room in the built app, over a real service and a real peer: the longest task while it opens from the rooms
// list, against the longest while a 10-line room opens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { PHONE } from '../e2e/ui/ui_page';
import { longRoom, type RoomOpening } from '../e2e/ui/long_room';
import { serveApp } from '../e2e/ui/served_app';
import { ensureTestApp } from '../scripts/test_app.mjs';
import { median, report } from './report';

const LINES = 10_000;
const ROUNDS = 9;
const SCROLL_STEP_PX = 400;

type Bench = Record<string, (...args: number[]) => Promise<number | number[]>>;

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

async function builtApp(): Promise<void> {
  ensureTestApp();
  const app = await serveApp();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const newContext = () => browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
    const room = await longRoom(newContext, app.url, LINES);
    const long: RoomOpening[] = [];
    const short: RoomOpening[] = [];
    // the first opening after each start of the page: the one a person meets
    for (let i = 0; i < 3; i++) {
      short.push(await room.openShort());
      long.push(await room.openLong());
    }
    const arriving = await room.openWhileUnlocking();
    await room.sendEach('long', 5);
    await room.sendEach('short', 5);
    const sent = { long: 0, short: 0 };
    for (let i = 0; i < 3; i++) {
      sent.long += await room.sendEach('long', 20);
      sent.short += await room.sendEach('short', 20);
    }
    await room.slowDown(4);
    const slow = [await room.openWhileUnlocking(), await room.openLong()];
    await room.slowDown(1);
    const longest = (o: RoomOpening[]) => median(o.map((x) => x.longestTaskMs));
    report(
      `built app: longest task while a ${LINES}-line room opens (aim 50 ms; ${long.map((o) => o.tasksOver50).join('/')} over 50), against a 10-line room`,
      longest(long),
      Math.max(1, longest(short)),
      'ms',
      false,
    );
    report(
      `built app: a ${LINES}-line room open to its last line, against a 10-line room`,
      median(long.map((o) => o.openMs)),
      median(short.map((o) => o.openMs)),
      'ms',
      false,
    );
    console.log(
      `built app, at a quarter of this machine's speed: longest task ${slow.map((o) => o.longestTaskMs.toFixed(0)).join(' ms, ')} ms (opened while its lines arrived, then once unlocked); ${slow.map((o) => o.tasksOver50).join(', ')} over 50 ms`,
    );
    report(
      `built app: a text sent with the chat open, until acknowledged, per text: ${LINES}-line room against 10-line room`,
      sent.long / 3,
      sent.short / 3,
      'ms',
      false,
    );
    const places = [...long, arriving, ...slow].map((o) =>
      o.atLastLine ? 'last line' : 'NOT at its last line',
    );
    console.log(
      `built app: opened at ${places.join(', ')} (the last while its ${LINES} lines arrived: longest task ${arriving.longestTaskMs.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await app.dispose();
  }
}

export async function run(): Promise<void> {
  await harness();
  await builtApp();
}

async function harness(): Promise<void> {
  const configFile = new URL('../e2e/harness/vite.config.ts', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'velko-chat-bench-'));
  await build({
    configFile,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: new URL('../e2e/harness/chat_bench.html', import.meta.url).pathname },
    },
    logLevel: 'error',
  });
  const server = await preview({
    configFile,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'error',
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    await page.goto(`http://localhost:${port}/chat_bench.html`);
    await page.waitForSelector('body[data-ready="1"]');
    const call = (name: string, ...args: number[]) =>
      page.evaluate(([n, a]) => (globalThis as unknown as { chatBench: Bench }).chatBench[n](...a), [
        name,
        args,
      ] as const);
    await call('seed', LINES);
    // first rounds warm the worker, the JIT and the list's code; they are not counted
    await call('readOnly');
    await call('readAndDraw');
    const alone: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      alone.push((await call('readOnly')) as number);
      drawn.push((await call('readAndDraw')) as number);
    }
    report(
      `open a ${LINES}-line room to its last bubble drawn (median of ${ROUNDS})`,
      median(drawn),
      median(alone),
      'ms',
      false,
    );

    const idle = (await call('idleFrames', 120)) as number[];
    const frames = (await call('scrollToStart', SCROLL_STEP_PX)) as number[];
    const long = frames.filter((f) => f > 50).length;
    report(
      `scroll end to start, ${frames.length} frames: 95th percentile frame`,
      quantile(frames, 0.95),
      median(idle),
      'ms',
      false,
    );
    report(
      `scroll end to start: longest frame (${long} over 50 ms)`,
      Math.max(...frames),
      median(idle),
      'ms',
      false,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
