/*
 * Runs the export action of `lineActions` against a Node platform with a fake clock, from the
 * confirm dialog through reading and writing to sharing and timed deletion. `setUp` plays the
 * stored bytes and the dialog's answer, and hands back the records the tests inspect: dialogs
 * asked, lines read, files shared, timers pending. Deletion is driven by advancing the fake clock,
 * while the file system underneath is real and needs polling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../../app/controller';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/platform';
import type { FileLineViews } from '../../../app/line_view';
import { FakeClock } from '../../../../test/call/fake_clock';
import type { ConfirmOptions } from '../../dialogs/confirm_dialog';
import { lineActions, type LineFiles } from './line_actions';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test's clean-up
  // does not meet them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A Node platform and a controller whose stored file is played by `stored`: reading one needs a signed-in,
 * unlocked room, which the browser tests cover. The copies go through the real controller.
 */
function setUp(answer: boolean, stored: Uint8Array | null) {
  const dir = mkdtempSync(join(tmpdir(), 'velko-export-'));
  dirs.push(dir);
  const clock = new FakeClock();
  const platform: NodePlatform = createNodePlatform({ serviceUrl: 'http://127.0.0.1:9', dir, clock });
  const real = new AppController(platform);
  const reads: string[] = [];
  const controller: LineFiles = {
    // The id is noted before the answer, so a test can tell a refused dialog from a failed read.
    // `exportFile` overwrites the bytes it receives with zeros, hence the copy; null stands for
    // bytes that cannot be read.
    openFile: (_roomId, line) => {
      reads.push(line.id);
      return Promise.resolve(stored && stored.slice());
    },
    deleteTempCopy: (path) => real.deleteTempCopy(path),
  };
  const asked: ConfirmOptions[] = [];
  const actions = lineActions({
    controller,
    roomId: 'room-1',
    ports: platform,
    confirm: (o) => {
      asked.push(o);
      return Promise.resolve(answer);
    },
    showImage: () => undefined,
    mounted: () => true,
    // Runs the command bare: a rejection would reach the test instead of turning into `FAILED`.
    run: (command) => command(),
  });
  return { platform, clock, actions, asked, reads };
}

const fileLine = (text: string): FileLineViews => ({
  id: 'f-1',
  ts: 0,
  mine: false,
  delivery: null,
  text,
  kind: 'file',
  mime: 'application/pdf',
  size: 3,
});

describe('exporting a file', () => {
  it('asks first, writes the copy under a safe name directly in the temporary directory, shares it and deletes it 120 s later', async () => {
    const { platform, clock, actions, asked } = setUp(true, new Uint8Array([1, 2, 3]));
    await actions.exportFile(fileLine('a/b:c*?.pdf'));
    expect(asked.map((o) => [o.title, o.yes, o.no])).toEqual([['파일 내보내기', '내보내기', '취소']]);
    const path = join(platform.tempDir.path, 'a_b_c__.pdf');
    expect(platform.share.shared).toEqual([{ path, mime: 'application/pdf' }]);
    expect(await platform.tempDir.list()).toEqual([path]);
    // 119 s is one second short of `EXPORT_LIFETIME_MS`. Deletion is asynchronous, so the real 20
    // ms pause lets one started too early show up before the file is checked.
    clock.advance(119_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(await platform.tempDir.isFile(path)).toBe(true);
    clock.advance(1_000);
    // The timer callback starts the deletion without waiting for it, so the directory is polled
    // rather than read once.
    await expect.poll(() => platform.tempDir.list()).toEqual([]);
  });

  it.each(['', '.', '..'])(
    'writes a file named "%s" as "_", never the directory or its parent',
    async (name) => {
      const { platform, clock, actions } = setUp(true, new Uint8Array([9]));
      await actions.exportFile(fileLine(name));
      expect(platform.share.shared.map((s) => s.path)).toEqual([join(platform.tempDir.path, '_')]);
      clock.advance(120_000);
      await expect.poll(() => platform.tempDir.list()).toEqual([]);
    },
  );

  it('still deletes the copy when the share sheet fails, and says nothing', async () => {
    const { platform, clock, actions } = setUp(true, new Uint8Array([1]));
    // The rejection is caught inside `exportFile`, whose `finally` still sets the deletion timer;
    // the copy was written before sharing, so one file waits there until 120 s have passed.
    platform.share.shareFile = () => Promise.reject(new Error('no share sheet'));
    await expect(actions.exportFile(fileLine('x.pdf'))).resolves.toBeUndefined();
    expect(await platform.tempDir.list()).toHaveLength(1);
    clock.advance(120_000);
    await expect.poll(() => platform.tempDir.list()).toEqual([]);
  });

  it('does nothing on "취소", and nothing after the dialog when the bytes cannot be read', async () => {
    // A refusal returns before `openFile`, so nothing is read and no timer is left pending.
    const no = setUp(false, new Uint8Array([1]));
    await no.actions.exportFile(fileLine('x.pdf'));
    expect([no.reads, no.platform.share.shared, no.clock.pending]).toEqual([[], [], 0]);
    // Here the read does happen, as 'f-1' shows, but null is no `Uint8Array`, so the action ends
    // before writing a copy.
    const unreadable = setUp(true, null);
    await unreadable.actions.exportFile(fileLine('x.pdf'));
    expect([
      unreadable.reads,
      unreadable.platform.share.shared,
      await unreadable.platform.tempDir.list(),
    ]).toEqual([['f-1'], [], []]);
  });
});
