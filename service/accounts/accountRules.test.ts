/*
 * Runs the e-mail, password and nickname rules over tables of texts, one test per row, each row
 * pairing a text with the verdict it must get. Many rows sit just inside or just outside a limit,
 * so a loosened or tightened rule shows up as a single named failure.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidNickname, isValidPassword } from './accountRules';

describe('isValidEmail', () => {
  // The last row is well formed but has 250 + 5 = 255 characters, one over the limit of 254.
  it.each([
    ['a.b+c-d_e@mail.example.co.uk', true],
    ['x@y.z', true],
    ['a..b@example.com', false],
    ['a@example', false],
    ['a@.example.com', false],
    ['ü@example.com', false],
    [' a@example.com', false],
    ['a@example.com ', false],
    ['a@b.cd\r\nBcc: e@f.gh', false],
    [`${'a'.repeat(250)}@b.cd`, false],
  ])('%j → %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('isValidPassword', () => {
  it.each([
    ['abc123', true],
    ['ABCdef123456', true],
    ['abc12', false],
    ['abcdef1234567', false],
    ['abc_123', false],
    ['abc 123', false],
    ['äbc123', false],
  ])('%j → %s', (password, valid) => {
    expect(isValidPassword(password)).toBe(valid);
  });
});

describe('isValidNickname', () => {
  // Length counts code points: 30 emoji are 60 UTF-16 units and still pass. The last row holds a
  // whole pair followed by a lone half, which must still be found.
  it.each([
    ['  ', true],
    ['😀'.repeat(30), true],
    ['😀'.repeat(31), false],
    ['tab\there', false],
    ['', false],
    ['ab\ud800', false],
    ['\udc00ab', false],
    ['\ud83d\ude00\ud83d', false],
  ])('%j → %s', (nickname, valid) => {
    expect(isValidNickname(nickname)).toBe(valid);
  });
});
