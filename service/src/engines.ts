/*
 * Chooses and opens the storage, message bus and rate limiting that a service process runs on, and
 * hands them back as one bundle. The database URL decides where accounts and secrets live, then
 * the Redis URL decides whether bus and limits are shared between nodes. Storage is opened first,
 * so a later failure has to close it again before the error is passed on. The caller owns the
 * result and must call its close once.
 */
import { join } from 'node:path';
import type { Bus } from './bus/bus';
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
import { wentOffline } from './ws/presence';

/** Where the service keeps its data, finds its connections and counts its limits. */
export interface Engines {
  repo: Repository;
  secrets: Secrets;
  bus: Bus;
  limiter: (name: string, max: number, windowMs: number) => RateLimiter;
  close(): Promise<void>;
}

export const DEFAULT_REDIS_PREFIX = 'velko:';

/**
 * One process on its data folder (SQLite, secrets file, in-process bus and limits), unless the options
 * name a PostgreSQL database (store and secrets shared by every node) and a Redis (bus and limits).
 */
export async function openEngines(options: ServiceOptions, now: () => number): Promise<Engines> {
  if (options.redisUrl && !options.databaseUrl) {
    throw new Error('VELKO_REDIS_URL needs VELKO_DATABASE_URL: nodes that share a bus must share a database');
  }
  let repo: Repository;
  let secrets: Secrets;
  if (options.databaseUrl) {
    const pg = await PostgresRepository.open(options.databaseUrl);
    repo = pg;
    // The repository is already open here, so a failure to get the secrets closes it before the
    // error goes on.
    secrets = await pg.sharedSecrets().catch(async (e: unknown) => {
      await pg.close();
      throw e;
    });
  } else {
    // The folder must exist before the secrets and the database file inside it are opened.
    ensureDataDir(options.dataDir);
    secrets = loadSecrets(options.dataDir);
    repo = new SqliteRepository(join(options.dataDir, 'velko.db'));
  }
  // PostgreSQL without Redis ends up here too, with its bus and limits inside the process.
  if (!options.redisUrl) {
    return {
      repo,
      secrets,
      bus: new MemoryBus(),
      limiter: (_name, max, windowMs) => new WindowLimiter(max, windowMs, now),
      close: () => repo.close(),
    };
  }
  const prefix = options.redisPrefix ?? DEFAULT_REDIS_PREFIX;
  const client = redisClient(options.redisUrl);
  let bus: RedisBus;
  let scripts: ScriptRunner;
  try {
    await client.connect();
    scripts = new ScriptRunner(client);
    await scripts.load();
    bus = await RedisBus.open(client, scripts, {
      prefix,
      timeoutMs: options.nodeTimeoutMs ?? DEFAULT_NODE_TIMEOUT_MS,
      wentOffline,
    });
  } catch (e) {
    // Nothing has been returned yet, so the caller could not close these: both the client and the
    // repository are released here.
    client.destroy();
    await repo.close();
    throw e;
  }
  return {
    repo,
    secrets,
    bus,
    // The name keeps limits apart in the shared key space: with the default prefix, a limit named
    // "lookup" counts key "x" under "velko:l:lookup:x".
    limiter: (name, max, windowMs) => new RedisLimiter(scripts, `${prefix}l:${name}:`, max, windowMs, now),
    // The bus was opened on this client, so it closes first, while the client is still connected.
    // An error from closing the client is swallowed so that the repository still gets closed.
    close: async () => {
      await bus.close();
      await client.close().catch(() => undefined);
      await repo.close();
    },
  };
}
