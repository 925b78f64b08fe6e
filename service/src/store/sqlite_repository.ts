import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { DeviceKeys } from '../device_keys';
import type { Account, NewMail, QueuedMail, Repository, SignInResult, StoredCode } from './repository';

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
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT PRIMARY KEY,
  hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);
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
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mail_by_recipient ON mail (recipient, id);
CREATE INDEX IF NOT EXISTS mail_by_age ON mail (created_at);
`;

interface AccountRow {
  id: string;
  email: string;
  display_name: string;
  discoverable: number;
  epoch: number;
  ik_pub: Buffer;
  sk_pub: Buffer;
  sk_sig: Buffer;
  platform: string;
  push_token: string | null;
}

const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function toAccount(r: AccountRow): Account {
  return {
    id: r.id,
    email: r.email,
    displayName: r.display_name,
    discoverable: r.discoverable === 1,
    epoch: r.epoch,
    ikPub: bytes(r.ik_pub),
    skPub: bytes(r.sk_pub),
    skSig: bytes(r.sk_sig),
    platform: r.platform,
    pushToken: r.push_token,
  };
}

const ACCOUNT_COLUMNS =
  'id, email, display_name, discoverable, epoch, ik_pub, sk_pub, sk_sig, platform, push_token';

/** The embedded store: one SQLite file, every statement prepared once with bound parameters. */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly q;

  constructor(file: string) {
    // created owner-only before SQLite opens it; its journal files take the same mode
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const p = <T extends unknown[] = unknown[]>(sql: string) => this.db.prepare<T>(sql);
    this.q = {
      byId: p<[string]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
      byEmail: p<[string]>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`),
      insertAccount: p(
        `INSERT INTO accounts (id, email, epoch, ik_pub, sk_pub, sk_sig, platform, created_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
      ),
      replaceDevice: p(
        `UPDATE accounts SET epoch = epoch + 1, ik_pub = ?, sk_pub = ?, sk_sig = ?, platform = ?,
         push_token = NULL, last_refresh_ts = 0 WHERE id = ?`,
      ),
      setName: p<[string, string]>('UPDATE accounts SET display_name = ? WHERE id = ?'),
      setDiscoverable: p<[number, string]>('UPDATE accounts SET discoverable = ? WHERE id = ?'),
      deleteAccount: p<[string]>('DELETE FROM accounts WHERE id = ?'),
      deleteWatches: p<[string, string]>('DELETE FROM watches WHERE user_id = ? OR peer_id = ?'),
      deleteAllMailFor: p<[string]>('DELETE FROM mail WHERE recipient = ?'),
      setPush: p<[string | null, string]>('UPDATE accounts SET push_token = ? WHERE id = ?'),
      dropPush: p<[string, string]>('UPDATE accounts SET push_token = NULL WHERE id = ? AND push_token = ?'),
      acceptRefresh: p<[number, string, number, number]>(
        'UPDATE accounts SET last_refresh_ts = ? WHERE id = ? AND epoch = ? AND last_refresh_ts < ?',
      ),
      saveCode: p(
        `INSERT INTO codes (email, hash, expires_at, tries_left) VALUES (?, ?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at,
         tries_left = excluded.tries_left`,
      ),
      code: p<[string]>('SELECT hash, expires_at, tries_left FROM codes WHERE email = ?'),
      spendTry: p<[string]>(
        'UPDATE codes SET tries_left = tries_left - 1 WHERE email = ? RETURNING tries_left',
      ),
      deleteCode: p<[string]>('DELETE FROM codes WHERE email = ?'),
      clearWatch: p<[string]>('DELETE FROM watches WHERE user_id = ?'),
      addWatch: p<[string, string]>('INSERT OR IGNORE INTO watches (user_id, peer_id) VALUES (?, ?)'),
      watches: p<[string, string]>('SELECT 1 FROM watches WHERE user_id = ? AND peer_id = ?'),
      mailCount: p<[string]>('SELECT count(*) AS n FROM mail WHERE recipient = ?'),
      insertMail: p('INSERT INTO mail (recipient, sender, kind, body, created_at) VALUES (?, ?, ?, ?, ?)'),
      pendingMail: p<[string, number]>(
        'SELECT id, sender, kind, body FROM mail WHERE recipient = ? AND created_at >= ? ORDER BY id',
      ),
      deleteMailUpTo: p<[string, number]>('DELETE FROM mail WHERE recipient = ? AND id <= ?'),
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
        this.q.replaceDevice.run(keys.ikPub, keys.skPub, keys.skSig, platform, existing.id);
        return { account: this.account(this.q.byId.get(existing.id))!, replaced: true };
      }
      this.q.insertAccount.run(newId, email, keys.ikPub, keys.skPub, keys.skSig, platform, at);
      return { account: this.account(this.q.byId.get(newId))!, replaced: false };
    });
    return Promise.resolve(run.immediate());
  }

  updateProfile(id: string, change: { displayName?: string; discoverable?: boolean }): Promise<void> {
    this.db.transaction(() => {
      if (change.displayName !== undefined) this.q.setName.run(change.displayName, id);
      if (change.discoverable !== undefined) this.q.setDiscoverable.run(change.discoverable ? 1 : 0, id);
    })();
    return Promise.resolve();
  }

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
    this.q.dropPush.run(id, token);
    return Promise.resolve();
  }

  acceptRefresh(id: string, epoch: number, ts: number): Promise<boolean> {
    return Promise.resolve(this.q.acceptRefresh.run(ts, id, epoch, ts).changes === 1);
  }

  saveCode(email: string, code: StoredCode): Promise<void> {
    this.q.saveCode.run(email, code.hash, code.expiresAt, code.triesLeft);
    return Promise.resolve();
  }

  code(email: string): Promise<StoredCode | undefined> {
    const r = this.q.code.get(email) as { hash: Buffer; expires_at: number; tries_left: number } | undefined;
    return Promise.resolve(r && { hash: bytes(r.hash), expiresAt: r.expires_at, triesLeft: r.tries_left });
  }

  spendCodeTry(email: string): Promise<number> {
    const r = this.q.spendTry.get(email) as { tries_left: number } | undefined;
    return Promise.resolve(r ? r.tries_left : 0);
  }

  deleteCode(email: string): Promise<void> {
    this.q.deleteCode.run(email);
    return Promise.resolve();
  }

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

  queueMail(mail: NewMail, max: number): Promise<boolean> {
    const run = this.db.transaction(() => {
      const { n } = this.q.mailCount.get(mail.to) as { n: number };
      if (n >= max) return false;
      this.q.insertMail.run(mail.to, mail.from, mail.kind, mail.body, mail.at);
      return true;
    });
    return Promise.resolve(run.immediate());
  }

  pendingMail(to: string, notBefore: number): Promise<QueuedMail[]> {
    const rows = this.q.pendingMail.all(to, notBefore) as {
      id: number;
      sender: string;
      kind: string;
      body: string;
    }[];
    return Promise.resolve(rows.map((r) => ({ id: r.id, from: r.sender, kind: r.kind, body: r.body })));
  }

  deleteMailUpTo(to: string, lastId: number): Promise<void> {
    this.q.deleteMailUpTo.run(to, lastId);
    return Promise.resolve();
  }

  purge(at: number, mailBefore: number): Promise<void> {
    this.q.purgeCodes.run(at);
    this.q.purgeMail.run(mailBefore);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
