// A long room in the built app, as it is used: three people sign in on screen, Alice pairs with Bob and with
// Carol, the test hooks seed 10,000 sealed lines into Alice's history with Bob (10 with Carol), and Alice's
// page starts again so that the unlock reads them. Then Alice opens each room from the rooms list while a
// PerformanceObserver records every long task of the page.
import type { BrowserContext, Page } from '@playwright/test';
import { recordErrors } from '../console_errors';
import { uniqueTag } from './ui_page';

const WAIT = { timeout: 120_000 };

interface Hooks {
  roomIds(): string[];
  room(roomId: string): { status: string; lines: number; queued: number } | null;
  send(roomId: string, text: string): Promise<void>;
  seedHistory(roomId: string, count: number): Promise<void>;
}

/** One opening of a room: its longest task, its count of tasks over 50 ms, and the time to its last line. */
export interface RoomOpening {
  longestTaskMs: number;
  tasksOver50: number;
  openMs: number;
  atLastLine: boolean;
}

declare const velkoTest: Hooks;

const LONG_TASKS = `
  globalThis.velkoLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) globalThis.velkoLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

async function signIn(page: Page, url: string, email: string, name: string): Promise<void> {
  await page.getByRole('textbox', { name: '이메일' }).fill(email);
  await page.getByRole('textbox', { name: '태어난 해 (예: 1990)' }).fill('1990');
  await page.getByRole('checkbox', { name: /에 동의합니다/ }).check();
  await page.getByRole('button', { name: '인증코드 받기' }).click();
  const code = page.getByRole('textbox', { name: '메일로 받은 6자리 코드' });
  await code.waitFor();
  const res = await fetch(`${url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  await code.fill(((await res.json()) as { code: string }).code);
  await page.getByRole('button', { name: '로그인' }).click();
  await page.getByRole('button', { name: '설정', exact: true }).click();
  await page.getByRole('button', { name: /표시 이름/ }).click();
  await page
    .getByRole('dialog', { name: '표시 이름' })
    .getByRole('textbox', { name: '표시 이름' })
    .fill(name);
  await page.getByRole('button', { name: '저장' }).click();
  await page
    .getByRole('button', { name: /표시 이름/ })
    .filter({ hasText: name })
    .waitFor();
  await page.getByRole('button', { name: '뒤로' }).click();
}

interface Person {
  page: Page;
  email: string;
  name: string;
}

async function arrive(
  context: BrowserContext,
  url: string,
  name: string,
  run: string,
  errors: string[],
): Promise<Person> {
  const page = await context.newPage();
  recordErrors(page, errors);
  await page.goto(url);
  const email = `${name.toLowerCase()}-${run}@example.test`;
  await signIn(page, url, email, name);
  return { page, email, name };
}

async function pair(alice: Person, peer: Person): Promise<string> {
  const before = await alice.page.evaluate(() => velkoTest.roomIds());
  await alice.page.getByRole('button', { name: '상대 추가' }).click();
  await alice.page.getByRole('textbox', { name: '상대 이메일' }).fill(peer.email);
  await alice.page.getByRole('button', { name: '연결 요청' }).click();
  await peer.page
    .getByRole('region', { name: `${alice.name} 님의 연결 요청` })
    .getByRole('button', { name: '수락' })
    .click();
  await alice.page.waitForFunction(
    (known) => velkoTest.roomIds().some((id) => !known.includes(id)),
    before,
    WAIT,
  );
  const roomId = (await alice.page.evaluate(() => velkoTest.roomIds())).find((id) => !before.includes(id))!;
  await unlocked(alice.page, roomId, 0);
  return roomId;
}

function unlocked(page: Page, roomId: string, lines: number): Promise<unknown> {
  return page.waitForFunction(
    ([id, n]) => {
      const r = velkoTest.room(id);
      return r !== null && r.status === 'unlocked' && r.lines >= n;
    },
    [roomId, lines] as const,
    WAIT,
  );
}

