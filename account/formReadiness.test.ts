/*
 * Checks, table by table, when the account buttons are enabled. The functions are pure, so a row
 * is just input and expected answer. Two rules recur: a field counts as filled with any text,
 * blanks included, and a code button needs the phase 'ready'.
 */
import { describe, expect, it } from 'vitest';
import {
  codeButtonEnabled,
  dialogCodeButtonEnabled,
  loginButtonEnabled,
  passwordDialogOkEnabled,
  submitButtonEnabled,
} from './formReadiness';

describe('loginButtonEnabled', () => {
  it.each([
    ['', '', false],
    ['ann@example.com', '', false],
    ['', 'secret1', false],
    ['ann@example.com', 'secret1', true],
    // Blanks are text: the button is enabled and the service judges them.
    [' ', ' ', true],
    ['not an address', 'x', true],
  ])('email %j, password %j → %j', (email, password, enabled) => {
    expect(loginButtonEnabled({ email, password })).toBe(enabled);
  });
});

describe('codeButtonEnabled', () => {
  // The last two rows use a fitting address, so the phase alone disables the button; the three
  // before them are 'ready' and fail on the address alone.
  it.each([
    ['ready', 'ann@example.com', true],
    ['ready', 'ann@localhost', false],
    ['ready', '', false],
    ['ready', ' ann@example.com', false],
    ['requesting', 'ann@example.com', false],
    ['counting', 'ann@example.com', false],
  ] as const)('%s with %j → %j', (phase, email, enabled) => {
    expect(codeButtonEnabled(phase, email)).toBe(enabled);
  });
});

describe('dialogCodeButtonEnabled', () => {
  it.each([
    ['ready', true],
    ['requesting', false],
    ['counting', false],
  ] as const)('%s → %j', (phase, enabled) => {
    expect(dialogCodeButtonEnabled(phase)).toBe(enabled);
  });
});

describe('submitButtonEnabled', () => {
  // The starting point for the rows, each of which overrides some fields; emptying a single one
  // must be enough to disable the button.
  const full = { email: 'a@b.cd', code: '1234', password: 'abc123', againPassword: 'abc123' };
  it.each([
    ['all four filled', {}, true],
    ['no e-mail', { email: '' }, false],
    ['no code', { code: '' }, false],
    ['no password', { password: '' }, false],
    ['no repetition', { againPassword: '' }, false],
    ['blanks only', { email: ' ', code: ' ', password: ' ', againPassword: ' ' }, true],
  ])('%s → %j', (_case, change, enabled) => {
    expect(submitButtonEnabled({ ...full, ...change })).toBe(enabled);
  });
});

describe('passwordDialogOkEnabled', () => {
  // There is no e-mail here, because the dialog's check does not take one.
  const full = { code: '1234', password: 'abc123', againPassword: 'abc123' };
  it.each([
    ['all three filled', {}, true],
    ['no code', { code: '' }, false],
    ['no password', { password: '' }, false],
    ['no repetition', { againPassword: '' }, false],
  ])('%s → %j', (_case, change, enabled) => {
    expect(passwordDialogOkEnabled({ ...full, ...change })).toBe(enabled);
  });
});
