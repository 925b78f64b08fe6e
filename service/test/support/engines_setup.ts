// Vitest global set-up of the runs on shared engines: one PostgreSQL and one Redis for the whole run; each
// test service then gets a database and a key prefix of its own (see shared_engines.ts).
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from './engines';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  const redis = await startRedis().catch(async (e: unknown) => {
    await postgres.stop();
    throw e;
  });
  project.provide('engines', { postgresUrl: postgres.url, redisUrl: redis.url });
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
