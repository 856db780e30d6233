/*
 * Checks the quantity field by running its functions on a plain state object and comparing text,
 * total and number of messages. Typing, leaving the field and the buttons are driven by tables,
 * mostly with the unit "h" and a price of 12, so a total is 12 times the hours. A last case chains
 * typing and blur to show what an emptied field sends.
 */
import { describe, expect, it } from 'vitest';
import {
  blurQuantity,
  filterTyped,
  hourlyOrderQuantity,
  minusQuantity,
  newQuantityState,
  plusQuantity,
  typeQuantity,
  type QuantityState,
} from './quantityField';

/**
 * `warn` adds to the returned array, so its length is the number of messages shown.
 */
function rules(unit = 'h', price = 12) {
  const warnings: string[] = [];
  return { unit, price, warn: () => warnings.push('1-99'), warnings };
}

/**
 * The default total of 12 fits one hour; a typing row that still ends at 12 left the total
 * untouched.
 */
function stateWith(text: string, total = 12): QuantityState {
  return { quantityText: text, total };
}

// Out of range goes to the maximum on both sides: "0" gives 99h and 1188, like "150". "1.2.3" is
// not a number, so its text stays and the total does too.
describe('typing in the quantity field', () => {
  it.each([
    ['150', '99h', 99 * 12, 1],
    ['0', '99h', 99 * 12, 1],
    ['1.5', '1.5', 18, 0],
    ['12', '12', 144, 0],
    ['1a2b', '12', 144, 0],
    ['abc', '', 12, 0],
    ['.5', '5', 60, 0],
    ['..7', '7', 84, 0],
    ['', '', 12, 0],
    ['1.2.3', '1.2.3', 12, 0],
  ])('typing %j leaves %j, total %s, %s messages', (typed, text, total, messages) => {
    const state = stateWith('1h');
    const r = rules();
    typeQuantity(state, typed, r);
    expect(state.quantityText).toBe(text);
    expect(state.total).toBe(total);
    expect(r.warnings).toHaveLength(messages);
  });

  it('removes letters and a leading dot as they are typed', () => {
    // Letters go first, leaving ".12", and only then is the dot at the start removed.
    expect(filterTyped('a.1b2')).toBe('12');
    expect(filterTyped('x9.5y')).toBe('9.5');
  });

  // A unit already there is not doubled, and the order carries the number without it.
  it.each([
    ['en-US', 'h', '12', '12h', '12'],
    ['zh-CN', '小时', '12', '12小时', '12'],
    ['ko', '시간', '3', '3시간', '3'],
    ['en-US', 'h', '', 'h', ''],
    ['en-US', 'h', '5h', '5h', '5'],
  ])('%s: leaving the field with %j shows %j and orders %j', (_locale, unit, text, shown, sent) => {
    const state = stateWith(text);
    blurQuantity(state, unit);
    expect(state.quantityText).toBe(shown);
    expect(hourlyOrderQuantity(state, unit)).toBe(sent);
  });
});

describe('plus and minus', () => {
  // A step past a limit is cut silently: 98.5 + 1 gives 99, and 1.5 - 1 gives 1. A message comes
  // only when the value already stands at the limit, or for minus on a bare unit, which counts as
  // 0.
  it.each([
    ['plus', '1h', '2h', 24, 0],
    ['plus', '98h', '99h', 99 * 12, 0],
    ['plus', '99h', '99h', 99 * 12, 1],
    ['plus', '98.5h', '99h', 99 * 12, 0],
    ['plus', '1.5h', '2.5h', 30, 0],
    ['plus', 'h', '1h', 12, 0],
    ['minus', '2h', '1h', 12, 0],
    ['minus', '1h', '1h', 12, 1],
    ['minus', '1.5h', '1h', 12, 0],
    ['minus', 'h', '1h', 12, 1],
    ['minus', '99h', '98h', 98 * 12, 0],
  ])('%s at %j gives %j, total %s, %s messages', (button, text, after, total, messages) => {
    // Starting from a total of 0 shows that each press recomputes it, even when the text stays the
    // same.
    const state = stateWith(text, 0);
    const r = rules();
    (button === 'plus' ? plusQuantity : minusQuantity)(state, r);
    expect(state.quantityText).toBe(after);
    expect(state.total).toBe(total);
    expect(r.warnings).toHaveLength(messages);
  });

  it('the field starts at 1 and the unit', () => {
    expect(newQuantityState('小时').quantityText).toBe('1小时');
  });

  it('an emptied field keeps the last total and sends no quantity', () => {
    const state = stateWith('3h', 36);
    const r = rules();
    typeQuantity(state, '', r);
    blurQuantity(state, 'h');
    expect(state).toEqual({ quantityText: 'h', total: 36 });
    expect(hourlyOrderQuantity(state, 'h')).toBe('');
  });
});
