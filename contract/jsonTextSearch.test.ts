/*
 * Runs the steps of a search on one small record: typed text becomes folded words, field paths
 * pick out texts, and every word must occur in one of them. The raw-text shortcut is checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { cannotMatchRaw, matchesQuery, queryWords, textsAt } from './jsonTextSearch';

const record = {
  trname: 'Réunion ＡＢＣ',
  contentArr: [
    { originalWord: 'Hello World', translateWord: 'Hola Mundo' },
    { originalWord: '今天天气很好', translateWord: '안녕하세요' },
  ],
  dpath: '/home/u/trresources/trrecord1.txt',
};

describe('queryWords', () => {
  it.each([
    ['  Hello   WORLD ', ['hello', 'world']],
    ['天气\u3000很好', ['天气', '很好']],
    ['ＡＢＣ', ['abc']],
    ['   ', []],
  ])('%j', (typed, words) => expect(queryWords(typed)).toEqual(words));
});

describe('textsAt and matchesQuery', () => {
  const fields = ['trname', 'contentArr.*.originalWord'];
  it('takes the texts at field paths, array elements included', () => {
    expect(textsAt(record, fields)).toEqual(['Réunion ＡＢＣ', 'Hello World', '今天天气很好']);
    // Only "*" steps into an array, so a named field finds nothing in a record wrapped in one.
    expect(textsAt([record], fields)).toEqual([]);
  });

  // "hola" and "trresources" do occur in the record, but in fields the query does not name.
  it.each([
    ['hello world', true],
    ['WORLD hello', true],
    ['abc', true],
    ['天气', true],
    ['hola', false],
    ['안녕', false],
    ['trresources', false],
    ['world hello-there', false],
  ])('%s → %s', (typed, found) => {
    expect(matchesQuery(record, { words: queryWords(typed), fields })).toBe(found);
  });

  it('does not look for one word across two texts', () => {
    expect(matchesQuery(record, { words: ['world今天'], fields })).toBe(false);
  });
});

describe('cannotMatchRaw', () => {
  // True lets the file be skipped unparsed; false only means it has to be parsed, not that it
  // matches.
  it.each([
    ['a word missing from an unescaped text', '{"a":"hello"}', ['bye'], true],
    ['a word present', '{"a":"hello"}', ['hell'], false],
    ['a text with escapes is parsed', '{"a":"\\u0068ello"}', ['hello'], false],
    ['a word that would be escaped', '{"a":"x"}', ['say "hi"'], false],
  ])('%s', (_, raw, words, skip) => expect(cannotMatchRaw(raw, words)).toBe(skip));
});
