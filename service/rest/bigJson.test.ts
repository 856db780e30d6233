/*
 * Checks that long identifiers keep all their digits when requests are parsed and replies written,
 * and that a "__proto__" key stays ordinary data.
 */
import { describe, expect, it } from 'vitest';
import { idValue, parseRequestJson, stringifyReply } from './bigJson';

describe('request JSON', () => {
  // 1923471760563896320 lies above 2^53 and ends up as text whether quoted or not, while
  // 9007199254740991, which is 2^53 - 1, is still safe and becomes a number.
  it.each([
    ['{"userId":1923471760563896320}', { userId: '1923471760563896320' }],
    ['{"userId":"1923471760563896320"}', { userId: '1923471760563896320' }],
    ['{"n":9007199254740991,"x":1.25,"t":1.8e12}', { n: 9007199254740991, x: 1.25, t: 1.8e12 }],
  ])('%s keeps every digit', (text, value) => {
    expect(parseRequestJson(text)).toEqual(value);
  });

  it('keeps "__proto__" as a plain own field', () => {
    const o = parseRequestJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.hasOwn(o, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('reply JSON', () => {
  it('writes ids as bare numbers, digit for digit, and leaves out undefined fields', () => {
    expect(
      stringifyReply({ id: idValue('1923471760563896320'), a: undefined, b: [1.5, null] }),
    ).toBe('{"id":1923471760563896320,"b":[1.5,null]}');
  });
});
