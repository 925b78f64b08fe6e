import type { SqlDatabase, SqlDatabaseOpener, SqlExecutor } from '../platform/ports/sql_database';

export const DATABASE_NAME = 'velko.db';
export const SCHEMA_VERSION = 2;

const CREATE_ROOMS = 'create table rooms(room_id text primary key, blob blob not null)';
const CREATE_RECORDS =
  'create table records(room_id text not null, seq integer not null, blob blob not null, primary key(room_id, seq))';
const CREATE_OUTBOX =
  'create table outbox(room_id text not null, seq integer not null, blob blob not null, primary key(room_id, seq))';
const CREATE_FILES =
  'create table files(room_id text not null, seq integer not null, file_id text not null, blob blob not null, primary key(room_id, seq))';

async function userVersion(tx: SqlExecutor): Promise<number> {
  const [row] = await tx.all('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

// Version 0 is a new file; version 1 predates stored files.
async function migrate(tx: SqlExecutor): Promise<void> {
  const version = await userVersion(tx);
  if (version === 0) {
    for (const sql of [CREATE_ROOMS, CREATE_RECORDS, CREATE_OUTBOX]) await tx.exec(sql);
  }
  if (version < 2) await tx.exec(CREATE_FILES);
  if (version < SCHEMA_VERSION) await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

/**
 * Opens "velko.db" at schema version 2. secure_delete comes first on every opening so that nothing,
 * not even the upgrade, leaves deleted content behind on disk.
 */
export async function openChatDatabase(opener: SqlDatabaseOpener): Promise<SqlDatabase> {
  const db = await opener.open(DATABASE_NAME);
  try {
    await db.exec('PRAGMA secure_delete = ON');
    await db.transaction(migrate);
    return db;
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
}
