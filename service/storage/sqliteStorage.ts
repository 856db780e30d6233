import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const ctx = new SqliteContext(db, new SnowflakeIds());
  return {
    ...sqliteAccounts(ctx),
    ...sqliteMinutes(ctx),
    ...sqliteDeposits(ctx),
    ...sqliteContent(ctx),
    async close() {
      db.close();
    },
  };
}
