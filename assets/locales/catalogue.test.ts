/*
 * Checks the zh-CN, en-US and ko catalogues against the shared key list and against the wording
 * and layout that other code depends on. Tests address a text by its qualified name, "group.key",
 * which the lookup helpers resolve in the imported JSON. Two small parsers turn numbered lines
 * into numbers, so that the long agreement can be checked for gaps, and one of them is itself
 * tested first. Many checks filter for offending keys and compare the result with an empty list,
 * so a failure prints the keys at fault. The suites share constant data and keep no state between
 * tests, so their order does not matter.
 */
import { describe, it, expect } from 'vitest';
import zhCN from './zh-CN.json';
import enUS from './en-US.json';
import ko from './ko.json';
import {
  catalogueKeys,
  catalogueLocales,
  qualifiedCatalogueKeys,
  type CatalogueGroup,
  type CatalogueLocale,
} from './catalogueKeys';
import { quotedEnglishTexts } from './quotedEnglishTexts';

/**
 * Group name, then key, then text. The leaf is unknown because the JSON may hold something other
 * than a string, which readers must test for.
 */
type Catalogue = Record<string, Record<string, unknown>>;

/**
 * Keyed by CatalogueLocale, so a locale added to that type fails type checking until its JSON is
 * listed here.
 */
const catalogues: Record<CatalogueLocale, Catalogue> = {
  'zh-CN': zhCN,
  'en-US': enUS,
  ko,
};

/**
 * Throws when the group or key is absent or the value is no string, so a mistyped key cannot pass
 * as undefined. An empty string is returned as it is; the non-empty check below covers that case.
 */
function text(locale: CatalogueLocale, qualifiedKey: string): string {
  const [group, key] = qualifiedKey.split('.');
  const value = catalogues[locale][group]?.[key];
  if (typeof value !== 'string') throw new Error(`${locale} has no text for ${qualifiedKey}`);
  return value;
}

/**
 * Goes by the key list, not by what the JSON holds, and stops with an error at the first key that
 * has no text.
 */
function allTexts(locale: CatalogueLocale): [string, string][] {
  return qualifiedCatalogueKeys().map((k) => [k, text(locale, k)]);
}

// The numbers at the start of lines such as "3. ..." or "12.4 ...", top level only.
function numberedLines(body: string): number[] {
  // The lookahead refuses a digit after the dot: "3. Fees" gives 3, while "12.4 Fees" gives
  // nothing. Trimming lets indented lines count too.
  return body
    .split('\n')
    .map((line) => /^(\d+)\.(?!\d)/.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]));
}

/**
 * oneToN(3) is [1, 2, 3] and oneToN(0) is [], so comparing with it checks start, order and gaps at
 * once.
 */
const oneToN = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

// Every numbered line at every level ("3." and "3.1", "3.2" …), as lists of numbers.
function outlineNumbers(body: string): number[][] {
  // The number must end in a dot or white space: "3. A" gives [3], and "3.1 a" and "3.1. a" both
  // give [3, 1]. "2.5GB" gives nothing, but a line of prose that opens with a bare number, such as
  // "30 days", counts as [30].
  return body
    .split('\n')
    .map((line) => /^(\d+(?:\.\d+)*)(?:\.(?!\d)|\s)/.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => m[1].split('.').map(Number));
}

// The numbers that break the outline: each line must open the first child of the line before it
// (3 → 3.1) or be the next sibling of it or of one of its parents (3.1 → 3.2, 3.2 → 4).
function outlineBreaks(outline: number[][]): string[] {
  const breaks: string[] = [];
  let previous: number[] = [];
  for (const path of outline) {
    // Before the first line previous is empty, so this is [1] and the outline has to open with 1.
    const firstChild = [...previous, 1];
    // One candidate per level, dropping the deeper ones: after 3.2 these are 4 and 3.3, and with
    // the first child 3.2.1 they are all that may follow.
    const nextSiblings = previous.map((n, level) => [...previous.slice(0, level), n + 1]);
    // Paths are compared as joined strings because two arrays with equal numbers are still
    // different objects.
    const follows = [firstChild, ...nextSiblings].some((p) => p.join('.') === path.join('.'));
    if (!follows && !(previous.length === 0 && path.join('.') === '1')) {
      breaks.push(`${path.join('.')} after ${previous.join('.') || 'the start'}`);
    }
    // Moves on even after a break, so one gap is reported once: 1, 3, 4 gives just "3 after 1".
    previous = path;
  }
  return breaks;
}

