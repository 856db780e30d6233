/*
 * Checks the word error rate from the bottom up: the edit distance between two word lists, the
 * spelling both texts are brought to, and the rate over several pairs.
 */
import { describe, expect, it } from 'vitest';
import { normalisedWords, wordEdits, wordErrorRate } from './wordErrorRate';

describe('wordEdits', () => {
  it.each([
    [[], [], 0],
    [['a', 'b', 'c'], ['a', 'b', 'c'], 0],
    [['a', 'b', 'c'], ['a', 'c'], 1],
    [['a', 'b'], ['a', 'x', 'b'], 1],
    [['a', 'b', 'c'], ['x', 'y', 'z'], 3],
    [['a'], [], 1],
    [[], ['a', 'b'], 2],
  ])('turns %j into %j in %i edits', (a, b, n) => {
    expect(wordEdits(a, b)).toBe(n);
  });
});

describe('normalisedWords', () => {
  it('puts both texts in one spelling', () => {
    // The full stop goes before the dictionary lookup, so "Mr." is found as "mr"; dash and hyphen
    // split words, while the curly apostrophe is kept as a straight one.
    expect(normalisedWords('And Mr. John—Dashwood, ill-disposed; he’s')).toEqual([
      'and',
      'mister',
      'john',
      'dashwood',
      'ill',
      'disposed',
      "he's",
    ]);
  });
});

describe('wordErrorRate', () => {
  it('adds up the edits of every pair over all reference words', () => {
    // Three substitutions in the first pair, none in the second, over 8 + 8 reference words.
    expect(
      wordErrorRate([
        {
          reference: 'he was not an ill disposed young man',
          hypothesis: 'he was not until this blows young man',
        },
        {
          reference: 'he might even have been made amiable himself',
          hypothesis: 'he might even have been made amiable himself',
        },
      ]),
    ).toBeCloseTo(3 / 16);
  });
});
