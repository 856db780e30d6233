import { describe, expect, it } from 'vitest';
import {
  anySubscribed,
  fillSlots,
  productCards,
  shownCurrency,
  type Product,
} from './productSlots';

const p = (
  id: number,
  currency: string,
  goodsType: number,
  extra: Partial<Product> = {},
): Product => ({
  id,
  currency,
  goodsType,
  price: id,
  ...extra,
});

describe('product slots', () => {
  it('a later product replaces an earlier one of the same slot; any other currency is the other side', () => {
    const slots = fillSlots([
      p(1, 'CNY', 0),
      p(2, 'USD', 0),
      p(3, 'CNY', 0),
      p(4, 'EUR', 1),
      p(5, 'USD', 2),
    ]);
    expect(slots.CNY.hourly?.id).toBe(3);
    expect(slots.CNY.plan).toBeUndefined();
    expect(slots.other.hourly?.id).toBe(2);
    // goodsType 2 counts as a plan for the slots
    expect(slots.other.plan?.id).toBe(5);
  });

  it.each([
    ['zh-CN', 'CNY'],
    ['en-US', 'USD'],
    ['ko', 'USD'],
  ])('%s shows %s', (locale, currency) => {
    expect(shownCurrency(locale)).toBe(currency);
  });

  it('cards: one per product of the shown currency and kind 0 or 1, drawn from its slot', () => {
    const list = [
      p(1, 'CNY', 0),
      p(2, 'USD', 1),
      p(3, 'USD', 0),
      p(4, 'USD', 2),
      p(5, 'USD', 1),
      p(6, 'EUR', 0),
    ];
    const slots = fillSlots(list);
    const cards = productCards(list, slots, 'USD');
    // product 2 and 5 both draw the plan slot (5); goodsType 2 has no card; 6 (EUR) has the
    // other hourly slot but is not of the shown currency; the card of product 3 draws that slot
    expect(cards.map((c) => [c.kind, c.product.id])).toEqual([
      ['plan', 5],
      ['hourly', 6],
      ['plan', 5],
    ]);
    expect(productCards(list, slots, 'CNY').map((c) => c.product.id)).toEqual([1]);
  });

  it.each([
    [[p(1, 'CNY', 1, { subsFlag: 1 })], true],
    [[p(1, 'CNY', 1, { subsFlag: 0 })], false],
    [[p(1, 'CNY', 0, { subsFlag: 1 })], false],
    [[p(1, 'USD', 2, { subsFlag: true })], true],
  ])('subscribed flag of %j is %s', (list, flag) => {
    expect(anySubscribed(list)).toBe(flag);
  });
});
