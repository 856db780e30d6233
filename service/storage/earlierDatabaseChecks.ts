// What a database written by the service before its schema history was one list for both
// databases must still give and take. The fixtures (fixtures/legacy*.sql) are dumps of databases
// that the earlier storage code made through the storage contract: two accounts, a login failure,
// a verification code, tokens, a closed live-translation record, a transcription, a gift, a paid
// order, two time cards (one redeemed), a help article, a QR login and a referral.

import { expect } from 'vitest';
import { reason } from '../reasonCodes';
import type { IdempotencyClaim, Storage } from './storage';

const noToken = (userId: string, operation: string, fingerprint: string): IdempotencyClaim => ({
  tokenHash: undefined,
  userId,
  operation,
  fingerprint,
  required: false,
});

export async function checkEarlierDatabase(storage: Storage): Promise<void> {
  const ada = (await storage.findUserByEmail('ADA@example.com'))!;
  expect(ada).toMatchObject({
    email: 'Ada@Example.com',
    nickname: 'Ada',
    registerRewardMs: 600_000,
  });
  const bob = (await storage.findUserByEmail('bob@example.com'))!;
  expect(await storage.findUserByInviteCode(ada.inviteCode.toLowerCase())).toEqual(ada);

  // The records kept their places; a new one goes on top.
  const page = await storage.pageMinuteRecords(ada.id, 0, 10);
  expect(page.total).toBe(5);
  expect(page.rows.map((r) => r.modType)).toEqual([25, 22, 27, 11, 24]);
  expect(page.rows.every((r) => r.detailFlag)).toBe(true);
  expect(await storage.listCards(ada.id)).toMatchObject([
    { cardType: 11, totalMs: 2_400_000, usedMs: 210_000, expireTime: null },
  ]);
  const charged = await storage.chargeTranscription({
    userId: ada.id,
    modType: 27,
    startTime: 290_000,
    costMs: 10_000,
    now: 300_000,
  });
  expect(charged.balanceMs).toBe(2_400_000 - 220_000);
  const after = await storage.pageMinuteRecords(ada.id, 0, 2);
  expect(after.total).toBe(6);
  expect(after.rows.map((r) => r.id)).toEqual([charged.recordId, page.rows[0].id]);

  // The earlier failure counts, and an attempt reserved now can be taken back.
  const attempt = {
    email: 'bob@example.com',
    source: '127.0.0.9',
    now: 310_000,
    since: 0,
    perSourceAndAddress: 5,
    perAddress: 10,
  };
  const first = await storage.reserveLoginAttempt(attempt);
  expect(first.sourceFailures).toBe(1);
  await storage.dropLoginAttempt(first.attemptId);
  expect((await storage.reserveLoginAttempt(attempt)).sourceFailures).toBe(1);
  expect(
    await storage.takeLoginSlot({
      source: '127.0.0.9',
      now: 310_000,
      slotMs: 1000,
      maxWaitMs: 5000,
    }),
  ).toBe(0);

  // The code sent earlier still counts against the next one too soon after it.
  await expect(
    storage.issueVerificationCode({
      email: 'carol@example.com',
      purpose: 'Register',
      codeHash: 'code-c2',
      now: 5_000,
      expiresAt: 9_000_000_000_000,
      minIntervalMs: 60_000,
      dailyLimit: 10,
    }),
  ).rejects.toMatchObject({ reasonCode: reason.tooFrequent });

  expect(await storage.findAuthToken('token-a')).toMatchObject({
    userId: ada.id,
    revokedReason: null,
  });
  expect(
    await storage.renewAuthToken({
      tokenHash: 'token-a',
      newTokenHash: 'token-a2',
      userId: ada.id,
      now: 320_000,
      expiresAt: 9_000_000_000_000,
      graceUntil: 330_000,
    }),
  ).toBe(true);
  expect(await storage.findAuthToken('token-a')).toMatchObject({ expiresAt: 330_000 });

  expect((await storage.payOrder('RECEIPT-1', 340_000)).outcome).toBe('already-paid');
  await expect(
    storage.redeemTimeCard({
      userId: ada.id,
      numberHash: 'card-1',
      now: 350_000,
      claim: noToken(ada.id, 'card', 'card-1'),
    }),
  ).rejects.toMatchObject({ reasonCode: reason.cardUsed });
  expect(
    await storage.redeemTimeCard({
      userId: ada.id,
      numberHash: 'card-2',
      now: 350_000,
      claim: noToken(ada.id, 'card', 'card-2'),
    }),
  ).toEqual({ totalMs: 60_000 });
  expect(await storage.takeQrLogin('qr-1', 360_000)).toEqual({ state: 'pending' });
  expect((await storage.pageHelp('en-US', 0, 100)).rows.map((a) => a.name)).toContain(
    'Fixture help',
  );
  expect(await storage.incrementModelCount(ada.id, 2)).toBe(2);

  // New accounts, with ids that meet none of the earlier ones.
  const carol = await storage.createUser({
    email: 'carol@example.com',
    passwordHash: 'hash-c',
    registerRewardMs: 60_000,
    signupActivityId: null,
    now: 370_000,
  });
  expect([ada.id, bob.id]).not.toContain(carol.id);
  expect((await storage.pageMinuteRecords(carol.id, 0, 10)).total).toBe(1);
}
