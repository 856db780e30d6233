// Which storage the REST tests run on: the embedded SQLite file by default, PostgreSQL in the test
// project `rest-postgres` (QLT_TEST_STORAGE=postgres), where every service gets a fresh database on
// the run's throw-away server.
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { ServiceSettings } from '../../deployment/deploymentSettings';
import { databaseFile } from '../storage/sqliteStorage';
import { createScratchDatabase } from './postgresCluster';

export type TestStorageKind = 'sqlite' | 'postgres';

export function testStorageKind(): TestStorageKind {
  return process.env.QLT_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A database for one service under test: undefined (its SQLite file) or a fresh PostgreSQL one. */
export async function testDatabase(): Promise<{ database?: string; drop(): Promise<void> }> {
  if (testStorageKind() === 'sqlite') return { drop: async () => {} };
  const scratch = await createScratchDatabase(inject('postgresAdminAddress'));
  return { database: scratch.address, drop: scratch.drop };
}

/**
 * One row read straight from the service's database, for checks of what is stored. The query
 * is written with `?` placeholders, which work on both.
 */
export async function storedRow<T>(
  service: Pick<ServiceSettings, 'dataDir' | 'database'>,
  text: string,
  values: unknown[],
): Promise<T | undefined> {
  if (!service.database) {
    const db = new Database(databaseFile(service.dataDir), { readonly: true });
    try {
      return db.prepare(text).get(...values) as T | undefined;
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client({ connectionString: service.database });
  await client.connect();
  try {
    return (
      await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      )
    ).rows[0] as T;
  } finally {
    await client.end();
  }
}