/**
 * Spelled exactly as the keys in settingWinObj, lower case for the first four, since lookups are
 * case-sensitive.
 */
const languageKeys = [
  'chinese',
  'english',
  'spanish',
  'japanese',
  'French',
  'German',
  'Indonesian',
  'Korean',
  'Russian',
  'Thai',
  'Vietnamese',
  'Italian',
  'Cantonese',
  'Khmer',
  'Lao',
  'Myanmar',
  'Nepali',
  'Ukrainian',
  'Turkish',
  'Portuguese',
  'Arabic',
];

// Proves that the check does report gaps and swapped numbers; the agreement test below relies on
// its empty result meaning good order.
describe('outline numbering check', () => {
  it.each([
    ['1. A\n1.1 a\n1.2 b\n2. B\n2.1 c', []],
    ['1. A\n1.1 a\n1.3 b', ['1.3 after 1.1']],
    ['1. A\n1.2 a\n1.1 b\n2. B', ['1.2 after 1', '1.1 after 1.2']],
    ['1. A\n3. C', ['3 after 1']],
  ])('%j breaks at %j', (body, breaks) => {
    expect(outlineBreaks(outlineNumbers(body))).toEqual(breaks);
  });
});

describe('catalogueKeys', () => {
  it.each([
    ['navObj', 9],
    ['loginWinObj', 28],
    ['translateWinObj', 18],
    ['settingWinObj', 125],
    ['modelWinObj', 8],
    ['codeWinObj', 38],
    ['paypalWinObj', 31],
    ['subscribeWinObj', 35],
    ['transcribeObj', 44],
    ['controlObj', 3],
    ['liveStateObj', 14],
    ['shortcutObj', 16],
    ['subtitleStyleObj', 2],
  ] as [CatalogueGroup, number][])('lists %s with %i distinct keys', (group, count) => {
    // Size and length together rule out duplicates: nine entries with one repeated would have
    // length 9 but size 8. Adding or removing a key means changing the count above.
    expect(new Set(catalogueKeys[group]).size).toBe(count);
    expect(catalogueKeys[group]).toHaveLength(count);
  });

  it('holds the 21 languages of the language table among the settings keys', () => {
    const settingKeys: readonly string[] = catalogueKeys.settingWinObj;
    expect(languageKeys.filter((k) => !settingKeys.includes(k))).toEqual([]);
  });
});

