import postgres, { type Sql } from 'postgres';
import type { DeviceKeys } from '../device_keys';
import { type Secrets, type SecretsFile, freshSecrets, readSecrets } from '../secrets';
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
import { migrate } from './postgres_schema';
import { DEFAULT_DEPENDENCY_TIMEOUT_MS } from '../health/time_limit';

const SECRETS_ROW = 'service';

/**
 * The shared store of several nodes: one PostgreSQL database. Every statement binds its values; every
 * change that reads before it writes is one statement or holds a lock, because other nodes write at once.
 */
export class PostgresRepository implements Repository {
  private constructor(private readonly sql: Sql) {}

  /** Connects and brings the schema up to date; every statement may run `timeoutMs` at most. */
  static async open(url: string, timeoutMs = DEFAULT_DEPENDENCY_TIMEOUT_MS): Promise<PostgresRepository> {
    const seconds = timeoutMs / 1000;
    const sql = postgres(url, {
      max: 10,
      onnotice: () => undefined,
      // times in ms and mail ids are bigint columns that stay far below 2^53
      types: {
        int8: { to: 20, from: [20], serialize: (n: number) => String(n), parse: (t: string) => Number(t) },
      },
      connect_timeout: Math.max(1, Math.ceil(seconds)),
      // a link that goes silent would hold a query for as long as TCP takes to notice: each query gets
      // the time limit, and a connection whose cancel goes unanswered is closed and made again
      queue_timeout: seconds,
      query_timeout: seconds,
      cancel_timeout: 1,
      // the default waits up to 20 s between connection attempts once many failed: the node would stay
      // away from a database that came back long ago
      backoff: (attempt: number) => Math.min(0.05 * 2 ** attempt, 1),
      connection: {
        application_name: 'velko',
        // the server gives up a little before the node does, so that what the node reports as not
        // stored is not committed after all
        statement_timeout: Math.max(100, timeoutMs - 500),
        idle_in_transaction_session_timeout: timeoutMs * 2,
      },
    });
    try {
      await migrate(sql);
    } catch (e) {
      await sql.end({ timeout: 1 });
      throw e;
    }
    return new PostgresRepository(sql);
  }

  async ping(): Promise<void> {
    await this.sql`SELECT 1`;
  }

  async mailWaiting(): Promise<number> {
    const [row] = await this.sql<{ n: number }[]>`SELECT count(*)::int AS n FROM mail`;
    return row.n;
  }

  /** The token, code and VAPID keys every node uses: made by the first node that starts, read by all. */
  async sharedSecrets(): Promise<Secrets> {
    const stored = await this.storedSecrets();
    if (stored) return stored;
    // nodes starting together may all get here: the first insert wins and every node reads that one
    const candidate = JSON.stringify(freshSecrets());
    await this.sql`INSERT INTO service_secrets (name, value) VALUES (${SECRETS_ROW}, ${candidate})
      ON CONFLICT (name) DO NOTHING`;
    return (await this.storedSecrets())!;
  }

