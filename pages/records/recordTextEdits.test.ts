/*
 * Runs small record texts through the text editor and the array-length reader, comparing whole
 * output strings so that a change to any untouched character, such as a line end, an escape or a
 * long number, fails a case.
 */
import { describe, expect, it } from 'vitest';
import { editRecordText, recordText } from './recordTextEdits';

describe('editRecordText', () => {
  it.each<[string, string, { path: (string | number)[]; value: string }[], string]>([
    [
      'replaces values where they stand, escapes and spacing of the rest kept',
      '{ "a" :"x",\r\n "big": 12345678901234567890, "l": [ {"t": "\\u00e9"}, {"t":"y"} ] }',
      [{ path: ['l', 1, 't'], value: 'new "one"' }],
      '{ "a" :"x",\r\n "big": 12345678901234567890, "l": [ {"t": "\\u00e9"}, {"t":"new \\"one\\""} ] }',
    ],
    [
      'keeps a byte-order mark',
      '\ufeff{"a":"x"}',
      [{ path: ['a'], value: 'y' }],
      '\ufeff{"a":"y"}',
    ],
    [
      'adds a missing field of the record itself',
      '{\r\n  "a": "x"\r\n}',
      [{ path: ['b'], value: 'y' }],
      '{\r\n  "a": "x",\r\n  "b": "y"\r\n}',
    ],
    ['changes nothing without changes', '{"a":1.50}', [], '{"a":1.50}'],
  ])('%s', (_, text, changes, expected) => {
    // Comparing parsed values instead would miss `1.50` turning into `1.5`.
    expect(editRecordText(text, changes)).toBe(expected);
  });

  it.each([
    ['a path into a missing item', '{"l":[]}', ['l', 0, 't']],
    ['text that is not a record', '[1, 2]', ['a']],
    ['text that is not JSON', '{"a": }', ['a']],
  ])('refuses %s', (_, text, path) => {
    // The first row parses but fails on its path: with three steps it is no field of the record
    // itself, so nothing is added. The other two throw while parsing.
    expect(() => editRecordText(text, [{ path, value: 'v' }])).toThrow();
  });
});

describe('recordText', () => {
  it.each<[string, (string | number)[], number | undefined]>([
    ['{"l":[1,2,3]}', ['l'], 3],
    ['\ufeff{"l":[]}', ['l'], 0],
    ['{"l":{}}', ['l'], undefined],
    ['{}', ['l'], undefined],
  ])('%s has %j items at %j', (text, path, length) => {
    // An empty array gives 0, while an object or a missing field gives undefined.
    expect(recordText(text).arrayLength(path)).toBe(length);
  });
});
