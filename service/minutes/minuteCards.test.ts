/*
 * Checks the order, the balance and the spending of minute cards against one fixed now. Cards are
 * built in minutes and days, and results are compared by id or converted back, so the tables read
 * in minutes.
 */
import { describe, expect, it } from 'vitest';
import { allocateCharge, balanceMs, sortCards, type CardState } from './minuteCards';

const now = 1_800_000_000_000;
const day = 86_400_000;
/**
 * A negative expiresInDays gives an expired card, 0 one ending exactly now, and null one without
 * end. createdDaysAgo decides when expiry is equal: in the row with a and b, the older b goes
 * first.
 */
const card = (
  id: string,
  cardType: 11 | 12 | 13,
  totalMin: number,
  usedMin: number,
  expiresInDays: number | null,
  createdDaysAgo = 1,
): CardState => ({
  id,
  cardType,
  totalMs: totalMin * 60_000,
  usedMs: usedMin * 60_000,
  gmtCreate: now - createdDaysAgo * day,
  expireTime: expiresInDays === null ? null : now + expiresInDays * day,
});

describe('sortCards', () => {
  it.each([
    [
      [card('h', 11, 60, 0, null), card('p', 12, 100, 0, 20), card('t', 13, 30, 0, 3)],
      ['t', 'p', 'h'],
      [],
    ],
    [[card('a', 13, 30, 0, 5, 1), card('b', 13, 30, 0, 5, 2)], ['b', 'a'], []],
    [
      [card('h', 11, 0, 10, null), card('x', 13, 30, 30, 5), card('e', 12, 100, 0, -1)],
      ['h'],
      ['x', 'e'],
    ],
  ])('puts %j in the order %j, spent %j', (cards, inForce, spent) => {
    const sorted = sortCards(cards, now);
    expect(sorted.inForce.map((c) => c.id)).toEqual(inForce);
    expect(sorted.spent.map((c) => c.id)).toEqual(spent);
  });

  it('counts a card expiring exactly now as expired', () => {
    expect(sortCards([card('t', 13, 30, 0, 0)], now).inForce).toEqual([]);
  });
});

describe('balanceMs', () => {
  it('sums the cards in force, a negative hourly package included, expired ones left out', () => {
    const cards = [card('h', 11, 60, 70, null), card('t', 13, 30, 5, 1), card('e', 13, 30, 0, -1)];
    // The hourly card gives 60 - 70 = -10 and the time card 30 - 5 = 25; the expired 30 do not
    // count.
    expect(balanceMs(cards, now)).toBe((-10 + 25) * 60_000);
  });
});

describe('allocateCharge', () => {
  // These can give 30, 10 and 60 minutes in the order t, p, h, so a charge of 110 leaves 10
  // uncovered.
  const cards = [card('h', 11, 60, 0, null), card('p', 12, 100, 90, 20), card('t', 13, 30, 0, 3)];
  it.each([
    [20, [['t', 20]], 0],
    [
      35,
      [
        ['t', 30],
        ['p', 5],
      ],
      0,
    ],
    [
      100,
      [
        ['t', 30],
        ['p', 10],
        ['h', 60],
      ],
      0,
    ],
    [
      110,
      [
        ['t', 30],
        ['p', 10],
        ['h', 60],
      ],
      10,
    ],
  ])('takes %i minutes as %j, leaving %i uncovered', (minutes, takes, overdraft) => {
    const a = allocateCharge(cards, minutes * 60_000, now);
    expect(a.takes.map((t) => [t.card.id, t.ms / 60_000])).toEqual(takes);
    expect(a.overdraftMs).toBe(overdraft * 60_000);
  });

  it('takes nothing from an hourly package already below zero', () => {
    // Remaining is -5 minutes here, which allocateCharge raises to 0, so the whole minute is
    // overdraft.
    const a = allocateCharge([card('h', 11, 0, 5, null)], 60_000, now);
    expect(a).toEqual({ takes: [], overdraftMs: 60_000 });
  });
});
