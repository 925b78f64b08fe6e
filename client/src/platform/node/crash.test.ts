/*
 * Checks that what a process had reported as written survives its being killed while it is still
 * writing. A child process appends to a database in `dir` and prints a number for each append; the
 * test kills it, opens the same file first as plain SQL and then through `ChatStore`, and compares
 * the two views with the last number printed. Both rounds share one folder and key, so the second
 * starts from the file that a kill left behind.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { ChatStore } from '../../storage/chat_store';
import { NodeSqlOpener } from './sql_database';

const child = fileURLToPath(new URL('../../../test/platform/node/crash_append.child.ts', import.meta.url));
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the appender until it has reported `lines` completed appends, kills it, answers the last one. */
function appendUntilKilled(historyKey: Uint8Array, lines: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, dir, Buffer.from(historyKey).toString('hex')],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Numbers start at 0, so `last + 1` is the count of reported appends, and -1 stands for none
    // yet.
    let last = -1;
    let buffered = '';
    let stderr = '';
    proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    proc.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const done = buffered.split('\n');
      // A chunk may end inside a number: "12\n13\n1" yields 12 and 13 and keeps "1" for the next
      // chunk, where it could otherwise be misread as append 1.
      buffered = done.pop()!;
      for (const n of done) last = Number(n);
      // With `lines` at 300 this fires once 299 or a higher number has been read; chunks that
      // arrive before the exit can still raise `last`.
      if (last + 1 >= lines) proc.kill('SIGKILL');
    });
    // Only death by SIGKILL counts as success, so a child that crashes or finishes early fails the
    // test with its stderr.
    proc.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`appender ended by itself: ${stderr}`));
    });
  });
}

it('keeps every completed append readable after the writing process is killed mid-run', async () => {
  dir = mkdtempSync(join(tmpdir(), 'velko-crash-'));
  const historyKey = new Uint8Array(randomBytes(32));
  const opener = new NodeSqlOpener(dir);
  for (const round of [0, 1]) {
    const before = round === 0 ? 0 : (await readHistory()).length;
    const last = await appendUntilKilled(historyKey, 300);

    const db = await opener.open('velko.db');
    expect(await db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const [{ n }] = (await db.all("select count(*) as n from records where room_id = 'room'")) as [
      { n: number },
    ];
    await db.close();

    const lines = await readHistory();
    // every row in the file opens, and the reported ones are all there in order
    expect(lines.length).toBe(n);
    // At least, not exactly: the child may have stored appends whose numbers were never read
    // before it died.
    expect(lines.length - before).toBeGreaterThanOrEqual(last + 1);
    // The ids begin at line-0 again in each round, so the comparison starts after the `before`
    // rows of the earlier one.
    expect(lines.slice(before, before + last + 1).map((l) => l.id)).toEqual(
      Array.from({ length: last + 1 }, (_, i) => `line-${i}`),
    );
  }

  async function readHistory() {
    const store = await ChatStore.open(opener, new Uint8Array(32));
    try {
      return await store.history('room', historyKey);
    } finally {
      await store.close();
    }
  }
});
