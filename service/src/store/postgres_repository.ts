import postgres, { type Sql, type TransactionSql } from 'postgres';
import type { DeviceKeys } from '../device_keys';
import { type Secrets, type StoredSecrets, freshSecrets, readSecrets } from '../secrets';
import type { Account, NewMail, QueuedMail, Repository, SignInResult, StoredCode } from './repository';
import { migrate } from './postgres_schema';

interface AccountRow {
  id: string;
  email: string;
  display_name: string;
  discoverable: boolean;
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
    discoverable: r.discoverable,
    epoch: r.epoch,
    ikPub: bytes(r.ik_pub),
    skPub: bytes(r.sk_pub),
    skSig: bytes(r.sk_sig),
    platform: r.platform,
    pushToken: r.push_token,
  };
}

const SECRETS_ROW = 'service';

/**
 * The shared store of several nodes: one PostgreSQL database. Every statement binds its values; every
 * change that reads before it writes is one statement or holds a lock, because other nodes write at once.
 */
export class PostgresRepository implements Repository {
  private constructor(private readonly sql: Sql) {}

  /** Connects and brings the schema up to date. */
  static async open(url: string): Promise<PostgresRepository> {
    const sql = postgres(url, {
      max: 10,
      onnotice: () => undefined,
      // times in ms and mail ids are bigint columns that stay far below 2^53
      types: {
        int8: { to: 20, from: [20], serialize: (n: number) => String(n), parse: (t: string) => Number(t) },
      },
      connection: { application_name: 'velko' },
    });
    try {
      await migrate(sql);
    } catch (e) {
      await sql.end({ timeout: 1 });
      throw e;
    }
    return new PostgresRepository(sql);
  }

  /** The token, code and VAPID keys every node uses: made by the first node that starts, read by all. */
  async sharedSecrets(): Promise<Secrets> {
    const candidate = JSON.stringify(freshSecrets());
    await this.sql`INSERT INTO service_secrets (name, value) VALUES (${SECRETS_ROW}, ${candidate})
      ON CONFLICT (name) DO NOTHING`;
    const [row] = await this.sql<
      { value: string }[]
    >`SELECT value FROM service_secrets WHERE name = ${SECRETS_ROW}`;
    return readSecrets(JSON.parse(row.value) as StoredSecrets);
  }

  private async one(rows: Promise<AccountRow[]>): Promise<Account | undefined> {
    const [row] = await rows;
    return row ? toAccount(row) : undefined;
  }

  accountById(id: string): Promise<Account | undefined> {
    return this.one(this.sql<AccountRow[]>`SELECT * FROM accounts WHERE id = ${id}`);
  }

  accountByEmail(email: string): Promise<Account | undefined> {
    return this.one(this.sql<AccountRow[]>`SELECT * FROM accounts WHERE email = ${email}`);
  }

  async signIn(
    email: string,
    keys: DeviceKeys,
    platform: string,
    newId: string,
    at: number,
  ): Promise<SignInResult> {
    // one statement, so that two nodes signing in the same address at once cannot both create it;
    // xmax is 0 only on a row this statement inserted
    const [row] = await this.sql<(AccountRow & { inserted: boolean })[]>`
      INSERT INTO accounts (id, email, epoch, ik_pub, sk_pub, sk_sig, platform, created_at)
      VALUES (${newId}, ${email}, 1, ${keys.ikPub}, ${keys.skPub}, ${keys.skSig}, ${platform}, ${at})
      ON CONFLICT (email) DO UPDATE SET epoch = accounts.epoch + 1, ik_pub = excluded.ik_pub,
        sk_pub = excluded.sk_pub, sk_sig = excluded.sk_sig, platform = excluded.platform,
        push_token = NULL, last_refresh_ts = 0
      RETURNING *, (xmax = 0) AS inserted`;
    return { account: toAccount(row), replaced: !row.inserted };
  }

  async updateProfile(id: string, change: { displayName?: string; discoverable?: boolean }): Promise<void> {
    await this.sql`UPDATE accounts SET
      display_name = coalesce(${change.displayName ?? null}::text, display_name),
      discoverable = coalesce(${change.discoverable ?? null}::boolean, discoverable)
      WHERE id = ${id}`;
  }

  async deleteAccount(id: string): Promise<void> {
    await this.sql.begin((tx) => [
      tx`DELETE FROM accounts WHERE id = ${id}`,
      tx`DELETE FROM watches WHERE user_id = ${id} OR peer_id = ${id}`,
      tx`DELETE FROM mail WHERE recipient = ${id}`,
    ]);
  }

