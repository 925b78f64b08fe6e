/*
 * Opens and deletes SQLite files in one folder, giving better-sqlite3's synchronous calls the
 * promise-based port interface. The opener checks the name, opens the file and wraps the raw
 * connection in a `SerialDatabase`, through which callers reach it. Statements are prepared once
 * per SQL text and reused until the connection closes.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  SerialDatabase,
  checkDatabaseName,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRow,
  type SqlValue,
} from '../ports/sql_database';

/**
 * Runs `fn` at once, before returning; inside the Promise executor a synchronous throw becomes a
 * rejection, so callers need just one error path.
 */
function settle<T>(fn: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(fn()));
}

// better-sqlite3 hands out Buffers, whose slice() shares memory; the rest of the program expects
// plain Uint8Array semantics.
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const k in row) {
    const v = row[k];
    // A view on the same bytes, not a copy; a later `slice()` on it does copy.
    if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

class NodeSqlConnection implements SqlConnection {
  /**
   * Keyed by the exact SQL text, so values belong in `params`: text with values written into it
   * would add an entry for each variant.
   */
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  private _prepare(sql: string): Database.Statement {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  exec(sql: string): Promise<void> {
    return settle(() => void this._db.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return settle(() => this._prepare(sql).run(...params).changes);
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return settle(() => (this._prepare(sql).all(...params) as Record<string, unknown>[]).map(plainRow));
  }

  close(): Promise<void> {
    return settle(() => {
      this._statements.clear();
      this._db.close();
    });
  }
}

/** SQLite files in one folder, through better-sqlite3. */
export class NodeSqlOpener implements SqlDatabaseOpener {
  constructor(readonly dir: string) {}

  open(name: string): Promise<SqlDatabase> {
    return settle(() => {
      // The name is checked before anything touches the disk, so a refused name creates neither
      // folder nor file.
      const path = join(this.dir, checkDatabaseName(name));
      mkdirSync(this.dir, { recursive: true });
      return new SerialDatabase(new NodeSqlConnection(new Database(path)));
    });
  }

  async delete(name: string): Promise<void> {
    const path = join(this.dir, checkDatabaseName(name));
    // For `t.db` this removes `t.db`, `t.db-journal`, `t.db-wal` and `t.db-shm`. A journal left
    // behind could be applied to a new database of the same name; `force` lets missing files pass.
    for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(path + suffix, { force: true });
  }
}
