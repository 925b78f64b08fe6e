import { join } from 'node:path';
import { type MailboxStore, MemoryMailbox } from './auth/code_mailer';
import type { Bus } from './bus/bus';
import { SharedWindowLimiter } from './bus/shared_window';
import type { Metrics } from './health/metrics';
import { DEFAULT_DEPENDENCY_TIMEOUT_MS, limited } from './health/time_limit';
import { MemoryBus } from './bus/memory_bus';
import { DEFAULT_NODE_TIMEOUT_MS, RedisBus } from './bus/redis_bus';
import { RedisLimiter } from './bus/redis_limiter';
import { ScriptRunner, redisClient } from './bus/redis_scripts';
import { type RateLimiter, WindowLimiter } from './limits';
import type { ServiceOptions } from './options';
import { type Secrets, ensureDataDir, loadSecrets } from './secrets';
import { PostgresRepository } from './store/postgres_repository';
import type { Repository } from './store/repository';
import { SqliteRepository } from './store/sqlite_repository';
import { reannounce, wentOffline } from './ws/presence';

/** Where the service keeps its data, finds its connections and counts its limits. */
export interface Engines {
  repo: Repository;
  secrets: Secrets;
  bus: Bus;
  limiter: (name: string, max: number, windowMs: number) => RateLimiter;
  /** a limit that answers at once, for the hot path, shared where it can be */
  quickLimiter: (name: string, max: number, windowMs: number) => RateLimiter;
  /** where the development mailbox keeps its codes */
  mailbox: MailboxStore;
  close(): Promise<void>;
}

export const DEFAULT_REDIS_PREFIX = 'velko:';

/** An error PostgreSQL answered about the statement itself; anything else says the link or the server failed. */
function statementFault(e: unknown): boolean {
  const code = (e as { name?: string; code?: unknown }).code;
  return (
    (e as { name?: string }).name === 'PostgresError' &&
    typeof code === 'string' &&
    !/^(08|40|53|57)/.test(code)
  );
}

/**
 * One process on its data folder (SQLite, secrets file, in-process bus and limits), unless the options
 * name a PostgreSQL database (store and secrets shared by every node) and a Redis (bus and limits).
 */
export async function openEngines(
  options: ServiceOptions,
  now: () => number,
  metrics?: Metrics,
): Promise<Engines> {
  const timeoutMs = options.dependencyTimeoutMs ?? DEFAULT_DEPENDENCY_TIMEOUT_MS;
  if (options.redisUrl && !options.databaseUrl) {
    throw new Error('VELKO_REDIS_URL needs VELKO_DATABASE_URL: nodes that share a bus must share a database');
  }
  let repo: Repository;
  let secrets: Secrets;
  if (options.databaseUrl) {
    const pg = await PostgresRepository.open(options.databaseUrl, timeoutMs);
    repo = limited<Repository>(pg, 'database', timeoutMs, metrics, statementFault);
    secrets = await pg.sharedSecrets().catch(async (e: unknown) => {
      await pg.close();
      throw e;
    });
  } else {
    ensureDataDir(options.dataDir);
    secrets = loadSecrets(options.dataDir);
    repo = new SqliteRepository(join(options.dataDir, 'velko.db'));
  }
  if (!options.redisUrl) {
    return {
      repo,
      secrets,
      bus: new MemoryBus(),
      limiter: (_name, max, windowMs) => new WindowLimiter(max, windowMs, now),
      quickLimiter: (_name, max, windowMs) => new WindowLimiter(max, windowMs, now),
      mailbox: new MemoryMailbox(),
      close: () => repo.close(),
    };
  }
  const prefix = options.redisPrefix ?? DEFAULT_REDIS_PREFIX;
  const client = redisClient(options.redisUrl, timeoutMs);
  let bus: RedisBus;
  let scripts: ScriptRunner;
  try {
    await client.connect();
    scripts = new ScriptRunner(client, timeoutMs, metrics);
    await scripts.load();
    bus = await RedisBus.open(client, scripts, {
      prefix,
      timeoutMs: options.nodeTimeoutMs ?? DEFAULT_NODE_TIMEOUT_MS,
      presence: { wentOffline, reannounce },
    });
  } catch (e) {
    client.destroy();
    await repo.close();
    throw e;
  }
  return {
    repo,
    secrets,
    bus,
    limiter: (name, max, windowMs) => new RedisLimiter(scripts, `${prefix}l:${name}:`, max, windowMs, now),
    quickLimiter: (name, max, windowMs) =>
      new SharedWindowLimiter(client, scripts, `${prefix}q:${name}:`, max, windowMs, now),
    mailbox: {
      // a code is good for ten minutes; the mailbox keeps it as long
      set: async (email, code) => {
        await client.set(`${prefix}dm:${email}`, code, { PX: 10 * 60_000 });
      },
      get: async (email) => (await client.get(`${prefix}dm:${email}`)) ?? undefined,
    },
    close: async () => {
      await bus.close();
      await client.close().catch(() => undefined);
      await repo.close();
    },
  };
}
