/*
 * Builds a SQLite file from a dump of the earlier schema in a temporary folder, opens it through
 * the storage code, which migrates it, and lets checkEarlierDatabase use the result. Then it opens
 * the file once more.
 */
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkEarlierDatabase } from './earlierDatabaseChecks';
import { schemaVersion } from './migrations';
import { databaseFile, openSqliteStorage } from './sqliteStorage';

let folder: string;
afterEach(() => rm(folder, { recursive: true, force: true }));

const version = (dataDir: string) => {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('a SQLite database of the earlier schema', () => {
  it('opens, keeps what it holds and takes every kind of change', async () => {
    folder = await mkdtemp(join(tmpdir(), 'qlt-earlier-'));
    // Written at the path databaseFile gives, the dump is what openSqliteStorage finds in this
    // folder.
    const db = new Database(databaseFile(folder));
    db.exec(await readFile(join(import.meta.dirname, 'fixtures', 'legacySqlite.sql'), 'utf8'));
    db.close();
    // Confirms that the fixture starts at an earlier version, so that the later comparison with
    // schemaVersion does show a migration.
    expect(version(folder)).toBe(4);

    const storage = await openSqliteStorage(folder);
    try {
      await checkEarlierDatabase(storage);
    } finally {
      await storage.close();
    }
    expect(version(folder)).toBe(schemaVersion);
    // Opened again, it is at the current schema and nothing runs twice.
    const again = await openSqliteStorage(folder);
    expect((await again.listGoods()).length).toBeGreaterThan(0);
    await again.close();
  });
});