describe.each(catalogueLocales)('the %s catalogue', (locale) => {
  it('has a non-empty text for every listed key', () => {
    // Looks values up directly because text() would throw at the first missing key, whereas this
    // gathers them all. White space alone counts as empty.
    const emptyOrMissing = qualifiedCatalogueKeys().filter((k) => {
      const [group, key] = k.split('.');
      const value = catalogues[locale][group]?.[key];
      return typeof value !== 'string' || value.trim() === '';
    });
    expect(emptyOrMissing).toEqual([]);
  });

  it('holds exactly the listed groups and keys, nothing more', () => {
    // The reverse direction: a key left in the JSON after its removal from the list shows up here.
    // Both sides are sorted, so the order within the JSON is free.
    const held = Object.entries(catalogues[locale]).flatMap(([group, texts]) =>
      Object.keys(texts).map((key) => `${group}.${key}`),
    );
    expect(held.sort()).toEqual(qualifiedCatalogueKeys().sort());
  });

  it('writes line breaks as real breaks, never as an escaped "\\n" or a carriage return', () => {
    // The first pattern is a backslash followed by the letter n, which would be shown literally
    // and would defeat the tests that split texts at line breaks.
    const broken = allTexts(locale).filter(([, t]) => t.includes('\\n') || t.includes('\r'));
    expect(broken.map(([k]) => k)).toEqual([]);
  });

  it('uses no braces except the placeholders {supportEmail} and {productPageUrl}', () => {
    // Removing the exact placeholders first means that a misspelt one, such as {supportemail},
    // leaves its braces behind and is reported.
    const stray = allTexts(locale).filter(([, t]) =>
      /[{}]/.test(t.replaceAll('{supportEmail}', '').replaceAll('{productPageUrl}', '')),
    );
    expect(stray.map(([k]) => k)).toEqual([]);
  });

  it('names no concrete e-mail or web address: those come from the deployment settings', () => {
    const literal = allTexts(locale).filter(
      ([, t]) => /[\w.+-]+@[\w-]+\.[\w.-]+/.test(t) || /https?:\/\/|www\./i.test(t),
    );
    expect(literal.map(([k]) => k)).toEqual([]);
  });

  it.each([
    ['paypalWinObj.c2076', '{supportEmail}'],
    ['settingWinObj.softwarec', '{supportEmail}'],
    ['settingWinObj.sharedlb', '{productPageUrl}'],
  ])('puts the placeholder into %s (%s)', (key, placeholder) => {
    expect(text(locale, key)).toContain(placeholder);
  });

  it('gives every language label a parenthesised part, so a closed selector can trim it', () => {
    for (const key of languageKeys) {
      const label = text(locale, `settingWinObj.${key}`);
      // "Korean (한국어)" becomes "Korean ". Both patterns want ASCII parentheses, so a label with
      // full-width ones fails the next check.
      const trimmed = label.replace(/\(.*?\)/g, '');
      expect(label, key).toMatch(/\(.+?\)/);
      expect(trimmed.trim(), key).not.toBe('');
    }
  });

  it('writes the agreement in consecutive numbered sections', () => {
    const sections = numberedLines(text(locale, 'settingWinObj.softwarec'));
    // Without a minimum, a text with no numbered lines would pass, as oneToN(0) is also empty.
    expect(sections.length).toBeGreaterThanOrEqual(15);
    expect(sections).toEqual(oneToN(sections.length));
  });

  it('numbers the agreement in order at every level', () => {
    const outline = outlineNumbers(text(locale, 'settingWinObj.softwarec'));
    // Guards against an empty pass in the same way, by requiring more than fifty second-level
    // lines such as 3.1.
    expect(outline.filter((p) => p.length === 2).length).toBeGreaterThan(50);
    expect(outlineBreaks(outline)).toEqual([]);
  });

  it.each([
    ['settingWinObj.activityd', 4],
    ['settingWinObj.notecontent', 4],
    ['settingWinObj.notecontentb', 3],
    ['settingWinObj.linuxsound', 3],
    ['paypalWinObj.c2076', 2],
  ])('numbers the items of %s from 1 to %i', (key, count) => {
    expect(numberedLines(text(locale, key))).toEqual(oneToN(count));
  });

  it('lists the accepted file types on three lines, naming every offered extension', () => {
    const hint = text(locale, 'transcribeObj.cpaypalc');
    expect(hint.split('\n')).toHaveLength(3);
    const offered = ['mp3', 'wav', 'wma', 'aac', 'flac', 'm4a', 'ogg', 'opus'];
    for (const ext of [...offered, 'mp4', '3gp', 'avi', 'mov', 'mkv', 'webm']) {
      expect(hint).toContain(`.${ext}`);
    }
    expect(hint).toContain('2 GB');
  });

  it('writes the company introduction as several paragraphs', () => {
    expect(text(locale, 'settingWinObj.instruction').split('\n').length).toBeGreaterThanOrEqual(3);
  });

  it('gives the quantity field a unit it can cut off again', () => {
    // The Add-time field holds "<hours><unit>" and the number is read back by cutting off the
    // unit, whatever its length ("시간" in Korean: hours, where "시" would be o'clock).
    expect(text(locale, 'paypalWinObj.hh')).toMatch(/^\D+$/);
  });
});

