/*
 * Checks the new-password rule at its edges, then the two functions built on it: the one that
 * picks the refusal message for a password and its repetition, and the one that picks how the hint
 * looks.
 */
import { describe, expect, it } from 'vitest';
import { followsPasswordRule, newPasswordProblem, passwordRuleState } from './passwordRule';

describe('followsPasswordRule', () => {
  it.each([
    ['6 letters and digits', 'abc123'],
    ['12 letters and digits', 'Abcdef123456'],
    ['only digits', '000000'],
    ['only capitals', 'ABCDEFGH'],
  ])('accepts %s', (_case, password) => {
    expect(followsPasswordRule(password)).toBe(true);
  });

  // The rows with a forbidden character are 7 or 8 characters long, so length cannot be what
  // refuses them.
  it.each([
    ['5 characters', 'abc12'],
    ['13 characters', 'abcdef1234567'],
    ['an underscore', 'abc_123'],
    ['a blank', 'abc 123'],
    ['a trailing blank', 'abc1234 '],
    ['a non-ASCII letter', 'abcdé12'],
    ['a punctuation mark', 'abc123!'],
    ['the empty text', ''],
  ])('refuses %s', (_case, password) => {
    expect(followsPasswordRule(password)).toBe(false);
  });
});

describe('newPasswordProblem', () => {
  it.each([
    ['abc123', 'abc123', null],
    ['abc123', 'abc124', 'nopassword'],
    ['abc_12', 'abc_12', 'limitpassword'],
    ['abc12', 'abc12', 'limitpassword'],
    ['abcdef1234567', 'abcdef1234567', 'limitpassword'],
    // The rule is judged first: a bad password with a differing repetition earns the rule's text.
    ['abc', 'xyz', 'limitpassword'],
  ])('%j repeated as %j gives %j', (password, again, problem) => {
    expect(newPasswordProblem(password, again)).toBe(problem);
  });
});

describe('passwordRuleState', () => {
  // The empty text breaks the rule as well, so it must be tested first to show as a hint. 12
  // characters are kept, 13 broken.
  it.each([
    ['', 'hint'],
    ['abc12', 'broken'],
    ['abc_123', 'broken'],
    ['abc123', 'kept'],
    ['abcdefgh1234', 'kept'],
    ['abcdefgh12345', 'broken'],
  ])('%j shows the rule as %s', (password, state) => {
    expect(passwordRuleState(password)).toBe(state);
  });
});
