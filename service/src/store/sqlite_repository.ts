/*
 * Keeps accounts, sign-in codes, attempt records, watch lists and waiting mail in one SQLite
 * database through better-sqlite3, whose calls are synchronous. The methods run their statements
 * to the end and then wrap the result in a resolved promise, which lets this store stand behind
 * the same asynchronous interface as a networked one. The constructor has to upgrade old tables,
 * create absent ones and prepare the statements in that order. After that the methods share one
 * connection and the prepared set in `q`. Changes that decide on what they have just read run in
 * an immediate transaction, and rows turn into domain objects through the shared row helpers.
 */
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { DeviceKeys } from '../device_keys';
import type {
  Account,
  MailCaps,
  NewMail,
  QueuedMail,
  Repository,
  SignInResult,
  StoredCode,
} from './repository';
import {
  type AccountRow,
  type CodeRow,
  type MailLoad,
  type MailRow,
  mailFits,
  mailSize,
  toAccount,
  toCode,
  toQueuedMail,
} from './rows';

/**
 * Run at every open, so each statement has to tolerate what already exists. `IF NOT EXISTS` leaves
 * an existing table as it is: a column added here also needs a step in `migrate`, or older
 * databases will lack it. AUTOINCREMENT keeps SQLite from giving a deleted mail's id to a later
 * one, so a reader's `afterId` stays a valid position after deletions.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  discoverable INTEGER NOT NULL DEFAULT 1,
  epoch INTEGER NOT NULL,
  ik_pub BLOB NOT NULL,
  sk_pub BLOB NOT NULL,
  sk_sig BLOB NOT NULL,
  platform TEXT NOT NULL,
  push_token TEXT,
  last_refresh_ts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  prev_ik_pub BLOB
);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT NOT NULL,
  requester TEXT NOT NULL,
  hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL,
  PRIMARY KEY (email, requester)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS attempts (
  email TEXT NOT NULL,
  scope TEXT NOT NULL,
  failures INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (email, scope)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS watches (
  user_id TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS mail (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  size INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS mail_by_recipient ON mail (recipient, id);
CREATE INDEX IF NOT EXISTS mail_by_age ON mail (created_at);
`;

/**
 * The columns that `AccountRow` declares. `last_refresh_ts` and `created_at` are left out because
 * `toAccount` does not use them.
 */
const ACCOUNT_COLUMNS =
  'id, email, display_name, discoverable, epoch, ik_pub, sk_pub, sk_sig, platform, push_token, prev_ik_pub';

