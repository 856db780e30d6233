// Which prompt the translate window shows above its lines, and its text.

export type PromptKind = 'welcome' | 'listening' | 'silence' | 'none';
export type SessionMode = 'translate' | 'transcribe';

export interface PromptSituation {
  running: boolean;
  lineCount: number;
  /** The last stop was a silence stop (and nothing cleared its lines since). */
  silenceStopped: boolean;
}

export function promptKind(s: PromptSituation): PromptKind {
  if (s.lineCount > 0) return 'none';
  if (s.running) return 'listening';
  return s.silenceStopped ? 'silence' : 'welcome';
}

export interface PromptTexts {
  t(key: string): string;
  /** True in the zh-CN locale. */
  chinese: boolean;
}

export function promptText(
  kind: PromptKind,
  mode: SessionMode,
  language: string,
  { t, chinese }: PromptTexts,
): string {
  switch (kind) {
    case 'welcome':
      return t(mode === 'translate' ? 'translateWinObj.welcome' : 'translateWinObj.welcometr');
    case 'listening':
      return `${t('translateWinObj.spassword')} ${language}...`;
    case 'silence':
      return chinese
        ? `未识别到${language},请重新开始！`
        : `${language} ${t('paypalWinObj.senliceti')}${t('paypalWinObj.senlicetm')}`;
    case 'none':
      return '';
  }
}
