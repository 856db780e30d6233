// The number of hours to buy: the field's text with the hour unit, and the total it gives.

export const minQuantity = 1;
export const maxQuantity = 99;
export const quantityMessageKey = 'paypalWinObj.inputonly';

export interface QuantityState {
  /** The field's text: a number and the unit, or a bare number while the user types. */
  quantityText: string;
  /** The hourly price times the number of hours (display only; the service prices orders). */
  total: number;
}

export interface QuantityRules {
  /** `paypalWinObj.hh` in the page's locale. */
  unit: string;
  /** The hourly package's price in the shown currency. */
  price: number;
  /** Shows the 1-99 message. */
  warn(): void;
}

export function newQuantityState(unit: string): QuantityState {
  return { quantityText: `1${unit}`, total: 0 };
}

/** The number part of the field's text: the text without a final unit. */
export function numericPart(text: string, unit: string): string {
  return unit !== '' && text.endsWith(unit) ? text.slice(0, -unit.length) : text;
}

/** What typing leaves: digits and dots only, and no dot at the very start. */
export function filterTyped(text: string): string {
  return text.replace(/[^0-9.]/g, '').replace(/^\.+/, '');
}

function withTotal(state: QuantityState, price: number, hours: number): void {
  state.total = Math.round(price * hours * 1e6) / 1e6;
}

/** The field changed by typing: filter it, then check the range and recompute the total. */
export function typeQuantity(state: QuantityState, typed: string, rules: QuantityRules): void {
  const text = filterTyped(typed);
  state.quantityText = text;
  if (text === '') return;
  const value = Number(text);
  if (Number.isNaN(value)) return; // several dots: not a number yet, the total stays
  if (value > maxQuantity || value < minQuantity) {
    state.quantityText = `${maxQuantity}${rules.unit}`;
    rules.warn();
    withTotal(state, rules.price, maxQuantity);
    return;
  }
  withTotal(state, rules.price, value);
}

/** The field lost focus: the unit is put back if missing. */
export function blurQuantity(state: QuantityState, unit: string): void {
  if (!state.quantityText.includes(unit)) state.quantityText += unit;
}

function currentHours(state: QuantityState, unit: string): number {
  const value = Number(numericPart(state.quantityText, unit));
  return Number.isFinite(value) ? value : 0;
}

function setHours(state: QuantityState, hours: number, rules: QuantityRules): void {
  const rounded = Math.round(hours * 1e6) / 1e6;
  state.quantityText = `${rounded}${rules.unit}`;
  withTotal(state, rules.price, rounded);
}

export function plusQuantity(state: QuantityState, rules: QuantityRules): void {
  const hours = currentHours(state, rules.unit);
  if (hours < maxQuantity) setHours(state, Math.min(hours + 1, maxQuantity), rules);
  else {
    rules.warn();
    setHours(state, hours > maxQuantity ? maxQuantity : hours, rules);
  }
}

export function minusQuantity(state: QuantityState, rules: QuantityRules): void {
  const hours = currentHours(state, rules.unit);
  if (hours > minQuantity) setHours(state, Math.max(hours - 1, minQuantity), rules);
  else {
    setHours(state, minQuantity, rules);
    rules.warn();
  }
}

/** The `quantity` of an hourly order: the number part as text (empty when the field holds the unit only). */
export function hourlyOrderQuantity(state: QuantityState, unit: string): string {
  return numericPart(state.quantityText, unit);
}
