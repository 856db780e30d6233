import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from './sqliteStorage';

let folder: string;
afterEach(() => rm(folder, { recursive: true, force: true }));

// The ledger's and the accounts' hot queries are compiled once and run with each call's values:
// each call must see its own values, never those the text was first compiled with.
describe('prepared queries', () => {
  it('bind each call its own values', async () => {
    folder = await mkdtemp(join(tmpdir(), 'qlt-prepared-'));
    const storage = await openSqliteStorage(folder);
    try {
      const users = [];
      for (const [i, email] of ['a@example.com', 'b@example.com', 'c@example.com'].entries())
        users.push(
          await storage.createUser({
            email,
            passwordHash: `hash-${i}`,
            registerRewardMs: (i + 1) * 60_000,
            signupActivityId: null,
            now: 1_000 + i,
          }),
        );
      for (const [i, u] of users.entries()) {
        expect(await storage.findUserById(u.id)).toEqual(u);
        expect((await storage.findUserByEmail(u.email))?.passwordHash).toBe(`hash-${i}`);
        expect(await storage.listCards(u.id)).toMatchObject([{ totalMs: (i + 1) * 60_000 }]);
      }
      // Charges on one user leave the others' cards and records as they were.
      await storage.chargeTranscription({
        userId: users[1].id,
        modType: 27,
        startTime: 5_000,
        costMs: 30_000,
        now: 9_000,
      });
      expect((await storage.listCards(users[0].id))[0].usedMs).toBe(0);
      expect((await storage.listCards(users[1].id))[0].usedMs).toBe(30_000);
      expect((await storage.pageMinuteRecords(users[1].id, 0, 10)).total).toBe(2);
      expect((await storage.pageMinuteRecords(users[2].id, 0, 10)).total).toBe(1);
      expect(await storage.findUserById('1')).toBeUndefined();
    } finally {
      await storage.close();
    }
  });
});