  async setPushToken(id: string, token: string | null): Promise<void> {
    await this.sql`UPDATE accounts SET push_token = ${token} WHERE id = ${id}`;
  }

  async dropPushToken(id: string, token: string): Promise<void> {
    await this.sql`UPDATE accounts SET push_token = NULL WHERE id = ${id} AND push_token = ${token}`;
  }

  async acceptRefresh(id: string, epoch: number, ts: number): Promise<boolean> {
    const r = await this.sql`UPDATE accounts SET last_refresh_ts = ${ts}
      WHERE id = ${id} AND epoch = ${epoch} AND last_refresh_ts < ${ts}`;
    return r.count === 1;
  }

  async saveCode(email: string, code: StoredCode): Promise<void> {
    await this.sql`INSERT INTO codes (email, hash, expires_at, tries_left)
      VALUES (${email}, ${code.hash}, ${code.expiresAt}, ${code.triesLeft})
      ON CONFLICT (email) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at,
        tries_left = excluded.tries_left`;
  }

  async code(email: string): Promise<StoredCode | undefined> {
    const [r] = await this.sql<{ hash: Buffer; expires_at: number; tries_left: number }[]>`
      SELECT hash, expires_at, tries_left FROM codes WHERE email = ${email}`;
    return r && { hash: bytes(r.hash), expiresAt: r.expires_at, triesLeft: r.tries_left };
  }

  async spendCodeTry(email: string): Promise<number> {
    const [r] = await this.sql<{ tries_left: number }[]>`
      UPDATE codes SET tries_left = tries_left - 1 WHERE email = ${email} RETURNING tries_left`;
    return r ? r.tries_left : 0;
  }

  async deleteCode(email: string): Promise<void> {
    await this.sql`DELETE FROM codes WHERE email = ${email}`;
  }

  async setWatch(userId: string, peerIds: readonly string[]): Promise<void> {
    await this.sql.begin((tx) => [
      tx`DELETE FROM watches WHERE user_id = ${userId}`,
      tx`INSERT INTO watches (user_id, peer_id)
        SELECT ${userId}, p FROM unnest(${[...peerIds]}::text[]) AS p ON CONFLICT DO NOTHING`,
    ]);
  }

  async watches(userId: string, peerId: string): Promise<boolean> {
    const rows = await this.sql`SELECT 1 FROM watches WHERE user_id = ${userId} AND peer_id = ${peerId}`;
    return rows.length > 0;
  }

  // Mail for one recipient is written and read under a lock of its own: ids are then handed out in the
  // order the writers commit, so a reader that deletes up to the last id it saw deletes nothing unseen.
  private lockRecipient(tx: TransactionSql, to: string) {
    return tx`SELECT pg_advisory_xact_lock(hashtextextended(${to}, 1))`;
  }

  async queueMail(mail: NewMail, max: number): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      await this.lockRecipient(tx, mail.to);
      const [{ n }] = await tx<{ n: number }[]>`SELECT count(*) AS n FROM mail WHERE recipient = ${mail.to}`;
      if (n >= max) return false;
      await tx`INSERT INTO mail (recipient, sender, kind, body, created_at)
        VALUES (${mail.to}, ${mail.from}, ${mail.kind}, ${mail.body}, ${mail.at})`;
      return true;
    });
  }

  async pendingMail(to: string, notBefore: number): Promise<QueuedMail[]> {
    const rows = await this.sql.begin(async (tx) => {
      await this.lockRecipient(tx, to);
      return tx<{ id: number; sender: string; kind: string; body: string }[]>`
        SELECT id, sender, kind, body FROM mail WHERE recipient = ${to} AND created_at >= ${notBefore}
        ORDER BY id`;
    });
    return rows.map((r) => ({ id: r.id, from: r.sender, kind: r.kind, body: r.body }));
  }

  async deleteMailUpTo(to: string, lastId: number): Promise<void> {
    await this.sql`DELETE FROM mail WHERE recipient = ${to} AND id <= ${lastId}`;
  }

  async purge(at: number, mailBefore: number): Promise<void> {
    await this.sql`DELETE FROM codes WHERE expires_at <= ${at}`;
    await this.sql`DELETE FROM mail WHERE created_at < ${mailBefore}`;
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}
