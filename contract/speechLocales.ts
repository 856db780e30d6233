// The locale codes the application sends to the speech services (`srcCode`, `dstCode`,
// `SrcCode`), one for each language it offers: what a service asks its engines about when it
// says which languages it handles.

export const speechLocaleCodes = [
  'zh-CN',
  'en-US',
  'es-ES',
  'ja-JP',
  'fr-FR',
  'de-DE',
  'id-ID',
  'ko-KR',
  'ru-RU',
  'th-TH',
  'vi-VN',
  'it-IT',
  'zh-HK',
  'km-KH',
  'lo-LA',
  'my-MM',
  'ne-NP',
  'uk-UA',
  'tr-TR',
  'pt-BR',
  'ar-SA',
] as const;
