/*
 * Checks the title proposed from a file name and the condition for submitting it, both of which
 * count whole code points.
 */
import { describe, expect, it } from 'vitest';
import { proposedTitle, submitEnabled } from './titleText';

describe('proposedTitle', () => {
  // Each emoji takes two UTF-16 units, so cutting by string length would keep ten of them, not
  // twenty.
  it.each([
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['short.mp3', 'short.mp3'],
    ['exactly-twenty-chars', 'exactly-twenty-chars'],
    [
      '会议记录会议记录会议记录会议记录会议记录会议记录.mp3',
      '会议记录会议记录会议记录会议记录会议记录',
    ],
    ['😀'.repeat(22), '😀'.repeat(20)],
  ])('%s → %s', (name, title) => expect(proposedTitle(name)).toBe(title));
});

describe('submitEnabled', () => {
  // Twenty characters pass and 21 fail; a good title still needs state "3".
  it.each([
    ['a', '3', true],
    ['', '3', false],
    ['a'.repeat(20), '3', true],
    ['a'.repeat(21), '3', false],
    ['a', '2', false],
    ['a', '1', false],
    ['a', '4', false],
  ])('"%s" in state %s → %s', (title, state, ok) => expect(submitEnabled(title, state)).toBe(ok));
});
