/*
 * Loads a dump of the earlier schema into a PostgreSQL database of its own, opens it through the
 * storage code, which migrates it, and lets checkEarlierDatabase use the result. Versions and
 * worker numbers are read over separate connections, outside the storage.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/testDatabase';
import { checkEarlierDatabase } from './earlierDatabaseChecks';
import { schemaVersion } from './migrations';
import { openPostgresStorage } from './postgresStorage';

let database: Awaited<ReturnType<typeof testDatabase>>;
beforeAll(async () => {
  database = await testDatabase();
});
afterAll(() => database.drop());

const query = async (text: string) => {
  // Each call has its own connection, closed even when the query fails, so none is left open when
  // the database is dropped.
  const client = new pg.Client({ connectionString: database.database });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
};

describe('a PostgreSQL database of the earlier schema', () => {
  it('opens, keeps what it holds and takes every kind of change', async () => {
    // Sent without parameters, a text of many statements can run in one query call.
    await query(
      await readFile(join(import.meta.dirname, 'fixtures', 'legacyPostgres.sql'), 'utf8'),
    );
    expect(await query('SELECT version FROM schema_version')).toEqual([{ version: 2 }]);

    const storage = await openPostgresStorage(database.database!);
    try {
      await checkEarlierDatabase(storage);
    } finally {
      await storage.close();
    }
    expect(await query('SELECT version FROM schema_version')).toEqual([{ version: schemaVersion }]);
    // A second instance takes the next worker number of the earlier sequence.
    expect(await query('SELECT last_value::int AS n FROM id_workers')).toEqual([{ n: 2 }]);
    const again = await openPostgresStorage(database.database!);
    expect(await query('SELECT last_value::int AS n FROM id_workers')).toEqual([{ n: 3 }]);
    await again.close();
  });
});
