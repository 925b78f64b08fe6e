/*
 * Runs the database port against real better-sqlite3 files, one new folder and table per test. The
 * tests cover how transactions exclude other statements, roll back and expire, how values cross
 * the binding, and which files and names the opener accepts or removes. `dir`, `opener` and `db`
 * are rebuilt before each test, so tests may close or delete the database freely.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../ports/sql_database';
import { NodeSqlOpener } from './sql_database';

let dir: string;
let opener: NodeSqlOpener;
let db: SqlDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velko-sql-'));
  opener = new NodeSqlOpener(dir);
  db = await opener.open('t.db');
  await db.exec('create table t(k integer primary key, v blob)');
});

afterEach(async () => {
  // A test may have closed the database already; a rejection here must not keep the folder from
  // being removed.
  await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('SqlDatabase on better-sqlite3', () => {
  it('lets no statement run inside another caller’s open transaction', async () => {
    let release!: () => void;
    // Holds the transaction open after its insert until the test calls `release`, so the outside
    // statement is issued while it is in progress.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.run('insert into t(k, v) values (1, null)');
      await gate;
      order.push('tx body done');
    });
    const outside = db.run('insert into t(k, v) values (2, null)').then(() => order.push('outside ran'));
    // `setImmediate` fires after the pending promise callbacks, so an outside statement that did
    // not wait would have recorded itself by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx body done', 'outside ran']);
  });

  it('rolls back a transaction whose body fails and passes the error on', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.run('insert into t(k, v) values (1, null)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.all('select k from t')).toEqual([]);
    // Reusing key 1 would break the primary key if the first row had survived, and it shows the
    // connection still takes writes after a rollback.
    await db.run('insert into t(k, v) values (1, null)');
    expect(await db.all('select k from t')).toEqual([{ k: 1 }]);
  });

  it('refuses statements on a transaction’s executor once it has ended', async () => {
    // Carries the executor out of its transaction, so that the call below comes after the end.
    let leaked!: { run(sql: string): Promise<number> };
    await db.transaction((t) => {
      leaked = t;
      return Promise.resolve();
    });
    await expect(leaked.run('delete from t')).rejects.toThrow('transaction finished');
  });

  it('binds and returns blobs as plain Uint8Array and answers the changed rows', async () => {
    expect(await db.run('insert into t(k, v) values (?, ?)', [7n, new Uint8Array([1, 2, 3])])).toBe(1);
    const [row] = await db.all('select k, v from t where k = ?', [7]);
    expect(row.k).toBe(7);
    // Checked separately because a Buffer is itself a Uint8Array, with a different `slice()`.
    expect(Buffer.isBuffer(row.v)).toBe(false);
    expect(row.v).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('deletes the file with its journals, and a missing file without error', async () => {
    await db.close();
    // Plants a leftover journal by hand, so its removal must come from `delete` and not from
    // SQLite's own tidying on close.
    writeFileSync(join(dir, 't.db-journal'), 'x');
    await opener.delete('t.db');
    expect(existsSync(join(dir, 't.db'))).toBe(false);
    expect(existsSync(join(dir, 't.db-journal'))).toBe(false);
    await opener.delete('t.db');
  });

  it.each(['../t.db', 'a/b.db', '/etc/passwd', '', '..'])('refuses the database name %j', async (name) => {
    await expect(opener.open(name)).rejects.toThrow('bad database name');
    await expect(opener.delete(name)).rejects.toThrow('bad database name');
  });
});
