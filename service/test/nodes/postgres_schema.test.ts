/*
 * Checks what opening the shared database does on first use, under a race and against a newer
 * schema, and that a bus without a database is refused. The first two tests each create a space of
 * their own, which is dropped afterwards; the last one needs none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from '../../src/index';
import { MIGRATIONS } from '../../src/store/postgres_schema';
import { PostgresRepository } from '../../src/store/postgres_repository';
import { SharedSpace } from '../support/shared_engines';

let space: SharedSpace | undefined;
afterEach(async () => {
  await space?.drop();
  space = undefined;
});

describe('the PostgreSQL schema', () => {
  it('is made once when eight nodes start together on an empty database, and all get the same keys', async () => {
    space = await SharedSpace.create();
    const url = space.settings.databaseUrl;
    const repos = await Promise.all(Array.from({ length: 8 }, () => PostgresRepository.open(url)));
    try {
      const secrets = await Promise.all(repos.map((r) => r.sharedSecrets()));
      // A Set compares byte arrays by identity, so eight equal keys would count as eight; as hex
      // strings they fall together into one.
      const tokenKeys = new Set(secrets.map((s) => Buffer.from(s.tokenKey).toString('hex')));
      const vapidKeys = new Set(secrets.map((s) => s.vapidPrivateKey));
      expect([tokenKeys.size, vapidKeys.size]).toEqual([1, 1]);
      expect(await space.rows('SELECT version FROM velko_schema', [])).toEqual([
        { version: MIGRATIONS.length },
      ]);
      expect(await space.rows('SELECT count(*)::int AS n FROM service_secrets', [])).toEqual([{ n: 1 }]);
    } finally {
      await Promise.all(repos.map((r) => r.close()));
    }
  });

  it('is refused, with the reason, when the database is newer than this service', async () => {
    space = await SharedSpace.create();
    // Opening once creates the `velko_schema` row that the next statement moves one version ahead.
    await (await PostgresRepository.open(space.settings.databaseUrl)).close();
    await space.rows('UPDATE velko_schema SET version = ?', [String(MIGRATIONS.length + 1)]);
    await expect(PostgresRepository.open(space.settings.databaseUrl)).rejects.toThrow(
      `the database schema is version ${MIGRATIONS.length + 1}, newer than this service knows`,
    );
  });
});

describe('the engine settings', () => {
  it('refuse a shared bus without a shared database, before anything is opened', async () => {
    // Neither the folder nor the Redis address is meant to be usable, so getting this message
    // shows that the settings were checked first.
    await expect(
      startService({ dataDir: '/nonexistent/velko', redisUrl: 'redis://127.0.0.1:1' }),
    ).rejects.toThrow('VELKO_REDIS_URL needs VELKO_DATABASE_URL');
  });
});
