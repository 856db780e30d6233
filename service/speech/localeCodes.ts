/**
 * The locale codes that clients send ("zh-CN", "en-US", "es-ES", or a bare "en") and the
 * language names that the local engines use for them.
 */

export interface Locale {
  /** Lower-case primary language, "en". */
  language: string;
  /** Upper-case region when given, "US". */
  region?: string;
}

const localePattern = /^([A-Za-z]{2,3})(?:[-_]([A-Za-z]{2}|[0-9]{3}))?$/;

export function parseLocale(code: string): Locale | null {
  const m = localePattern.exec(code.trim());
  if (!m) return null;
  const locale: Locale = { language: m[1].toLowerCase() };
  if (m[2]) locale.region = m[2].toUpperCase();
  return locale;
}

/** Three-letter codes (ISO 639-3) of the application's languages, as language-data packages name them. */
const threeLetterCodes: Record<string, string> = {
  zh: 'zho',
  en: 'eng',
  es: 'spa',
  ja: 'jpn',
  fr: 'fra',
  de: 'deu',
  id: 'ind',
  ko: 'kor',
  ru: 'rus',
  th: 'tha',
  vi: 'vie',
  it: 'ita',
  km: 'khm',
  lo: 'lao',
  my: 'mya',
  ne: 'nep',
  uk: 'ukr',
  tr: 'tur',
  pt: 'por',
  ar: 'ara',
};

/** Hong Kong Chinese in the language table is Cantonese, a language of its own. */
function threeLetterCode(locale: Locale): string | undefined {
  if (locale.language === 'zh' && locale.region === 'HK') return 'yue';
  if (locale.language === 'yue') return 'yue';
  return (
    threeLetterCodes[locale.language] ??
    (locale.language.length === 3 ? locale.language : undefined)
  );
}

/**
 * The names a translation between two locales may be installed under, best first: a variety of
 * the target ("spa-eng_US"), then the plain pair ("spa-eng").
 */
export function translationPairNames(from: string, to: string): string[] {
  const source = parseLocale(from);
  const target = parseLocale(to);
  if (!source || !target) return [];
  const s = threeLetterCode(source);
  const t = threeLetterCode(target);
  if (!s || !t) return [];
  const names: string[] = [];
  if (target.region) names.push(`${s}-${t}_${target.region}`);
  names.push(`${s}-${t}`);
  return names;
}

/** Whether two locale codes name the same language, so that a text needs no translation. */
export function sameLanguage(from: string, to: string): boolean {
  const a = parseLocale(from);
  const b = parseLocale(to);
  if (!a || !b) return false;
  const code = threeLetterCode(a);
  return code !== undefined && code === threeLetterCode(b);
}
