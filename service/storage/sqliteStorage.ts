import Database from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type SqliteDatabase } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { LoginPacer } from '../accounts/loginPacing';
import { openStorageOn } from './storageParts';
import { SnowflakeIds } from './snowflakeIds';
import type { Storage } from './storage';
import type { StorageDialect } from './storageDialect';
import type { ServiceTables } from './storageTables';

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'service.sqlite');
}

/**
 * The database is created readable by its owner only; SQLite gives its journal and shared-memory
 * files the database file's mode. Files of an older installation are narrowed the same way.
 */
function ownerOnlyFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`])
    if (existsSync(f)) chmodSync(f, 0o600);
}

/** The connection with each statement prepared once per text; values are always bound. */
function preparedOnce(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text) {
      let s = statements.get(text);
      if (!s) {
        s = db.prepare(text);
        statements.set(text, s);
      }
      return s;
    },
  };
}

/**
 * One process owns the file's data (the admin command only joins it now and then): a write takes
 * the database's write lock at its start, so that two writers wait for each other instead of one
 * failing halfway; no row or name locks are needed beyond that.
 */
function sqliteDialect(): StorageDialect {
  const pacer = new LoginPacer();
  return {
    types: {
      bigint: 'INTEGER',
      serialKey: 'INTEGER PRIMARY KEY',
      bigSerialKey: 'INTEGER PRIMARY KEY',
      rowKey: '',
    },
    shared: false,
    loginFailureKey: 'rowid',
    begin: (kind) => (kind === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN'),
    retryable: () => false,
    lockUsers: async () => {},
    lockName: async () => {},
    // The slots of this process (LoginPacer): no other process evaluates sign-ins on this file.
    takeLoginSlot: async (_db, { source, now, slotMs, maxWaitMs }) =>
      pacer.take(source, now, { slotMs, maxWaitMs }),
    whileMigrating: (db, work) => work(db),
    async readSchemaVersion(tx) {
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx);
      return rows[0].user_version;
    },
    async writeSchemaVersion(tx, version) {
      await sql.raw(`PRAGMA user_version = ${Number(version)}`).execute(tx);
    },
  };
}

/**
 * Opens (creating and migrating as needed) the service database in the data folder. The service
 * and the admin command may have it open at the same time: WAL lets readers go on while one
 * writer works, and a writer waits for the other instead of failing.
 */
export async function openSqliteStorage(dataDir: string): Promise<Storage> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnlyFiles(databaseFile(dataDir));
  const file = new Database(databaseFile(dataDir));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<ServiceTables>({
    dialect: new SqliteDialect({ database: preparedOnce(file) }),
  });
  try {
    return await openStorageOn(db, sqliteDialect(), async () => new SnowflakeIds());
  } catch (err) {
    await db.destroy();
    throw err;
  }
}
