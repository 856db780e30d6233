/*
 * Checks that opening an older SQLite database gives its existing minute records their places. The
 * test fills a current database through the storage, closes it, takes the newer columns away over
 * a direct connection, then reopens it so that the migration works on real rows.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile, openSqliteStorage } from './sqliteStorage';

let folder: string;
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('minute record places', () => {
  it('are given to the records of a database made before they existed', async () => {
    folder = await mkdtemp(join(tmpdir(), 'qlt-places-'));
    let storage = await openSqliteStorage(folder);
    const user = await storage.createUser({
      email: 'old@example.com',
      passwordHash: 'x',
      registerRewardMs: 60_000,
      signupActivityId: null,
      now: 1_000,
    });
    // Charged out of time order, so places handed out by insertion order would differ from those
    // by date.
    for (const at of [5_000, 3_000, 9_000])
      await storage.chargeTranscription({
        userId: user.id,
        modType: 27,
        startTime: at - 1000,
        costMs: at,
        now: at,
      });
    await storage.close();
    // The same records as the schema before places held them (later steps undone as well).
    const db = new Database(databaseFile(folder));
    // SQLite refuses to drop a column that an index uses, so the indexes go first.
    db.exec(`
      DROP INDEX login_failures_source; DROP INDEX login_failures_pair;
      ALTER TABLE login_failures DROP COLUMN source; ALTER TABLE auth_tokens DROP COLUMN renewed;
      DROP INDEX minute_records_place; ALTER TABLE minute_records DROP COLUMN page_seq;
      PRAGMA user_version = 2`);
    db.close();

    storage = await openSqliteStorage(folder);
    const page = await storage.pageMinuteRecords(user.id, 0, 10);
    // Three charges plus the registration reward's record at 1,000.
    expect(page.total).toBe(4);
    expect(page.rows.map((r) => r.gmtCreate)).toEqual([9_000, 5_000, 3_000, 1_000]);
    // The second argument is a number of records to skip: passing over 9,000 leaves 5,000 and
    // 3,000.
    expect((await storage.pageMinuteRecords(user.id, 1, 2)).rows.map((r) => r.gmtCreate)).toEqual([
      5_000, 3_000,
    ]);
    await storage.close();
  });
});
