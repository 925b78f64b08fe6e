import { SerialQueue } from '../../util/serial_queue';
/** A value bound to or read from SQLite: integers come back as number, blobs as Uint8Array. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** Statements with bound parameters only; `exec` runs parameterless SQL, possibly several statements. */
export interface SqlExecutor {
  exec(sql: string): Promise<void>;
  /** Answers the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One open database. Statements run one at a time in call order; a transaction holds the database for its
 * whole body, so statements called from elsewhere wait until it has committed or rolled back. The body must
 * use the executor it is given: calling the database itself from inside the body waits forever.
 */
export interface SqlDatabase extends SqlExecutor {
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens and deletes database files by plain name in the platform's default place for databases. */
export interface SqlDatabaseOpener {
  open(name: string): Promise<SqlDatabase>;
  /** Deletes the file and its journals; the database must not be open. Deleting a missing file succeeds. */
  delete(name: string): Promise<void>;
  /**
   * Lets go of the database files at once, for the next page of the program to open; where the files are
   * the process's alone. Open databases fail from then on.
   */
  release?(): void;
}

/** What a platform implements: one raw connection, with no ordering of its own. */
export interface SqlConnection extends SqlExecutor {
  close(): Promise<void>;
}

/** Refuses names that could leave the databases folder. */
export function checkDatabaseName(name: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) || name.includes('..'))
    throw new Error('bad database name');
  return name;
}

class TransactionScope implements SqlExecutor {
  private _open = true;
  constructor(private readonly _conn: SqlConnection) {}

  end(): void {
    this._open = false;
  }

  private _guard<T>(call: (conn: SqlConnection) => Promise<T>): Promise<T> {
    return this._open ? call(this._conn) : Promise.reject(new Error('transaction finished'));
  }

  exec(sql: string): Promise<void> {
    return this._guard((c) => c.exec(sql));
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._guard((c) => c.run(sql, params));
  }
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._guard((c) => c.all(sql, params));
  }
}

/** The ordering every platform shares: a serial chain over one connection, failures passed to their caller. */
export class SerialDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _conn: SqlConnection) {}

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    return this._queue.run(task);
  }

  exec(sql: string): Promise<void> {
    return this._enqueue(() => this._conn.exec(sql));
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._enqueue(() => this._conn.run(sql, params));
  }
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._enqueue(() => this._conn.all(sql, params));
  }
  close(): Promise<void> {
    return this._enqueue(() => this._conn.close());
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      await this._conn.exec('begin');
      const scope = new TransactionScope(this._conn);
      try {
        const result = await body(scope);
        scope.end();
        await this._conn.exec('commit');
        return result;
      } catch (err) {
        scope.end();
        try {
          await this._conn.exec('rollback');
        } catch {
          // SQLite rolls back by itself after some errors; the original error is the one that matters
        }
        throw err;
      }
    });
  }
}