/** Brings a database made by an earlier version to the current tables. */
function migrate(db: Database.Database): void {
  // `table_info` yields no rows for a table that does not exist, so an empty set means a new
  // database. The `size > 0` tests below skip those, and SCHEMA then creates the tables in their
  // current form.
  const columns = (table: string) =>
    new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  const codes = columns('codes');
  // codes live ten minutes: an old table is simply made anew
  if (codes.size > 0 && !codes.has('requester')) db.exec('DROP TABLE codes');
  const accounts = columns('accounts');
  // The new column is nullable, so existing accounts get NULL, which `toAccount` passes on as no
  // previous key.
  if (accounts.size > 0 && !accounts.has('prev_ik_pub'))
    db.exec('ALTER TABLE accounts ADD COLUMN prev_ik_pub BLOB');
  const mail = columns('mail');
  if (mail.size > 0 && !mail.has('size')) {
    db.exec('ALTER TABLE mail ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
    // Without this, mail already waiting would count as 0 bytes against the caps. The cast makes
    // `length` count bytes instead of characters: a body of "é" counts 2, not 1.
    db.exec('UPDATE mail SET size = length(CAST(body AS BLOB))');
  }
}

/** The embedded store: one SQLite file, every statement prepared once with bound parameters. */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, including
   * the parameter tuples given to `p`.
   */
  private readonly q;

  constructor(file: string) {
    // created owner-only before SQLite opens it; its journal files take the same mode
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this skips the sync at each commit: a power cut may lose the latest commits but
    // does not corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // Comes before SCHEMA because it may drop `codes`, which SCHEMA then creates again. The
    // transaction keeps adding `size` and filling it together: if only the first survived a crash,
    // the next start would find the column and skip the filling.
    this.db.transaction(() => migrate(this.db))();
    this.db.exec(SCHEMA);
    // Preparing compiles the SQL against the tables, so this has to follow the schema. The type
    // parameter is the tuple of values to bind; statements without one accept any values
    // unchecked, so their order must be matched by hand.
    const p = <T extends unknown[] = unknown[]>(sql: string) => this.db.prepare<T>(sql);
    this.q = {
      byId: p<[string]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
      byEmail: p<[string]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`),
      insertAccount: p(
        `INSERT INTO accounts (id, email, epoch, ik_pub, sk_pub, sk_sig, platform, created_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
      ),
      replaceDevice: p(
        `UPDATE accounts SET epoch = epoch + 1, prev_ik_pub = ik_pub, ik_pub = ?, sk_pub = ?, sk_sig = ?,
         platform = ?, push_token = NULL, last_refresh_ts = 0 WHERE id = ?`,
      ),
      setName: p<[string, string]>('UPDATE accounts SET display_name = ? WHERE id = ?'),
      setDiscoverable: p<[number, string]>('UPDATE accounts SET discoverable = ? WHERE id = ?'),
      deleteAccount: p<[string]>('DELETE FROM accounts WHERE id = ?'),
      deleteWatches: p<[string, string]>('DELETE FROM watches WHERE user_id = ? OR peer_id = ?'),
      deleteAllMailFor: p<[string]>('DELETE FROM mail WHERE recipient = ?'),
      setPush: p<[string | null, string]>('UPDATE accounts SET push_token = ? WHERE id = ?'),
      dropPush: p<[string, string]>('UPDATE accounts SET push_token = NULL WHERE id = ? AND push_token = ?'),
      endTokens: p<[string]>(
        'UPDATE accounts SET epoch = epoch + 1, prev_ik_pub = ik_pub, push_token = NULL WHERE id = ?',
      ),
      acceptRefresh: p<[number, string, number, number]>(
        'UPDATE accounts SET last_refresh_ts = ? WHERE id = ? AND epoch = ? AND last_refresh_ts < ?',
      ),
      saveCode: p(
        `INSERT INTO codes (email, requester, hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email, requester) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at,
         tries_left = excluded.tries_left`,
      ),
      code: p<[string, string]>(
        'SELECT hash, expires_at, tries_left FROM codes WHERE email = ? AND requester = ?',
      ),
      newestCode: p<[string]>(
        `SELECT requester, hash, expires_at, tries_left FROM codes WHERE email = ?
         ORDER BY expires_at DESC LIMIT 1`,
      ),
      spendTry: p<[string, string]>(
        'UPDATE codes SET tries_left = tries_left - 1 WHERE email = ? AND requester = ? RETURNING tries_left',
      ),
      deleteCodes: p<[string]>('DELETE FROM codes WHERE email = ?'),
      attempt: p<[string, string]>(
        'SELECT failures, blocked_until FROM attempts WHERE email = ? AND scope = ?',
      ),
      saveAttempt: p<[string, string, number, number, number]>(
        `INSERT INTO attempts (email, scope, failures, blocked_until, last_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email, scope) DO UPDATE SET failures = excluded.failures,
         blocked_until = excluded.blocked_until, last_at = excluded.last_at`,
      ),
      clearAttempts: p<[string]>('DELETE FROM attempts WHERE email = ?'),
      purgeAttempts: p<[number, number]>('DELETE FROM attempts WHERE last_at < ? AND blocked_until <= ?'),
      clearWatch: p<[string]>('DELETE FROM watches WHERE user_id = ?'),
      addWatch: p<[string, string]>('INSERT OR IGNORE INTO watches (user_id, peer_id) VALUES (?, ?)'),
      watches: p<[string, string]>('SELECT 1 FROM watches WHERE user_id = ? AND peer_id = ?'),
      mailLoad: p<[string, string, string]>(
        `SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes, coalesce(sum(sender = ?), 0) AS fromSender,
         coalesce(sum(CASE WHEN sender = ? THEN size END), 0) AS bytesFromSender FROM mail WHERE recipient = ?`,
      ),
      insertMail: p(
        'INSERT INTO mail (recipient, sender, kind, body, created_at, size) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      ),
      pendingMail: p<[string, number, number, number]>(
        `SELECT id, sender, kind, body FROM mail WHERE recipient = ? AND id > ? AND created_at >= ?
         ORDER BY id LIMIT ?`,
      ),
      deleteMail: p<[string, number]>('DELETE FROM mail WHERE recipient = ? AND id = ?'),
      purgeCodes: p<[number]>('DELETE FROM codes WHERE expires_at <= ?'),
      purgeMail: p<[number]>('DELETE FROM mail WHERE created_at < ?'),
    };
  }

  private account(row: unknown): Account | undefined {
    return row ? toAccount(row as AccountRow) : undefined;
  }

  accountById(id: string): Promise<Account | undefined> {
    return Promise.resolve(this.account(this.q.byId.get(id)));
  }

  accountByEmail(email: string): Promise<Account | undefined> {
    return Promise.resolve(this.account(this.q.byEmail.get(email)));
  }

  signIn(
    email: string,
    keys: DeviceKeys,
    platform: string,
    newId: string,
    at: number,
  ): Promise<SignInResult> {
    const run = this.db.transaction((): SignInResult => {
      const existing = this.account(this.q.byEmail.get(email));
      if (existing) {
        // The SQL reads the old row on its right-hand sides, so `prev_ik_pub` receives the key
        // being replaced even though `ik_pub` changes in the same statement. An account at epoch 3
        // goes to 4, and `newId` and `at` go unused.
        this.q.replaceDevice.run(keys.ikPub, keys.skPub, keys.skSig, platform, existing.id);
        // Read again because `existing` still holds the old epoch, keys and push token.
        return { account: this.account(this.q.byId.get(existing.id))!, replaced: true };
      }
      this.q.insertAccount.run(newId, email, keys.ikPub, keys.skPub, keys.skSig, platform, at);
      return { account: this.account(this.q.byId.get(newId))!, replaced: false };
    });
    // `immediate` takes the write lock before the lookup, so no other connection can create the
    // same address between the lookup and the insert.
    return Promise.resolve(run.immediate());
  }

  updateProfile(id: string, change: { displayName?: string; discoverable?: boolean }): Promise<void> {
    this.db.transaction(() => {
      // Only `undefined` means "leave as it is"; an empty name is written like any other.
      if (change.displayName !== undefined) this.q.setName.run(change.displayName, id);
      // better-sqlite3 does not bind booleans, hence 1 or 0.
      if (change.discoverable !== undefined) this.q.setDiscoverable.run(change.discoverable ? 1 : 0, id);
    })();
    return Promise.resolve();
  }

  /**
   * The tables declare no foreign keys, so dependent rows are deleted here by hand, in one
   * transaction. The id is bound twice for watches, to remove both the account's own list and its
   * place in other lists. Mail it sent to others stays queued.
   */
  deleteAccount(id: string): Promise<void> {
    this.db.transaction(() => {
      this.q.deleteAccount.run(id);
      this.q.deleteWatches.run(id, id);
      this.q.deleteAllMailFor.run(id);
    })();
    return Promise.resolve();
  }

  setPushToken(id: string, token: string | null): Promise<void> {
    this.q.setPush.run(token, id);
    return Promise.resolve();
  }

  dropPushToken(id: string, token: string): Promise<void> {
    // The token is part of the condition, so a late refusal of an old subscription leaves a newer
    // one in place.
    this.q.dropPush.run(id, token);
    return Promise.resolve();
  }

  endTokens(id: string): Promise<void> {
    this.q.endTokens.run(id);
    return Promise.resolve();
  }

  acceptRefresh(id: string, epoch: number, ts: number): Promise<boolean> {
    // `ts` is bound twice, as the new value and as the bound the stored one must be below. With
    // 1000 stored, 1000 changes no row and answers false, while 1001 answers true. A different
    // epoch or an unknown id also answers false. Test and write are one statement, so the same
    // stamp cannot be accepted twice.
    return Promise.resolve(this.q.acceptRefresh.run(ts, id, epoch, ts).changes === 1);
  }

  saveCode(email: string, requester: string, code: StoredCode): Promise<void> {
    this.q.saveCode.run(email, requester, code.hash, code.expiresAt, code.triesLeft);
    return Promise.resolve();
  }

  code(email: string, requester: string): Promise<StoredCode | undefined> {
    const r = this.q.code.get(email, requester) as CodeRow | undefined;
    return Promise.resolve(r && toCode(r));
  }

  newestCode(email: string): Promise<(StoredCode & { requester: string }) | undefined> {
    const r = this.q.newestCode.get(email) as (CodeRow & { requester: string }) | undefined;
    return Promise.resolve(r && { ...toCode(r), requester: r.requester });
  }

  spendCodeTry(email: string, requester: string): Promise<number> {
    const r = this.q.spendTry.get(email, requester) as { tries_left: number } | undefined;
    // The count has no floor: a code with 1 try left answers 0, then -1. A missing code answers -1
    // too, so callers can tell only that no try was available.
    return Promise.resolve(r ? r.tries_left : -1);
  }

  deleteCodes(email: string): Promise<boolean> {
    return Promise.resolve(this.q.deleteCodes.run(email).changes > 0);
  }

  chargeAttempt(
    email: string,
    scope: string,
    at: number,
    blockMs: (failures: number) => number,
  ): Promise<boolean> {
    const run = this.db.transaction(() => {
      const r = this.q.attempt.get(email, scope) as { failures: number; blocked_until: number } | undefined;
      // A blocked attempt writes nothing, so it neither raises the count nor prolongs the block.
      if (r && r.blocked_until > at) return false;
      const failures = (r?.failures ?? 0) + 1;
      // With 2 failures stored, `at` 10000 and `blockMs(3)` giving 5000, the key is blocked until
      // 15000: an attempt at 14999 is refused, one at 15000 is counted as the fourth. `blockMs`
      // runs inside the transaction and has to return its number synchronously.
      this.q.saveAttempt.run(email, scope, failures, at + blockMs(failures), at);
      return true;
    });
    return Promise.resolve(run.immediate());
  }

  clearAttempts(email: string): Promise<void> {
    this.q.clearAttempts.run(email);
    return Promise.resolve();
  }

  /**
   * Replaces the whole list, so an empty one leaves the user watching nobody. Repeated peers are
   * ignored by the insert, and the transaction keeps a failure from leaving half a list.
   */
  setWatch(userId: string, peerIds: readonly string[]): Promise<void> {
    this.db.transaction(() => {
      this.q.clearWatch.run(userId);
      for (const peer of peerIds) this.q.addWatch.run(userId, peer);
    })();
    return Promise.resolve();
  }

  watches(userId: string, peerId: string): Promise<boolean> {
    return Promise.resolve(this.q.watches.get(userId, peerId) !== undefined);
  }

  queueMail(mail: NewMail, caps: MailCaps): Promise<number | undefined> {
    const size = mailSize(mail);
    const run = this.db.transaction((): number | undefined => {
      // The sender is bound twice, for the count and for the byte sum. If 100 and 50 bytes wait
      // from this sender and 200 from another, the load is n 3, bytes 350, fromSender 2,
      // bytesFromSender 150. With no mail waiting, `coalesce` turns the NULL sums into 0.
      const load = this.q.mailLoad.get(mail.from, mail.from, mail.to) as MailLoad;
      if (!mailFits(load, size, caps)) return undefined;
      const row = this.q.insertMail.get(mail.to, mail.from, mail.kind, mail.body, mail.at, size) as {
        id: number;
      };
      return row.id;
    });
    // The write lock is held from measuring to inserting, so two writers cannot both pass the caps
    // on the same load.
    return Promise.resolve(run.immediate());
  }

  pendingMail(to: string, notBefore: number, afterId: number, limit: number): Promise<QueuedMail[]> {
    // The SQL takes `afterId` before `notBefore`, the reverse of this method's parameters; both
    // are numbers, so the compiler would not notice a swap.
    const rows = this.q.pendingMail.all(to, afterId, notBefore, limit) as MailRow[];
    return Promise.resolve(rows.map(toQueuedMail));
  }

  deleteMail(to: string, ids: readonly number[]): Promise<void> {
    this.db.transaction(() => {
      // The recipient is matched along with the id, so an id belonging to someone else's mail
      // deletes nothing. An empty list does nothing.
      for (const id of ids) this.q.deleteMail.run(to, id);
    })();
    return Promise.resolve();
  }

  purge(cutoffs: { now: number; mailBefore: number; attemptsBefore: number }): Promise<void> {
    this.q.purgeCodes.run(cutoffs.now);
    this.q.purgeMail.run(cutoffs.mailBefore);
    // Both conditions must hold: a record idle for long is kept while its block still runs, since
    // deleting it would lift the block early.
    this.q.purgeAttempts.run(cutoffs.attemptsBefore, cutoffs.now);
    return Promise.resolve();
  }

  ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
    return Promise.resolve();
  }

  mailWaiting(): Promise<number> {
    return Promise.resolve((this.db.prepare('SELECT count(*) AS n FROM mail').get() as { n: number }).n);
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
