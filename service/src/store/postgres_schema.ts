import type { Sql } from 'postgres';

/**
 * The schema, one step per version. Steps are only ever appended: a node applies those its database lacks
 * at start, under an advisory lock, so nodes that start together on an empty database take turns.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    display_name text NOT NULL DEFAULT '',
    discoverable boolean NOT NULL DEFAULT true,
    epoch integer NOT NULL,
    ik_pub bytea NOT NULL,
    sk_pub bytea NOT NULL,
    sk_sig bytea NOT NULL,
    platform text NOT NULL,
    push_token text,
    last_refresh_ts bigint NOT NULL DEFAULT 0,
    created_at bigint NOT NULL,
    prev_ik_pub bytea
  );
  CREATE TABLE codes (
    email text NOT NULL,
    requester text NOT NULL,
    hash bytea NOT NULL,
    expires_at bigint NOT NULL,
    tries_left integer NOT NULL,
    PRIMARY KEY (email, requester)
  );
  CREATE TABLE attempts (
    email text NOT NULL,
    scope text NOT NULL,
    failures integer NOT NULL,
    blocked_until bigint NOT NULL,
    last_at bigint NOT NULL,
    PRIMARY KEY (email, scope)
  );
  CREATE TABLE watches (
    user_id text NOT NULL,
    peer_id text NOT NULL,
    PRIMARY KEY (user_id, peer_id)
  );
  CREATE TABLE mail (
    id bigserial PRIMARY KEY,
    recipient text NOT NULL,
    sender text NOT NULL,
    kind text NOT NULL,
    body text NOT NULL,
    created_at bigint NOT NULL,
    size integer NOT NULL
  );
  CREATE INDEX mail_by_recipient ON mail (recipient, id);
  CREATE INDEX mail_by_age ON mail (created_at);
  CREATE TABLE service_secrets (
    name text PRIMARY KEY,
    value text NOT NULL
  );
  `,
];

// any fixed number: it names the lock that the schema steps run under
const SCHEMA_LOCK = 0x76656c6b6f;

/** Brings the database to the newest schema; answers the version it found. */
export async function migrate(sql: Sql): Promise<number> {
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK}::bigint)`;
    await tx`CREATE TABLE IF NOT EXISTS velko_schema (version integer NOT NULL)`;
    const [row] = await tx<{ version: number }[]>`SELECT version FROM velko_schema`;
    const found = row?.version ?? 0;
    if (found > MIGRATIONS.length) {
      throw new Error(`the database schema is version ${found}, newer than this service knows`);
    }
    for (let v = found; v < MIGRATIONS.length; v++) await tx.unsafe(MIGRATIONS[v]);
    if (!row) await tx`INSERT INTO velko_schema (version) VALUES (${MIGRATIONS.length})`;
    else if (found < MIGRATIONS.length) await tx`UPDATE velko_schema SET version = ${MIGRATIONS.length}`;
    return found;
  });
}
