import { randomBytes, randomInt } from 'node:crypto';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';

export const goodsKind = { hourly: 0, plan: 1 } as const;
export type DepositType = 'Wechat' | 'Paypal';

export interface Goods {
  id: number;
  /** "CNY" or "USD". */
  currency: string;
  goodsType: number;
  name: string;
  /** Hourly package: price of one hour; plan: price of the plan. In cents. */
  priceCents: number;
  oriPriceCents: number;
  /** Plan: minutes the plan grants. */
  durationMinutes: number;
  /** Plan: days of validity. */
  validDays: number;
}

/** Hours are sold from 1 to 99, in steps of a hundredth; a plan is sold once. */
export function quantityInHundredths(goods: Goods, quantity: number): number {
  const hundredths = Math.round(quantity * 100);
  if (Math.abs(hundredths - quantity * 100) > 1e-6)
    throw new Refusal(reason.badField, 'quantity has more than two decimals');
  if (goods.goodsType === goodsKind.hourly) {
    if (hundredths < 100 || hundredths > 9900)
      throw new Refusal(reason.badField, 'quantity must lie between 1 and 99 hours');
  } else if (hundredths !== 100) {
    throw new Refusal(reason.badField, 'a plan is bought with quantity 1');
  }
  return hundredths;
}

/** WeChat Pay takes CNY, PayPal the other currencies. */
export function checkPaymentCurrency(goods: Goods, depositType: DepositType): void {
  if ((goods.currency === 'CNY') !== (depositType === 'Wechat'))
    throw new Refusal(reason.badField, `${depositType} does not take ${goods.currency}`);
}

export function amountCents(goods: Goods, hundredths: number): number {
  return Math.round((goods.priceCents * hundredths) / 100);
}

export function orderDurationMs(goods: Goods, hundredths: number): number {
  return goods.goodsType === goodsKind.hourly
    ? hundredths * 36_000
    : goods.durationMinutes * 60_000;
}

export function priceNumber(cents: number): number {
  return cents / 100;
}

export function amountWithCurrency(cents: number, currency: string): string {
  const amount = (cents / 100).toFixed(2);
  if (currency === 'CNY') return `¥${amount}`;
  if (currency === 'USD') return `$${amount}`;
  return `${amount} ${currency}`;
}

export function newOrderNumber(now: number): string {
  const d = new Date(now).toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `LT${d}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** The receipt names an order towards the pay pages; it is as hard to guess as a token. */
export function newReceipt(depositType: DepositType): string {
  return (depositType === 'Wechat' ? 'wx' : 'pp') + randomBytes(16).toString('hex');
}

export function isReceipt(text: string): boolean {
  return /^(wx|pp)[0-9a-f]{32}$/.test(text);
}
