import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { LoginPacer } from '../accounts/loginPacing';
import { SnowflakeIds } from './snowflakeIds';
import { sqliteAccounts } from './sqliteAccounts';
import { SqliteContext } from './sqliteContext';
import { sqliteContent } from './sqliteContent';
import { sqliteDeposits } from './sqliteDeposits';
import { sqliteMinutes } from './sqliteMinutes';
import { migrate } from './sqliteSchema';
import type { Storage } from './storage';

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'service.sqlite');
}

/**
 * Opens (creating and migrating as needed) the service database in the data folder. The service
 * and the admin command may have it open at the same time: WAL lets readers go on while one
 * writer works, and a writer waits for the other instead of failing.
 */
/**
 * The database is created readable by its owner only; SQLite gives its journal and shared-memory
 * files the database file's mode. Files of an older installation are narrowed the same way.
 */
function ownerOnlyFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`])
    if (existsSync(f)) chmodSync(f, 0o600);
}

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnlyFiles(databaseFile(dataDir));
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const ctx = new SqliteContext(db, new SnowflakeIds());
  const pacer = new LoginPacer();
  return {
    ...sqliteAccounts(ctx),
    ...sqliteMinutes(ctx),
    ...sqliteDeposits(ctx),
    ...sqliteContent(ctx),
    async takeLoginSlot({ source, now, slotMs, maxWaitMs }) {
      return pacer.take(source, now, { slotMs, maxWaitMs });
    },
    async close() {
      db.close();
    },
  };
}