  private async storedSecrets(): Promise<Secrets | undefined> {
    const [row] = await this.sql<
      { value: string }[]
    >`SELECT value FROM service_secrets WHERE name = ${SECRETS_ROW}`;
    return row ? readSecrets(JSON.parse(row.value) as SecretsFile) : undefined;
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
      ON CONFLICT (email) DO UPDATE SET epoch = accounts.epoch + 1, prev_ik_pub = accounts.ik_pub,
        ik_pub = excluded.ik_pub,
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

  async endTokens(id: string): Promise<void> {
    await this.sql`UPDATE accounts SET epoch = epoch + 1, prev_ik_pub = ik_pub, push_token = NULL
      WHERE id = ${id}`;
  }

  async acceptRefresh(id: string, epoch: number, ts: number): Promise<boolean> {
    const r = await this.sql`UPDATE accounts SET last_refresh_ts = ${ts}
      WHERE id = ${id} AND epoch = ${epoch} AND last_refresh_ts < ${ts}`;
    return r.count === 1;
  }

  async saveCode(email: string, requester: string, code: StoredCode): Promise<void> {
    await this.sql`INSERT INTO codes (email, requester, hash, expires_at, tries_left)
      VALUES (${email}, ${requester}, ${code.hash}, ${code.expiresAt}, ${code.triesLeft})
      ON CONFLICT (email, requester) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at,
        tries_left = excluded.tries_left`;
  }

  async code(email: string, requester: string): Promise<StoredCode | undefined> {
    const [r] = await this.sql<CodeRow[]>`SELECT hash, expires_at, tries_left FROM codes
      WHERE email = ${email} AND requester = ${requester}`;
    return r && toCode(r);
  }

  async newestCode(email: string): Promise<(StoredCode & { requester: string }) | undefined> {
    const [r] = await this.sql<(CodeRow & { requester: string })[]>`
      SELECT requester, hash, expires_at, tries_left FROM codes WHERE email = ${email}
      ORDER BY expires_at DESC LIMIT 1`;
    return r && { ...toCode(r), requester: r.requester };
  }

  async spendCodeTry(email: string, requester: string): Promise<number> {
    const [r] = await this.sql<{ tries_left: number }[]>`UPDATE codes SET tries_left = tries_left - 1
      WHERE email = ${email} AND requester = ${requester} RETURNING tries_left`;
    return r ? r.tries_left : -1;
  }

  async deleteCodes(email: string): Promise<boolean> {
    const r = await this.sql`DELETE FROM codes WHERE email = ${email}`;
    return r.count > 0;
  }

  async chargeAttempt(
    email: string,
    scope: string,
    at: number,
    blockMs: (failures: number) => number,
  ): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      // the row exists before it is locked, so that two nodes counting the first failure count two
      await tx`INSERT INTO attempts (email, scope, failures, blocked_until, last_at)
        VALUES (${email}, ${scope}, 0, 0, ${at}) ON CONFLICT DO NOTHING`;
      const [r] = await tx<{ failures: number; blocked_until: number }[]>`
        SELECT failures, blocked_until FROM attempts WHERE email = ${email} AND scope = ${scope} FOR UPDATE`;
      if (r.blocked_until > at) return false;
      const failures = r.failures + 1;
      await tx`UPDATE attempts SET failures = ${failures}, blocked_until = ${at + blockMs(failures)},
        last_at = ${at} WHERE email = ${email} AND scope = ${scope}`;
      return true;
    });
  }

  async clearAttempts(email: string): Promise<void> {
    await this.sql`DELETE FROM attempts WHERE email = ${email}`;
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

  // Mail for one recipient is queued under a lock of its own: ids are then handed out in the order the
  // writers commit, so a reader that has seen an id has seen every smaller one.
  async queueMail(mail: NewMail, caps: MailCaps): Promise<number | undefined> {
    const size = mailSize(mail);
    return this.sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(hashtextextended(${mail.to}, 1))`;
      const [load] = await tx<MailLoad[]>`
        SELECT count(*)::int AS n, coalesce(sum(size), 0)::bigint AS bytes,
          (count(*) FILTER (WHERE sender = ${mail.from}))::int AS "fromSender",
          coalesce(sum(size) FILTER (WHERE sender = ${mail.from}), 0)::bigint AS "bytesFromSender"
        FROM mail WHERE recipient = ${mail.to}`;
      if (!mailFits(load, size, caps)) return undefined;
      const [row] = await tx<{ id: number }[]>`
        INSERT INTO mail (recipient, sender, kind, body, created_at, size)
        VALUES (${mail.to}, ${mail.from}, ${mail.kind}, ${mail.body}, ${mail.at}, ${size}) RETURNING id`;
      return row.id;
    });
  }

  async pendingMail(to: string, notBefore: number, afterId: number, limit: number): Promise<QueuedMail[]> {
    const rows = await this.sql<MailRow[]>`
      SELECT id, sender, kind, body FROM mail
      WHERE recipient = ${to} AND id > ${afterId} AND created_at >= ${notBefore}
      ORDER BY id LIMIT ${limit}`;
    return rows.map(toQueuedMail);
  }

  async deleteMail(to: string, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.sql`DELETE FROM mail WHERE recipient = ${to} AND id = ANY(${ids.map(String)}::bigint[])`;
  }

  async purge(cutoffs: { now: number; mailBefore: number; attemptsBefore: number }): Promise<void> {
    await this.sql`DELETE FROM codes WHERE expires_at <= ${cutoffs.now}`;
    await this.sql`DELETE FROM mail WHERE created_at < ${cutoffs.mailBefore}`;
    await this.sql`DELETE FROM attempts WHERE last_at < ${cutoffs.attemptsBefore}
      AND blocked_until <= ${cutoffs.now}`;
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}
