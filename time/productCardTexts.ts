// The texts of the product cards, with money as the locale writes it.
import { moneyAmount, moneyText } from './money';
import type { Product } from './productSlots';

type T = (key: string) => string;

const isChinese = (locale: string) => locale === 'zh-CN';

/** The undiscounted price above a plan's price: "¥98.00", "$13.80". */
export function originalPriceText(product: Product, locale: string): string {
  return moneyText(product.oriPrice, isChinese(locale) ? 'CNY' : 'USD', locale);
}

/** "49.00元/月" in zh-CN; "$6.90/month " elsewhere. */
export function planPriceText(product: Product, locale: string, t: T): string {
  return isChinese(locale)
    ? `${moneyAmount(product.price, locale)}${t('subscribeWinObj.c2009')}`
    : `${moneyText(product.price, 'USD', locale)}${t('subscribeWinObj.c2009')}`;
}

/** "18.00元/小时" in zh-CN; "$2.50/hour" elsewhere. */
export function hourlyPriceText(product: Product, locale: string, t: T): string {
  return isChinese(locale)
    ? `${moneyAmount(product.price, locale)}${t('subscribeWinObj.c2008')}`
    : `${moneyText(product.price, 'USD', locale)}${t('subscribeWinObj.c2008')}`;
}

/** The hourly pay button: the total and " 元" or " USD". */
export function payButtonText(total: number, locale: string): string {
  return `${moneyAmount(total, locale)}${isChinese(locale) ? ' 元' : ' USD'}`;
}

/**
 * The monthly hours of a plan: "每月最多10小时", "매월 최대 10시간" as the catalogue pieces join;
 * English needs the blanks its pieces lack ("Up to 10 hours per month").
 */
export function planHoursText(product: Product, locale: string, t: T): string {
  const hours = Math.round((Number(product.duration) / 60) * 100) / 100;
  const pieces = [
    t('subscribeWinObj.c2056'),
    Number.isFinite(hours) ? String(hours) : '',
    t('subscribeWinObj.c2057'),
  ];
  return locale === 'en-US' ? pieces.map((p) => p.trim()).join(' ') : pieces.join('');
}

/** "valid for " + days + " days." (no blank before the last piece in zh-CN). */
export function planValidityText(product: Product, locale: string, t: T): string {
  const days = String(product.validDate ?? '');
  return `${t('subscribeWinObj.c2061')}${days}${isChinese(locale) ? '' : ' '}${t('subscribeWinObj.c2065')}`;
}
