/*
 * Checks the order arithmetic on the default goods: quantities in hundredths, prices in cents,
 * durations and the currency each payment type takes.
 */
import { describe, expect, it } from 'vitest';
import { defaultGoods } from '../info/defaultContent';
import {
  amountCents,
  amountWithCurrency,
  checkPaymentCurrency,
  orderDurationMs,
  quantityInHundredths,
} from './orderPricing';

/**
 * Taken by position, so these tests depend on the order of defaultGoods.
 */
const [cnyHourly, cnyPlan, usdHourly] = defaultGoods;

describe('quantityInHundredths', () => {
  it.each([
    [cnyHourly, 1, 100],
    [cnyHourly, 1.5, 150],
    [cnyHourly, 99, 9900],
    [cnyHourly, 12.34, 1234],
    [cnyPlan, 1, 100],
  ])('%#: %j hours → %i', (goods, quantity, hundredths) => {
    expect(quantityInHundredths(goods, quantity)).toBe(hundredths);
  });

  // 0.99 and 99.01 fall just outside the range, 1.234 gives 123.4 hundredths and is not whole, and
  // a plan accepts only quantity 1.
  it.each([
    [cnyHourly, 0.99],
    [cnyHourly, 99.01],
    [cnyHourly, 1.234],
    [cnyPlan, 2],
  ])('%#: refuses %j', (goods, quantity) => {
    expect(() => quantityInHundredths(goods, quantity)).toThrow();
  });
});

describe('order amounts', () => {
  // The first row covers rounding: at 299 cents an hour, 150 hundredths cost 448.5, rounded to
  // 449. They last 150 × 36,000 ms, which is 90 minutes.
  it.each([
    [usdHourly, 150, 449, '$4.49', 90],
    [cnyHourly, 250, 4500, '¥45.00', 150],
    [cnyPlan, 100, 9800, '¥98.00', 1800],
  ])(
    '%#: %i hundredths cost %i cents (%s) for %i minutes',
    (goods, hundredths, cents, text, minutes) => {
      expect(amountCents(goods, hundredths)).toBe(cents);
      expect(amountWithCurrency(cents, goods.currency)).toBe(text);
      expect(orderDurationMs(goods, hundredths)).toBe(minutes * 60_000);
    },
  );

  it('takes CNY only with WeChat Pay and USD only with PayPal', () => {
    expect(() => checkPaymentCurrency(cnyHourly, 'Wechat')).not.toThrow();
    expect(() => checkPaymentCurrency(usdHourly, 'Paypal')).not.toThrow();
    expect(() => checkPaymentCurrency(cnyHourly, 'Paypal')).toThrow('Paypal does not take CNY');
    expect(() => checkPaymentCurrency(usdHourly, 'Wechat')).toThrow('Wechat does not take USD');
  });
});
