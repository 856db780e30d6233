/*
 * Covers both reasons parseJsonObject can give, text that does not parse and JSON that is
 * something other than an object.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from './jsonObject';

describe('parseJsonObject', () => {
  it('gives the object of a JSON object text', () => {
    expect(parseJsonObject('{"a":1,"b":{"c":[]}}', 'the frame')).toEqual({ a: 1, b: { c: [] } });
  });

  // The empty text already fails in JSON.parse, while null and arrays parse and are turned away by
  // isJsonObject.
  it.each([
    ['{"a":', 'the frame is not JSON'],
    ['', 'the frame is not JSON'],
    ['[1,2]', 'the frame is not a JSON object'],
    ['null', 'the frame is not a JSON object'],
    ['"text"', 'the frame is not a JSON object'],
    ['7', 'the frame is not a JSON object'],
  ])('says why %j is not an object', (text, reason) => {
    expect(parseJsonObject(text, 'the frame')).toBe(reason);
  });
});
