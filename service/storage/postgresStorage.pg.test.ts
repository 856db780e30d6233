/*
 * Runs the PostgreSQL storage against real databases: several instances starting at once, a schema
 * that is too new, the startup log, and a database of the earlier schema loaded from a fixture.
 * The first two tests share one database and depend on their order, while the last makes its own.
 * Checks on stored versions and sequences go through a separate client, so they see what was
 * really committed and not what the storage reports.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceUnderTest } from '../testing/serviceUnderTest';
import { testDatabase } from '../testing/testDatabase';
import { checkEarlierDatabase } from './earlierDatabaseChecks';
import { openPostgresStorage } from './postgresStorage';
import { schemaVersion } from './migrations';

let database: Awaited<ReturnType<typeof testDatabase>>;
beforeAll(async () => {
  database = await testDatabase();
});
afterAll(() => database.drop());

/**
 * The default address is evaluated at each call, after beforeAll has set the database. Without
 * parameters the text may hold several statements, which is how the fixture is loaded; the rows
 * returned are of use for single statements only.
 */
const query = async (text: string, address = database.database) => {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
};

describe('the PostgreSQL storage', () => {
  it('migrates a fresh database once, however many instances start together', async () => {
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStorage(database.database!)),
    );
    // Comparing the whole result also proves there is a single version row, not one per instance.
    expect(await query('SELECT version FROM schema_version')).toEqual([{ version: schemaVersion }]);
    // The catalogue was seeded once, not once per instance.
    expect((await opened[0].listGoods()).length).toBe((await opened[3].listGoods()).length);
    expect(await query('SELECT COUNT(*)::int AS n FROM activities')).toEqual([{ n: 1 }]);
    // Every record's place in its user's pages is required, as in databases made earlier.
    expect(
      await query(
        `SELECT is_nullable FROM information_schema.columns
         WHERE table_name = 'minute_records' AND column_name = 'page_seq'`,
      ),
    ).toEqual([{ is_nullable: 'NO' }]);
    await Promise.all(opened.map((s) => s.close()));
  });

  it('refuses a database of a newer schema than it knows', async () => {
    // Needs the schema_version table that the first test's migration created. The true version is
    // put back at the end.
    await query(`UPDATE schema_version SET version = ${schemaVersion + 1}`);
    await expect(openPostgresStorage(database.database!)).rejects.toThrow(
      /newer than this service/,
    );
    await query(`UPDATE schema_version SET version = ${schemaVersion}`);
  });

  it('names the database server in the log, never the password', async () => {
    const s = await startServiceUnderTest();
    try {
      const password = new URL(s.settings.service.database!).password;
      // A very short password could turn up in the log by chance, and an empty one is contained in
      // every string, so the checks below need one of some length.
      expect(password.length).toBeGreaterThan(8);
      const line = s.log.find((l) => l.startsWith('REST service listening'));
      expect(line).toMatch(/data in PostgreSQL 127\.0\.0\.1:\d+\/qlt_/);
      expect(s.log.join('\n')).not.toContain(password);
      // URL.password keeps percent-encoding, so the log is searched for both the encoded and the
      // plain form.
      expect(s.log.join('\n')).not.toContain(decodeURIComponent(password));
    } finally {
      await s.close();
    }
  });
});

describe('a PostgreSQL database of the earlier schema', () => {
  it('opens, keeps what it holds and takes every kind of change', async () => {
    // A separate, empty database, since the shared one already has the current tables.
    const earlier = await testDatabase();
    try {
      const address = earlier.database!;
      const fixture = join(import.meta.dirname, 'fixtures', 'legacyPostgres.sql');
      await query(await readFile(fixture, 'utf8'), address);
      expect(await query('SELECT version FROM schema_version', address)).toEqual([{ version: 2 }]);

      const storage = await openPostgresStorage(address);
      try {
        await checkEarlierDatabase(storage);
      } finally {
        await storage.close();
      }
      // The earlier count of 2 is first translated to 5, because login_slots exists, and the steps
      // after the fifth then bring it to the current version.
      expect(await query('SELECT version FROM schema_version', address)).toEqual([
        { version: schemaVersion },
      ]);
      // Each instance takes the next worker number of the earlier sequence.
      expect(await query('SELECT last_value::int AS n FROM id_workers', address)).toEqual([
        { n: 2 },
      ]);
      // Opening the migrated database again must work too, and draws one more worker number: 3
      // after 2.
      const again = await openPostgresStorage(address);
      expect(await query('SELECT last_value::int AS n FROM id_workers', address)).toEqual([
        { n: 3 },
      ]);
      await again.close();
    } finally {
      await earlier.drop();
    }
  });
});
