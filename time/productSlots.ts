// The product list as the Add-time screen uses it: four slots by currency side and kind.
import type { Currency } from './money';

export interface Product {
  id: number | string;
  currency: string;
  goodsType: unknown;
  price?: unknown;
  oriPrice?: unknown;
  duration?: unknown;
  validDate?: unknown;
  subsFlag?: unknown;
  [field: string]: unknown;
}

export type ProductKind = 'hourly' | 'plan';

export interface ProductSlots {
  CNY: Partial<Record<ProductKind, Product>>;
  other: Partial<Record<ProductKind, Product>>;
}

export function shownCurrency(locale: string): Currency {
  return locale === 'zh-CN' ? 'CNY' : 'USD';
}

function kindOf(product: Product): ProductKind {
  return Number(product.goodsType) === 0 ? 'hourly' : 'plan';
}

function sideOf(currency: string): keyof ProductSlots {
  return currency === 'CNY' ? 'CNY' : 'other';
}

/** Walks the list in order; a later product replaces an earlier one of the same slot. */
export function fillSlots(products: readonly Product[]): ProductSlots {
  const slots: ProductSlots = { CNY: {}, other: {} };
  for (const product of products) slots[sideOf(product.currency)][kindOf(product)] = product;
  return slots;
}

function isSet(flag: unknown): boolean {
  return (
    flag !== undefined &&
    flag !== null &&
    flag !== false &&
    flag !== 0 &&
    flag !== '0' &&
    flag !== ''
  );
}

/** Whether the user already subscribes to some plan of the list. */
export function anySubscribed(products: readonly Product[]): boolean {
  return products.some((p) => kindOf(p) === 'plan' && isSet(p.subsFlag));
}

/** The slot product of a kind on the side of the shown currency. */
export function slotProduct(
  slots: ProductSlots,
  currency: Currency,
  kind: ProductKind,
): Product | undefined {
  return slots[sideOf(currency)][kind];
}

export interface ProductCard {
  kind: ProductKind;
  product: Product;
}

/**
 * One card per product of the shown currency, in list order, drawn from the slot of its kind;
 * only the hourly package (0) and the monthly plan (1) have cards.
 */
export function productCards(
  products: readonly Product[],
  slots: ProductSlots,
  currency: Currency,
): ProductCard[] {
  const cards: ProductCard[] = [];
  for (const product of products) {
    const type = Number(product.goodsType);
    if (product.currency !== currency || (type !== 0 && type !== 1)) continue;
    const kind = kindOf(product);
    const slot = slotProduct(slots, currency, kind);
    if (slot) cards.push({ kind, product: slot });
  }
  return cards;
}
