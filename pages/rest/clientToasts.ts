// The client's own toasts, in the page engine's language; other languages get none.

const networkFailureTexts: Readonly<Record<string, string>> = {
  'zh-CN': '网络出错',
  'en-US': 'network instability',
  ko: '네트워크 불안정성',
};

const abnormalAccountTexts: Readonly<Record<string, string>> = {
  'zh-CN': '检测到账号异常~',
  'en-US': 'Detected abnormal account activity.',
  ko: '비정상적인 계정 활동이 감지되었습니다.',
};

export function networkFailureText(language: string): string | undefined {
  return Object.hasOwn(networkFailureTexts, language) ? networkFailureTexts[language] : undefined;
}

export function abnormalAccountText(language: string): string | undefined {
  return Object.hasOwn(abnormalAccountTexts, language) ? abnormalAccountTexts[language] : undefined;
}

/** How long the client's toasts stay. */
export const clientToastMs = 5000;