/** Opens the room from the rooms list and waits until its last line is drawn and the list has settled. */
async function open(page: Page, peerName: string, lines: number): Promise<RoomOpening> {
  const start = await page.evaluate(() => performance.now());
  await page
    .getByRole('list', { name: '대화 상대' })
    .getByRole('button', { name: new RegExp(peerName) })
    .click();
  const drawn = await page
    .waitForFunction(
      (last) => {
        const s = document.querySelector('[role=log]');
        const atEnd = s !== null && s.scrollHeight - s.scrollTop - s.clientHeight < 2;
        return atEnd && s.querySelector(`[data-index="${last}"]`) !== null && performance.now();
      },
      lines - 1,
      { ...WAIT, polling: 'raf' },
    )
    .catch(async (error: unknown) => {
      // what the page knew of its rooms when the wait gave up, for a failure that does not come back
      const rooms = await page
        .evaluate(() => velkoTest.roomIds().map((id) => ({ id, ...velkoTest.room(id) })))
        .catch((e: unknown) => String(e));
      throw new Error(`${String(error)}\nrooms: ${JSON.stringify(rooms)}`);
    });
  const openMs = ((await drawn.jsonValue()) as number) - start;
  // the list goes on settling for a few frames; its tasks belong to the opening too
  await page.waitForTimeout(500);
  const { tasks, atLastLine } = await page.evaluate((last) => {
    const s = document.querySelector('[role=log]')!;
    return {
      tasks: (globalThis as unknown as { velkoLongTasks: [number, number][] }).velkoLongTasks,
      atLastLine:
        s.scrollHeight - s.scrollTop - s.clientHeight < 2 &&
        s.querySelector(`[data-index="${last}"]`) !== null,
    };
  }, lines - 1);
  const during = tasks.filter(([t]) => t >= start).map(([, d]) => d);
  await page.getByRole('button', { name: '뒤로' }).click();
  return {
    longestTaskMs: Math.max(0, ...during),
    tasksOver50: during.filter((d) => d > 50).length,
    openMs,
    atLastLine,
  };
}

/** Alice's two rooms, seeded, each opened from a fresh start of her page. */
export interface LongRoom {
  /** The long room, once both rooms have unlocked. */
  openLong(): Promise<RoomOpening>;
  /** The 10-line room, once both rooms have unlocked. */
  openShort(): Promise<RoomOpening>;
  /** The long room as soon as its row is there: its lines arrive while it is on screen. */
  openWhileUnlocking(): Promise<RoomOpening>;
  /** Console errors and uncaught exceptions of the three pages so far. */
  errors: string[];
  /**
   * With the room's chat open, Alice writes `count` texts, each waited for until acknowledged: answers the
   * milliseconds per text.
   */
  sendEach(room: 'long' | 'short', count: number): Promise<number>;
  /** Runs Alice's page this many times slower, as a phone's core would (1: as fast as this machine). */
  slowDown(rate: number): Promise<void>;
}

/** The three people and Alice's two rooms, seeded with `lines` lines and with 10. */
export async function longRoom(
  newContext: () => Promise<BrowserContext>,
  url: string,
  lines: number,
): Promise<LongRoom> {
  const errors: string[] = [];
  const run = uniqueTag();
  const aliceContext = await newContext();
  await aliceContext.addInitScript(LONG_TASKS);
  const alice = await arrive(aliceContext, url, 'Alice', run, errors);
  const bob = await arrive(await newContext(), url, 'Bob', run, errors);
  const carol = await arrive(await newContext(), url, 'Carol', run, errors);
  const withBob = await pair(alice, bob);
  const withCarol = await pair(alice, carol);
  await alice.page.evaluate(([id, n]) => velkoTest.seedHistory(id, n), [withBob, lines] as const);
  await alice.page.evaluate(([id, n]) => velkoTest.seedHistory(id, n), [withCarol, 10] as const);
  const restart = async () => {
    await alice.page.reload();
    await alice.page.getByRole('button', { name: '상대 추가' }).waitFor(WAIT);
  };
  const cdp = await aliceContext.newCDPSession(alice.page);
  // the lines each room shows: the seeded ones and every text sent since
  const shown = { long: lines, short: 10 };
  const sendEach = async (roomId: string, peer: Person, count: number) => {
    await alice.page
      .getByRole('list', { name: '대화 상대' })
      .getByRole('button', { name: new RegExp(peer.name) })
      .click();
    await alice.page.getByRole('log', { name: '대화' }).waitFor(WAIT);
    const ms = await alice.page.evaluate(
      async ([id, n]) => {
        const start = performance.now();
        for (let i = 0; i < n; i++) {
          await velkoTest.send(id, `text ${i}: about as long as a message people write to each other`);
          while (velkoTest.room(id)!.queued > 0) await new Promise((r) => setTimeout(r, 1));
        }
        return (performance.now() - start) / n;
      },
      [roomId, count] as const,
    );
    await alice.page.getByRole('button', { name: '뒤로' }).click();
    return ms;
  };
  return {
    errors,
    sendEach: (which, count) => {
      shown[which] += count;
      return which === 'long' ? sendEach(withBob, bob, count) : sendEach(withCarol, carol, count);
    },
    slowDown: async (rate) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate })),
    async openLong() {
      await restart();
      await unlocked(alice.page, withBob, shown.long);
      await unlocked(alice.page, withCarol, shown.short);
      return open(alice.page, bob.name, shown.long);
    },
    async openShort() {
      await restart();
      await unlocked(alice.page, withBob, shown.long);
      await unlocked(alice.page, withCarol, shown.short);
      return open(alice.page, carol.name, shown.short);
    },
    async openWhileUnlocking() {
      await restart();
      return open(alice.page, bob.name, shown.long);
    },
  };
}
