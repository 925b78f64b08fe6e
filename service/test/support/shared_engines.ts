import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    engines: { postgresUrl: string; redisUrl: string };
  }
}

/** Whether this run puts every test service on PostgreSQL and Redis (the second run of the service suites). */
export const sharedEngines = process.env.VELKO_TEST_ENGINES === 'shared';

export interface EngineSettings {
  databaseUrl: string;
  redisUrl: string;
  redisPrefix: string;
}

/** A database and a Redis key prefix of its own on the run's engines, and a way to drop them again. */
export class SharedSpace {
  private constructor(
    readonly settings: EngineSettings,
    private readonly adminUrl: string,
    private readonly database: string,
  ) {}

  static async create(): Promise<SharedSpace> {
    const { postgresUrl, redisUrl } = inject('engines');
    const database = `velko_${randomBytes(6).toString('hex')}`;
    await withSql(postgresUrl, (sql) => sql.unsafe(`CREATE DATABASE ${database}`));
    const url = new URL(postgresUrl);
    url.pathname = `/${database}`;
    return new SharedSpace(
      { databaseUrl: url.href, redisUrl, redisPrefix: `${database}:` },
      postgresUrl,
      database,
    );
  }

  /** Rows of the service's database, as an operator would look at them; `?` marks the parameters. */
  async rows(query: string, params: unknown[]): Promise<Record<string, unknown>[]> {
    let n = 0;
    const text = query.replace(/\?/g, () => `$${++n}`);
    return withSql(this.settings.databaseUrl, async (sql) => [
      ...(await sql.unsafe(text, params as string[])),
    ]);
  }

  async drop(): Promise<void> {
    await withSql(this.adminUrl, (sql) =>
      sql.unsafe(`DROP DATABASE IF EXISTS ${this.database} WITH (FORCE)`),
    );
  }
}

/** One short connection to the database at `url`, ended whatever `f` does. */
async function withSql<T>(url: string, f: (sql: postgres.Sql) => Promise<T>): Promise<T> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    return await f(sql);
  } finally {
    await sql.end();
  }
}
