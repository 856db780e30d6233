/*
 * Checks the card texts against the real locale files, so a changed translation can fail these
 * tests. Each row runs one product through the price, hours and validity texts of a locale; the
 * pay button is tested apart, since it needs no catalogue.
 */
import { describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US.json';
import ko from '../assets/locales/ko.json';
import zhCN from '../assets/locales/zh-CN.json';
import {
  hourlyPriceText,
  originalPriceText,
  payButtonText,
  planHoursText,
  planPriceText,
  planValidityText,
} from './productCardTexts';

const catalogues: Record<string, Record<string, Record<string, string>>> = {
  'en-US': enUS,
  'zh-CN': zhCN,
  ko,
};
/**
 * Resolves a key such as 'subscribeWinObj.c2009' as group and name; an unknown group throws.
 */
const tOf = (locale: string) => (key: string) => {
  const [group, name] = key.split('.');
  return catalogues[locale][group][name];
};
/**
 * A duration of 600 minutes divided by 60 gives the 10 hours expected below.
 */
const plan = {
  id: 2,
  currency: 'USD',
  goodsType: 1,
  price: 6.9,
  oriPrice: 13.8,
  duration: 600,
  validDate: 30,
};
const cnyPlan = { ...plan, currency: 'CNY', price: 49, oriPrice: 98 };

describe('product card texts', () => {
  // The blank ending '$6.90/month ' belongs to the catalogue piece and is kept.
  it.each([
    [
      'en-US',
      plan,
      '$13.80',
      '$6.90/month ',
      '$6.90/hour',
      'Up to 10 hours per month',
      'valid for 30 days.',
    ],
    ['ko', plan, 'US$13.80', 'US$6.90/월 ', 'US$6.90/시간', '매월 최대 10시간', '유효 기간 30 일'],
    ['zh-CN', cnyPlan, '¥98.00', '49.00元/月', '49.00元/小时', '每月最多10小时', '有效期30天'],
  ])('%s', (locale, product, original, planPrice, hourly, hours, validity) => {
    const t = tOf(locale);
    expect(originalPriceText(product, locale)).toBe(original);
    expect(planPriceText(product, locale, t)).toBe(planPrice);
    expect(hourlyPriceText(product, locale, t)).toBe(hourly);
    expect(planHoursText(product, locale, t)).toBe(hours);
    expect(planValidityText(product, locale, t)).toBe(validity);
  });

  // 2.5 * 1.5 is 3.75, already at two decimals; 1188 shows the grouping.
  it.each([
    [24, 'zh-CN', '24.00 元'],
    [2.5 * 1.5, 'en-US', '3.75 USD'],
    [1188, 'en-US', '1,188.00 USD'],
  ])('the pay button for %s in %s reads %s', (total, locale, text) => {
    expect(payButtonText(total, locale)).toBe(text);
  });
});