describe('en-US texts', () => {
  it.each(Object.entries(quotedEnglishTexts))('%s is exactly %j', (key, expected) => {
    expect(text('en-US', key)).toBe(expected);
  });

  it('covers only listed keys in its table of quoted texts', () => {
    const listed = new Set(qualifiedCatalogueKeys());
    expect(Object.keys(quotedEnglishTexts).filter((k) => !listed.has(k))).toEqual([]);
  });

  it('holds Chinese only in the reason-code entries that show Chinese to English users', () => {
    // The range covers Chinese characters but not full-width punctuation, which the punctuation
    // suite at the end handles.
    const chinese = allTexts('en-US')
      .filter(([, t]) => /[\u4e00-\u9fff]/.test(t))
      .map(([k]) => k);
    const codes = ['c2001', 'c2002', 'c2004', 'c2006', 'c2014', 'c2047', 'c2053', 'c2057'];
    codes.push('c2061', 'c2066', 'c2073', 'c2078', 'c2080', 'c3005');
    // Equality works both ways: translating one of these entries fails just as a new Chinese text
    // elsewhere does.
    expect(chinese.sort()).toEqual(codes.map((c) => `codeWinObj.${c}`).sort());
  });

  it('keeps the two halves of the purchase help questions as the screen quotes them', () => {
    // Split into lines so that toContain needs a whole line to match, not part of one.
    const help = text('en-US', 'paypalWinObj.c2076').split('\n');
    expect(help).toContain(
      '1. My money has been deducted, but the duration has not been increased?',
    );
    expect(help).toContain('2. Can I get a refund?');
  });

  it('runs the agreement to several thousand words', () => {
    // Dropping empty strings keeps leading or trailing white space from counting as a word.
    const words = text('en-US', 'settingWinObj.softwarec').split(/\s+/).filter(Boolean);
    expect(words.length).toBeGreaterThanOrEqual(3000);
  });
});

// Texts that the pages compare with, or build on, in one locale.
describe.each([
  ['zh-CN', 'translateWinObj.start', '开始'],
  ['zh-CN', 'settingWinObj.usehelp', '使用帮助'],
  ['zh-CN', 'settingWinObj.installv', '安装'],
  ['zh-CN', 'settingWinObj.lines', '线路'],
  ['zh-CN', 'navObj.hour', '小时'],
  ['zh-CN', 'paypalWinObj.hh', '小时'],
  ['zh-CN', 'paypalWinObj.mm', '分'],
  ['zh-CN', 'paypalWinObj.mms', '分钟'],
  ['zh-CN', 'paypalWinObj.ss', '秒'],
  ['zh-CN', 'subscribeWinObj.c2008', '元/小时'],
  ['zh-CN', 'subscribeWinObj.c2009', '元/月'],
  ['ko', 'settingWinObj.usehelp', '지원 요청'],
  ['ko', 'navObj.hour', '시간'],
  ['ko', 'paypalWinObj.hh', '시간'],
  ['ko', 'paypalWinObj.mms', '분'],
  ['ko', 'paypalWinObj.ss', '초'],
] as [CatalogueLocale, string, string][])('%s %s', (locale, key, expected) => {
  it(`is ${expected}`, () => {
    expect(text(locale, key)).toBe(expected);
  });

  it('differs in the other locales, so the comparison tells the locales apart', () => {
    const others = catalogueLocales.filter((l) => l !== locale);
    for (const other of others) expect(text(other, key), other).not.toBe(expected);
  });
});

