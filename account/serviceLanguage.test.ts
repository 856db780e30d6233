/*
 * Checks how page locales map to service languages, with unlisted and empty locales falling back
 * to Chinese.
 */
import { describe, expect, it } from 'vitest';
import { serviceLanguage } from './serviceLanguage';

describe('serviceLanguage', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['ko', 'ko-KR'],
    ['fr-FR', 'zh-CN'],
    ['', 'zh-CN'],
  ])('%j → %j', (locale, lang) => {
    expect(serviceLanguage(locale)).toBe(lang);
  });
});
