import {
  SerialDatabase,
  checkDatabaseName,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRow,
  type SqlValue,
} from '../ports/sql_database';
import type { SqlAnswer, SqlAnswerValue, SqlRequest } from './sql_protocol';

const OPEN_WAIT_MS = 10_000;

type Pending = { resolve(value: SqlAnswerValue): void; reject(err: Error): void };
/**
 * A plain Omit over the union would keep only the fields common to its members. The conditional
 * type is applied to each member separately, so "run" keeps its sql and params.
 */
type Body<R> = R extends SqlRequest ? Omit<R, 'id'> : never;

/** The page's end of the SQLite worker: requests by id, answers matched back to their promises. */
class WorkerClient {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<SqlAnswer>) => this._answer(event.data);
    _worker.onerror = (event: ErrorEvent) =>
      this._failAll(new Error(event.message || 'sqlite worker failed'));
  }

  request(body: Body<SqlRequest>): Promise<SqlAnswerValue> {
    const id = this._nextId++;
    return new Promise<SqlAnswerValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...body, id });
    });
  }

  private _answer(answer: SqlAnswer): void {
    const pending = this._pending.get(answer.id);
    // Once a worker error has emptied the map, a late answer finds no entry and is dropped.
    if (!pending) return;
    this._pending.delete(answer.id);
    if (answer.ok) {
      pending.resolve(answer.value);
    } else {
      // The answer carries only a name and a message, so callers can tell errors apart by name but
      // not by instanceof.
      const err = new Error(answer.message);
      err.name = answer.name;
      pending.reject(err);
    }
  }

  terminate(): void {
    this._worker.terminate();
    this._failAll(new Error('sqlite worker ended'));
  }

  /**
   * An error event names no request, so it rejects everything still waiting.
   */
  private _failAll(err: Error): void {
    for (const p of this._pending.values()) p.reject(err);
    this._pending.clear();
  }
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly _client: WorkerClient,
    private readonly _db: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this._client.request({ op: 'exec', db: this._db, sql });
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    // The answer type is not tied to the op, so this cast rests on the worker answering "run" with
    // a number of changed rows.
    return (await this._client.request({ op: 'run', db: this._db, sql, params })) as number;
  }
  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._client.request({ op: 'all', db: this._db, sql, params })) as SqlRow[];
  }
  async close(): Promise<void> {
    await this._client.request({ op: 'close', db: this._db });
  }
}

/**
 * SQLite in OPFS (the "opfs-sahpool" VFS), run by one dedicated module worker that this opener starts on
 * first use. The pool allows one worker per origin at a time, so a page keeps a single opener.
 */
export class WebSqlOpener implements SqlDatabaseOpener {
  private _client: WorkerClient | null = null;

  private _worker(): WorkerClient {
    this._client ??= new WorkerClient(
      new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
    );
    return this._client;
  }

  async open(name: string): Promise<SqlDatabase> {
    const client = this._worker();
    // a worker that never answers (seen when a page reloads twice in quick succession) would hold the
    // start for good: it is ended, the open fails, and the next open starts a new worker
    const timer = setTimeout(() => {
      if (this._client === client) this.release();
    }, OPEN_WAIT_MS);
    try {
      const handle = (await client.request({ op: 'open', name: checkDatabaseName(name) })) as number;
      return new SerialDatabase(new WorkerConnection(client, handle));
    } finally {
      clearTimeout(timer);
    }
  }

  async delete(name: string): Promise<void> {
    await this._worker().request({ op: 'delete', name: checkDatabaseName(name) });
  }

  // the pool holds its files' access handles for as long as its worker lives, closed databases or not
  release(): void {
    this._client?.terminate();
    this._client = null;
  }
}