describe('locale-specific meanings', () => {
  // ko is left out because its entry has another meaning, matched further down against "최신 버전"
  // (latest version).
  it('answers reason code 2078 with "no data found" in Chinese for zh-CN and en-US alike', () => {
    expect(text('zh-CN', 'codeWinObj.c2078')).toBe('查无数据');
    expect(text('en-US', 'codeWinObj.c2078')).toBe('查无数据');
  });

  it.each([
    ['settingWinObj.avatarType', '上传头像图片只能是 JPG 格式!'],
    ['settingWinObj.avatarSize', '上传头像图片大小不能超过 2MB!'],
  ])('keeps the Chinese avatar message %s as %j', (key, expected) => {
    expect(text('zh-CN', key)).toBe(expected);
    expect(text('en-US', key)).not.toMatch(/[\u4e00-\u9fff]/);
    expect(text('ko', key)).toMatch(/[\uac00-\ud7a3]/);
  });

  it.each([
    ['zh-CN', 'codeWinObj.c2001', /邮箱|密码/],
    ['zh-CN', 'codeWinObj.c2002', /邮箱|密码/],
    ['zh-CN', 'codeWinObj.c2004', /验证码/],
    ['zh-CN', 'codeWinObj.c2006', /昵称/],
    ['zh-CN', 'codeWinObj.c2014', /验证码.*过期/],
    ['zh-CN', 'codeWinObj.c2057', /邀请码.*无效/],
    ['zh-CN', 'codeWinObj.c2061', /邀请码.*无效/],
    ['zh-CN', 'codeWinObj.c2073', /对方.*邮箱/],
    ['ko', 'codeWinObj.c2078', /최신 버전/],
  ] as [CatalogueLocale, string, RegExp][])(
    '%s %s says what its screen needs',
    (locale, key, re) => {
      // In patterns with ".*" both words must stand in that order on one line, as the dot does not
      // match a line break; with "|" either word is enough.
      expect(text(locale, key)).toMatch(re);
    },
  );

  it.each(['zh-CN', 'ko'] as CatalogueLocale[])(
    'translates every %s text: only names may read as in English',
    (locale) => {
      const names = new Set([
        'loginWinObj.welcome',
        'loginWinObj.timeapp',
        'loginWinObj.timesapp',
        'translateWinObj.welcome',
        'translateWinObj.timeapp',
        'paypalWinObj.c300',
      ]);
      // Texts holding Chinese are passed over because some en-US entries are Chinese themselves:
      // c2078 reads the same in zh-CN and en-US and would otherwise be reported.
      const untranslated = allTexts(locale)
        .filter(([k, t]) => t === text('en-US', k) && !names.has(k))
        .filter(([, t]) => !/[\u4e00-\u9fff]/.test(t))
        .map(([k]) => k);
      expect(untranslated).toEqual([]);
    },
  );

  it.each(['zh-CN', 'ko'] as CatalogueLocale[])(
    'gives distinct %s language names once the parenthesised part is trimmed',
    (locale) => {
      // Two labels that differ just inside the parentheses would look alike once trimmed, and the
      // set would then be smaller than the list.
      const shown = languageKeys.map((k) =>
        text(locale, `settingWinObj.${k}`)
          .replace(/\(.*?\)/g, '')
          .trim(),
      );
      expect(new Set(shown).size).toBe(languageKeys.length);
    },
  );
});

describe('punctuation of the English texts', () => {
  // Full-width commas, title marks and bars are Chinese punctuation: English texts use their own.
  const chinesePunctuation = /[，。：；！？《》｜（）]/;
  // The filter runs while tests are collected, so a missing en-US key throws there and not inside
  // a single test. Entries with Chinese characters are excluded, since their punctuation may be
  // Chinese too.
  it.each(qualifiedCatalogueKeys().filter((key) => !/[\u4e00-\u9fff]/.test(text('en-US', key))))(
    '%s has none',
    (key) => {
      expect(text('en-US', key)).not.toMatch(chinesePunctuation);
    },
  );
});
