// Money amounts as the locale writes them, rounded to the currency's cents.

export type Currency = 'CNY' | 'USD';

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/** The number alone: "1,234.50" in en-US, "1,234.50" in zh-CN; empty for a value that is no number. */
export function moneyAmount(value: unknown, locale: string): string {
  const n = toNumber(value);
  if (Number.isNaN(n)) return '';
  return new Intl.NumberFormat(locale, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(n);
}

/** The amount with its currency sign as the locale places it: "¥99.00", "$99.00", "US$99.00" (ko). */
export function moneyText(value: unknown, currency: Currency, locale: string): string {
  const n = toNumber(value);
  if (Number.isNaN(n)) return '';
  return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(n);
}
