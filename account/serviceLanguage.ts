// The language field the REST service expects, from the page's locale.

/** For code requests and the device report: "ko" goes as "ko-KR"; an unknown locale as "zh-CN". */
export function serviceLanguage(locale: string): 'zh-CN' | 'en-US' | 'ko-KR' {
  if (locale === 'en-US') return 'en-US';
  if (locale === 'ko') return 'ko-KR';
  return 'zh-CN';
}
