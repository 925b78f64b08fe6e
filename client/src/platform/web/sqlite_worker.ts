// The dedicated worker that owns SQLite in the browser: OPFS sync access handles exist only in workers.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../ports/sql_database';
import { poolPath, type SqlAnswer, type SqlAnswerValue, type SqlRequest } from './sql_protocol';

// The client is type-checked against the DOM library; these are the two worker members used here.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlAnswer, transfer: Transferable[]): void;
};

interface OpenDb {
  db: Database;
  statements: Map<string, PreparedStatement>;
}

const POOL_ATTEMPTS = 20;
const POOL_RETRY_MS = 150;

let poolPromise: Promise<SAHPoolUtil> | null = null;
const open = new Map<number, OpenDb>();
let nextHandle = 1;

// After a reload the previous page's worker may still hold the access handles for a moment. The pool is
// told to keep its files when an attempt fails: by default a failed start deletes the whole pool.
async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'opfs-sahpool',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        // a failed attempt is ours to report, by failing the start; the pool would log each one as an error
        verbosity: 0,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (err) {
      if (attempt >= POOL_ATTEMPTS) throw err;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

function pool(): Promise<SAHPoolUtil> {
  poolPromise ??= installPool().catch((err: unknown) => {
    poolPromise = null;
    throw err;
  });
  return poolPromise;
}

function get(handle: number): OpenDb {
  const entry = open.get(handle);
  if (!entry) throw new Error('database closed');
  return entry;
}

function statement(entry: OpenDb, sql: string): PreparedStatement {
  let stmt = entry.statements.get(sql);
  if (!stmt) {
    stmt = entry.db.prepare(sql);
    entry.statements.set(sql, stmt);
  }
  return stmt;
}

function step(entry: OpenDb, sql: string, params: readonly SqlValue[], collect: boolean): SqlRow[] {
  const stmt = statement(entry, sql);
  const rows: SqlRow[] = [];
  try {
    if (params.length > 0) stmt.bind(params);
    while (stmt.step()) if (collect) rows.push(stmt.get({}) as SqlRow);
  } finally {
    stmt.reset(true);
  }
  return rows;
}

async function handle(req: SqlRequest): Promise<SqlAnswerValue> {
  switch (req.op) {
    case 'open': {
      const util = await pool();
      const db = new util.OpfsSAHPoolDb(poolPath(req.name));
      const h = nextHandle++;
      open.set(h, { db, statements: new Map() });
      return h;
    }
    case 'exec':
      get(req.db).db.exec(req.sql);
      return null;
    case 'run': {
      const entry = get(req.db);
      step(entry, req.sql, req.params, false);
      return entry.db.changes();
    }
    case 'all':
      return step(get(req.db), req.sql, req.params, true);
    case 'close': {
      const entry = get(req.db);
      for (const stmt of entry.statements.values()) stmt.finalize();
      open.delete(req.db);
      entry.db.close();
      return null;
    }
    case 'delete': {
      const util = await pool();
      for (const suffix of ['', '-journal', '-wal']) util.unlink(poolPath(req.name) + suffix);
      return null;
    }
  }
}

// Blobs are moved, not copied, to the page when each one owns its whole buffer.
function blobsOf(value: SqlAnswerValue): Transferable[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<ArrayBuffer>();
  for (const row of value) {
    for (const v of Object.values(row)) {
      if (
        v instanceof Uint8Array &&
        v.buffer instanceof ArrayBuffer &&
        v.byteLength === v.buffer.byteLength
      ) {
        out.add(v.buffer);
      }
    }
  }
  return [...out];
}

// One request at a time, in arrival order: the page already serialises, this keeps the worker honest.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const req = event.data;
  tail = tail.then(async () => {
    let answer: SqlAnswer;
    let transfer: Transferable[] = [];
    try {
      const value = await handle(req);
      answer = { id: req.id, ok: true, value };
      transfer = blobsOf(value);
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      answer = { id: req.id, ok: false, name: e.name, message: e.message };
    }
    scope.postMessage(answer, transfer);
  });
};
