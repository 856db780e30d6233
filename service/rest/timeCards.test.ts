/*
 * Issues time cards through admin commands and redeems them over REST, then checks the effect in
 * the user's balance, duration list and the admin's card list. One service and its clock are
 * shared by all the tests, so time advanced in one stays advanced for those after it. Each test
 * therefore registers its own users and reads the time from the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balance,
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

const redeem = (user: TestUser, cardId: string) =>
  s.post(
    '/lvtrans/deposit/goodsList/convertCard',
    { userId: user.id, cardId },
    { token: user.token },
  );

describe('time cards', () => {
  it('turn into a kind-13 card with the minutes of the card, valid for the days it was issued with', async () => {
    const user = await registerUser(s);
    const [card] = await s.admin('issue-cards', '--minutes', '90', '--valid-days', '7');
    expect(card).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    expect((await redeem(user, card)).body).toMatchObject({
      code: 200,
      data: { totalDuration: 90 },
    });
    // The account already held 60 minutes, the balance an unsuccessful redeemer keeps in a test
    // below, so 60 + 90 = 150.
    expect(await balance(s, user)).toBe(150);
    const all = await s.get(
      '/lvtrans/duration/durationInfo/getAllDuration',
      { userId: user.id },
      { token: user.token },
    );
    // Taking index 0 makes the order part of the check: the redeemed card must come first among
    // the unexpired entries.
    const redeemed = all.body.data.noExpiredDto[0];
    expect(redeemed).toMatchObject({ cardType: 13, totalDuration: 90, usedDuration: 0 });
    expect(redeemed.expireTime - redeemed.gmtCreate).toBe(7 * 86_400_000);
  });

  // Each row pairs a label for the title with a function that rewrites the issued number before it
  // is sent.
  it.each([
    ['in small letters', (c: string) => c.toLowerCase()],
    ['without hyphens', (c: string) => c.replace(/-/g, '')],
    ['with blanks around and inside', (c: string) => ` ${c.replace(/-/g, ' ')} `],
  ])('are recognised when typed %s', async (_label, typed) => {
    const user = await registerUser(s);
    const [card] = await s.admin('issue-cards', '--minutes', '30');
    expect((await redeem(user, typed(card))).body.code).toBe(200);
  });

  it('are used once: a second redemption, by anyone, gets 3009', async () => {
    const [first, second] = await Promise.all([registerUser(s), registerUser(s)]);
    const [card] = await s.admin('issue-cards', '--minutes', '30');
    expect((await redeem(first, card)).body.code).toBe(200);
    expect((await redeem(first, card)).body).toMatchObject({ code: 409, reasonCode: 3009 });
    expect((await redeem(second, card)).body.reasonCode).toBe(3009);
    // A refused redemption must credit nothing.
    expect(await balance(s, second)).toBe(60);
  });

  // The first number has the form of an issued one and the other two do not, yet all get the same
  // reason.
  it.each([['ZZZZ-ZZZZ-ZZZZ-ZZZZ'], ['not a card!'], ['12']])(
    'refuse the unknown number %j with 3008',
    async (number) => {
      const user = await registerUser(s);
      expect((await redeem(user, number)).body.reasonCode).toBe(3008);
    },
  );

  it('cannot be redeemed after their last day (3008)', async () => {
    const user = await registerUser(s);
    // The first ten characters of the ISO text are the UTC date. With the clock at 10 March 15:00
    // the last day is 11 March, and two days later it is 12 March 15:00, past that day at whatever
    // hour the test runs.
    const lastDay = new Date(s.now() + 86_400_000).toISOString().slice(0, 10);
    const [card] = await s.admin('issue-cards', '--minutes', '30', '--redeem-before', lastDay);
    s.advance(2 * 86_400_000);
    expect((await redeem(user, card)).body.reasonCode).toBe(3008);
  });

  it('are kept only as hashes: the admin list shows the last four characters and who redeemed them', async () => {
    const user = await registerUser(s);
    const [card] = await s.admin('issue-cards', '--minutes', '15');
    await redeem(user, card);
    const list = await s.admin('list-cards');
    const line = list.find((l) => l.startsWith(`…${card.slice(-4)}`));
    expect(line).toContain(`redeemed by ${user.id}`);
    // Nine characters are the first two groups with their hyphen.
    expect(list.join('\n')).not.toContain(card.slice(0, 9));
  });
});
