// A long conversation in the browser: 10,000 sealed lines in the OPFS store, read back alone, or read and
// drawn by the chat screen's list until its last bubble is on screen; then scrolled from end to start.
import { ThemeProvider } from '@mui/material/styles';
import { lineView, type LineView } from '../../client/src/app/line_view';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { sealRecord } from '../../client/src/crypto/room_crypto';
import type { SqlDatabase, SqlDatabaseOpener } from '../../client/src/platform/ports/sql_database';
import { LineList } from '../../client/src/app/line_list';
import { WebSqlOpener } from '../../client/src/platform/web/sql_database';
import { ChatLine, ChatStore, RoomInfo } from '../../client/src/storage/chat_store';
import { Conversation } from '../../client/src/ui/screens/chat/conversation';
import type { LineActions } from '../../client/src/ui/screens/chat/file_body';
import { velkoTheme } from '../../client/src/ui/theme';

const ROOM = '5f1c8a52-3b0e-4c6f-9a5d-2e7b8c9d0a11';
const KEY = new Uint8Array(32).fill(0x42);
const webOpener = new WebSqlOpener();
// keeps the database it opens for the store, so that seeding can write rows in bulk beside it
let database: SqlDatabase | null = null;
const opener: SqlDatabaseOpener = {
  open: async (name) => (database = await webOpener.open(name)),
  delete: (name) => webOpener.delete(name),
};
let store: ChatStore | null = null;
let root: Root | null = null;
// the application builds its theme once, not per opened room
const theme = velkoTheme('light');

const actions: LineActions = {
  readPicture: () => Promise.resolve(null),
  showPicture: () => undefined,
  openOnce: () => Promise.resolve(),
  exportFile: () => Promise.resolve(),
};

const words = '안녕 오늘 회의는 세 시로 미뤄졌어요 내일 봐요 사진 보냈어 고마워 좋아요 점심 뭐 먹을래'.split(
  ' ',
);

function line(i: number): ChatLine {
  const n = 1 + ((i * 7919) % 23);
  const text = Array.from({ length: n }, (_, k) => words[(i + k * 3) % words.length]).join(' ');
  if (i % 97 === 0)
    return new ChatLine({
      id: `l${i}`,
      ts: i * 60_000,
      mine: i % 2 === 0,
      text: `문서 ${i}.pdf`,
      kind: 'file',
      mime: 'application/pdf',
      size: 1000 + i,
    });
  return new ChatLine({ id: `l${i}`, ts: i * 60_000, mine: i % 3 === 0, text });
}

async function seed(count: number): Promise<void> {
  await ChatStore.wipe(opener);
  store = await ChatStore.open(opener, new Uint8Array(32).fill(7));
  await store.saveRoom(
    new RoomInfo({
      roomId: ROOM,
      peerUserId: 'peer',
      peerName: '친구',
      ik: new Uint8Array(32).fill(1),
      sk: new Uint8Array(32).fill(2),
      sig: new Uint8Array(64).fill(3),
      createdAt: 1,
      accepted: true,
    }),
  );
  // one transaction for the whole history: a transaction per line would take minutes in OPFS
  const db = database!;
  const utf8 = new TextEncoder();
  const rows: [bigint, Uint8Array][] = [];
  for (let i = 0; i < count; i++) {
    const seq = BigInt(i + 1);
    rows.push([seq, await sealRecord(KEY, ROOM, seq, utf8.encode(line(i).toJson()))]);
  }
  await db.transaction(async (tx) => {
    for (const [seq, blob] of rows)
      await tx.run('insert into records(room_id, seq, blob) values (?, ?, ?)', [ROOM, seq, blob]);
  });
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

function unmount(): void {
  root?.unmount();
  root = null;
}

let history: LineList<LineView> = LineList.empty;
let outbox: LineView[] = [];

function draw(): void {
  root!.render(
    <ThemeProvider theme={theme}>
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Conversation history={history} outbox={outbox} viewOnce={[]} actions={actions} />
      </div>
    </ThemeProvider>,
  );
}

/** A new line at the end, as a text written now; answers the scroll position a few frames later. */
async function append(text: string): Promise<{ scrollTop: number; atBottom: boolean }> {
  outbox = [
    ...outbox,
    lineView(new ChatLine({ id: `o${outbox.length}`, ts: Date.now(), mine: true, text, pending: true })),
  ];
  draw();
  for (let i = 0; i < 10; i++) await frame();
  return position();
}

function position(): { scrollTop: number; atBottom: boolean } {
  const s = document.querySelector('[role=log]') as HTMLElement;
  return { scrollTop: s.scrollTop, atBottom: s.scrollHeight - s.scrollTop - s.clientHeight < 2 };
}

/** The history read from the store alone, in milliseconds. */
async function readOnly(): Promise<number> {
  unmount();
  await frame();
  const start = performance.now();
  const lines = await store!.history(ROOM, KEY);
  if (lines.length === 0) throw new Error('no history');
  return performance.now() - start;
}

/** The history read and drawn, until the last line's bubble is in the document and painted. */
async function readAndDraw(): Promise<number> {
  unmount();
  await frame();
  const start = performance.now();
  history = LineList.of((await store!.history(ROOM, KEY)).map(lineView));
  outbox = [];
  const element = document.getElementById('root')!;
  root = createRoot(element);
  flushSync(draw);
  const lines = history;
  // the list starts at its end: the item of the last line is drawn first
  const lastItem = `[data-index="${lines.length - 1}"] [data-mine]`;
  while (!element.querySelector(lastItem)) await frame();
  await frame();
  return performance.now() - start;
}

/** Scrolls the drawn list from its end to its start, a step per frame; the frame intervals meanwhile. */
async function scrollToStart(stepPx: number): Promise<number[]> {
  const scroller = document.querySelector('[role=log]') as HTMLElement;
  const intervals: number[] = [];
  let last = await frame();
  let guard = 0;
  while (scroller.scrollTop > 0 && guard++ < 100_000) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - stepPx);
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}

/** Frame intervals of the page with nothing to do: the display's own cadence. */
async function idleFrames(count: number): Promise<number[]> {
  const out: number[] = [];
  let last = await frame();
  for (let i = 0; i < count; i++) {
    const now = await frame();
    out.push(now - last);
    last = now;
  }
  return out;
}

Object.assign(globalThis, {
  chatBench: { seed, readOnly, readAndDraw, scrollToStart, idleFrames, append, position },
});
document.body.dataset.ready = '1';
