/*
 * Gives users several kinds of minutes, reports usage and checks which card pays for it. redeem
 * and buyWithPaypal add cards, spend reports seconds of use, and cards or balance reads back what
 * is left in minutes. Each test registers its own user so that balances do not mix, but the
 * service and its clock are shared, so time advanced in one test stays advanced for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balance,
  buyWithPaypal,
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await startServiceUnderTest();
});
afterAll(() => s.close());

const day = 86_400_000;

/**
 * Durations are in minutes and times in milliseconds. duration is what remains: a card of 20 with
 * 20 used has 0. In these tests type 11 is the hourly package, whose expireTime is null, 12 the
 * monthly plan and 13 a redeemed time card.
 */
interface Card {
  cardType: number;
  duration: number;
  totalDuration: number;
  usedDuration: number;
  gmtCreate: number;
  expireTime: number | null;
}

async function redeem(user: TestUser, minutes: number, validDays: number): Promise<void> {
  const [card] = await s.admin(
    'issue-cards',
    '--minutes',
    String(minutes),
    '--valid-days',
    String(validDays),
  );
  const reply = await s.post(
    '/lvtrans/deposit/goodsList/convertCard',
    { userId: user.id, cardId: card },
    { token: user.token },
  );
  expect(reply.body).toMatchObject({ code: 200, data: { totalDuration: minutes } });
}

async function cards(user: TestUser) {
  const reply = await s.get(
    '/lvtrans/duration/durationInfo/getAllDuration',
    { userId: user.id },
    { token: user.token },
  );
  return reply.body.data as { noExpiredDto: Card[]; expiredDto: Card[]; duration: number };
}

/**
 * Subtracted from the clock so that reports made at the same clock reading still have different
 * start times.
 */
let reports = 0;
/**
 * Takes seconds although cards count minutes, so 2400 here costs 40 minutes. The returned record
 * id is what the detail query needs.
 */
async function spend(user: TestUser, seconds: number): Promise<bigint> {
  const reply = await s.post(
    '/lvtrans/duration/durationRecord/syncTransferTime',
    {
      userId: user.id,
      email: user.email,
      modType: 28,
      timeCost: seconds,
      startTime: s.now() - ++reports,
    },
    { token: user.token },
  );
  expect(reply.body.code).toBe(200);
  return reply.body.data.id;
}

describe('the order in which cards are spent', () => {
  it('lists the cards in force soonest end first, the hourly package last, and spends them in that order', async () => {
    const user = await registerUser(s); // 60 minutes of hourly package
    await redeem(user, 30, 10);
    await redeem(user, 20, 5);
    await buyWithPaypal(s, user, 202); // monthly plan: 1800 minutes for 30 days
    const before = await cards(user);
    expect(before.noExpiredDto.map((c) => [c.cardType, c.duration])).toEqual([
      [13, 20],
      [13, 30],
      [12, 1800],
      [11, 60],
    ]);
    expect(before.noExpiredDto[0].expireTime! - before.noExpiredDto[0].gmtCreate).toBe(5 * day);
    expect(before.noExpiredDto[3].expireTime).toBeNull();
    // The sum of all four cards: 20 + 30 + 1800 + 60.
    expect(before.duration).toBe(1910);

    // 40 minutes: the 5-day card is used up, then 20 minutes of the 10-day card.
    const recordId = await spend(user, 2400);
    const detail = await s.post(
      '/lvtrans/duration/durationDetailRecord/listByCondition',
      { userId: user.id, durationRecordId: recordId },
      { token: user.token },
    );
    expect(
      detail.body.data.map((d: { cardType: number; timeCost: number }) => [d.cardType, d.timeCost]),
    ).toEqual([
      [13, -20],
      [13, -20],
    ]);
    const after = await cards(user);
    expect(after.noExpiredDto.map((c) => [c.cardType, c.duration])).toEqual([
      [13, 10],
      [12, 1800],
      [11, 60],
    ]);
    // A used-up card moves to the expired list at once, although its five days are not over.
    expect(after.expiredDto).toMatchObject([
      { cardType: 13, totalDuration: 20, usedDuration: 20, duration: 0 },
    ]);
  });

  it('drops an expired card from the balance and lists it as expired', async () => {
    const user = await registerUser(s);
    await redeem(user, 30, 2);
    expect(await balance(s, user)).toBe(90);
    s.advance(2 * day);
    expect(await balance(s, user)).toBe(60);
    const list = await cards(user);
    expect(list.noExpiredDto.map((c) => c.cardType)).toEqual([11]);
    // The 30 unspent minutes still show on the expired card, but no longer count in the balance,
    // which fell from 90 to 60.
    expect(list.expiredDto).toMatchObject([{ cardType: 13, duration: 30 }]);
  });

  it('books what no card covers on the hourly package, and a purchase pays it back', async () => {
    const user = await registerUser(s);
    await redeem(user, 10, 30);
    await spend(user, 80 * 60); // 10 from the time card, 60 from the hourly package, 10 owed
    const owed = await cards(user);
    expect(owed.duration).toBe(-10);
    expect(owed.noExpiredDto).toMatchObject([{ cardType: 11, duration: -10 }]);
    await buyWithPaypal(s, user, 201, 1);
    // The purchase adds 60 minutes to a balance of -10, which leaves 50.
    expect(await balance(s, user)).toBe(50);
  });
});
