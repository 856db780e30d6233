/*
 * Checks that amounts get two decimals, the grouping and the currency sign of the locale, for
 * numbers and for numeric strings alike.
 */
import { describe, expect, it } from 'vitest';
import { moneyAmount, moneyText } from './money';

describe('money as the locale writes it', () => {
  it.each([
    [99, 'CNY', 'zh-CN', '¥99.00'],
    [19.9, 'USD', 'en-US', '$19.90'],
    [1234.5, 'USD', 'en-US', '$1,234.50'],
    ['9.99', 'USD', 'ko', 'US$9.99'],
  ] as const)('%s %s in %s is %s', (value, currency, locale, text) => {
    expect(moneyText(value, currency, locale)).toBe(text);
  });

  // 14.985 rounds up to 14.99, and text that is no number gives an empty string.
  it.each([
    [14.985, 'en-US', '14.99'],
    [18, 'zh-CN', '18.00'],
    [1188, 'ko', '1,188.00'],
    ['abc', 'en-US', ''],
  ])('the amount %s in %s is %s', (value, locale, text) => {
    expect(moneyAmount(value, locale)).toBe(text);
  });
});
