/**
 * The system locale of the application, as a BCP 47 tag: `QUOVANE_LOCALE` when set, else the
 * locale the environment names (LC_ALL, LC_MESSAGES, LANG), else the one Node's Intl reports.
 */
export function systemLocale(
  env: NodeJS.ProcessEnv = process.env,
  intlLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string {
  if (env.QUOVANE_LOCALE?.trim()) return env.QUOVANE_LOCALE.trim();
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const tag = posixLocaleTag(env[name]);
    if (tag) return tag;
  }
  return intlLocale();
}

/** "ko_KR.UTF-8" → "ko-KR"; "C", "POSIX" and empty give undefined. */
export function posixLocaleTag(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const base = value.split(/[.@]/)[0];
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  return base.replace('_', '-');
}

/** The `lang` field of the version check: the locale as it is, except that "ko" is sent as "ko-KR". */
export function versionCheckLanguage(locale: string): string {
  return locale === 'ko' ? 'ko-KR' : locale;
}
