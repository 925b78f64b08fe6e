import type {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlExecutor,
  SqlValue,
} from '../../src/platform/ports/sql_database';

/**
 * The device's databases in front of the real ones: the test can have the next insert into a table fail as
 * a full disk fails it. The transaction around the insert then rolls back, as SQLite's own would.
 */
export class DiskTap {
  #failNext: string | null = null;
  #failures = 0;

  /** The next insert into `table`, on any of the device's databases, fails once. */
  failNextInsert(table: string): void {
    this.#failNext = table;
  }

  /** How many statements failed on purpose so far. */
  get failures(): number {
    return this.#failures;
  }

  wrap(opener: SqlDatabaseOpener): SqlDatabaseOpener {
    return {
      open: async (name) => this.#database(await opener.open(name)),
      delete: (name) => opener.delete(name),
      release: opener.release && (() => opener.release?.()),
    };
  }

  #database(db: SqlDatabase): SqlDatabase {
    return {
      ...this.#executor(db),
      transaction: (body) => db.transaction((tx) => body(this.#executor(tx))),
      close: () => db.close(),
    };
  }

  #executor(inner: SqlExecutor): SqlExecutor {
    return {
      exec: (sql) => inner.exec(sql),
      run: (sql, params?: readonly SqlValue[]) => {
        if (this.#failNext !== null && sql.startsWith(`insert into ${this.#failNext}(`)) {
          this.#failNext = null;
          this.#failures++;
          return Promise.reject(new Error('database or disk is full'));
        }
        return inner.run(sql, params);
      },
      all: (sql, params) => inner.all(sql, params),
    };
  }
}
