/*
 * Checks the address pattern with one table of accepted and one of refused addresses, each refused
 * row breaking a rule of the pattern.
 */
import { describe, expect, it } from 'vitest';
import { matchesEmailPattern } from './emailPattern';

describe('matchesEmailPattern', () => {
  it.each([
    'ann@example.com',
    'ann.lee@example.com',
    'ann+news@example.com',
    'ann-lee@example.co.uk',
    'ann_lee@mail.example.org',
    'a.b+c-d_e@sub-domain.example.com',
    'A1@b2.c3',
    'ann@mail-1.example.com',
    'x@y.z-w',
  ])('accepts %j', (address) => {
    expect(matchesEmailPattern(address)).toBe(true);
  });

  // The first column only names the case. A separator needs a word character after it, so "ann+@"
  // fails at the at sign, and the blanks fail because the pattern covers the whole text.
  it.each([
    ['two dots in a row', 'ann..lee@example.com'],
    ['two dots in the domain', 'ann@example..com'],
    ['a domain without a dot', 'ann@localhost'],
    ['a domain that begins with a dot', 'ann@.example.com'],
    ['a non-ASCII letter in the local part', 'jürgen@example.com'],
    ['a non-ASCII letter in the domain', 'ann@exämple.com'],
    ['a blank before', ' ann@example.com'],
    ['a blank after', 'ann@example.com '],
    ['a blank inside', 'ann lee@example.com'],
    ['no at sign', 'ann.example.com'],
    ['two at signs', 'ann@lee@example.com'],
    ['a local part that begins with a dot', '.ann@example.com'],
    ['a local part that ends with a plus', 'ann+@example.com'],
    ['a plus in the domain', 'ann@exa+mple.com'],
    ['a domain that ends with a dot', 'ann@example.com.'],
    ['the empty text', ''],
  ])('refuses %s', (_case, address) => {
    expect(matchesEmailPattern(address)).toBe(false);
  });
});
