/**
 * The system locale of the application, as a UI locale of the page engine: `QUOVANE_LOCALE`
 * when set (taken as it is), else the locale the environment names (LC_ALL, LC_MESSAGES, LANG)
 * or, without one, the one Node's Intl reports, mapped by `applicationLocale`.
 */
export function systemLocale(
  env: NodeJS.ProcessEnv = process.env,
  intlLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string {
  if (env.QUOVANE_LOCALE?.trim()) return env.QUOVANE_LOCALE.trim();
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const tag = posixLocaleTag(env[name]);
    if (tag) return applicationLocale(tag);
  }
  return applicationLocale(intlLocale());
}

/** "ko_KR.UTF-8" → "ko-KR"; "C", "POSIX" and empty give undefined. */
export function posixLocaleTag(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const base = value.split(/[.@]/)[0];
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  return base.replace('_', '-');
}

/**
 * The UI locales of the page engine. Most are a language alone; a few languages come in
 * regional variants, and only those carry a region.
 */
const uiLocales = new Set(
  (
    'af am ar as az be bg bn bs ca cs cy da de el en-GB en-US es es-419 et eu fa fi fil fr ' +
    'fr-CA gl gu he hi hr hu hy id is it ja ka kk km kn ko ky lo lt lv mk ml mn mr ms my nb ne ' +
    'nl or pa pl pt-BR pt-PT ro ru si sk sl sq sr sr-Latn sv sw ta te th tr uk ur uz vi zh-CN ' +
    'zh-HK zh-TW zu'
  ).split(' '),
);

/** English regions that write British English. */
const britishEnglish = new Set(['GB', 'UK', 'AU', 'NZ', 'IE', 'IN', 'ZA', 'SG', 'HK', 'MT']);
/** Old or alternative language codes and the engine's code for them. */
const languageAliases: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  tl: 'fil',
  no: 'nb',
  nn: 'nb',
  jw: 'jv',
};

/**
 * A system locale (BCP 47, such as "ko-KR") as the UI locale the page engine has for it, the
 * way desktop shells choose one: the locale itself where the engine has it ("en-GB", "pt-BR",
 * "zh-CN"), else its language ("ko-KR" → "ko", "fr-FR" → "fr"), with the usual regional
 * choices for English, Spanish, Portuguese and Chinese; "en-US" when the engine has nothing
 * for the language.
 */
export function applicationLocale(tag: string): string {
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const language = (parts[0] ?? '').toLowerCase();
  const lang = languageAliases[language] ?? language;
  const rest = parts.slice(1);
  const script = rest.find((p) => /^[A-Za-z]{4}$/.test(p))?.toLowerCase();
  const region = rest.find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p))?.toUpperCase();
  switch (lang) {
    case 'en':
      return region && britishEnglish.has(region) ? 'en-GB' : 'en-US';
    case 'es':
      return !region || region === 'ES' ? 'es' : 'es-419';
    case 'pt':
      return region === 'BR' ? 'pt-BR' : 'pt-PT';
    case 'zh':
      if (region === 'HK' || region === 'MO') return script === 'hans' ? 'zh-CN' : 'zh-HK';
      if (script === 'hant' || region === 'TW') return 'zh-TW';
      return 'zh-CN';
    case 'fr':
      return region === 'CA' ? 'fr-CA' : 'fr';
    case 'sr':
      return script === 'latn' ? 'sr-Latn' : 'sr';
  }
  if (region && uiLocales.has(`${lang}-${region}`)) return `${lang}-${region}`;
  if (uiLocales.has(lang)) return lang;
  return 'en-US';
}

/** The `lang` field of the version check: the locale as it is, except that "ko" is sent as "ko-KR". */
export function versionCheckLanguage(locale: string): string {
  return locale === 'ko' ? 'ko-KR' : locale;
}
