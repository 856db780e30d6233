/*
 * Checks the choice of a prompt from the session state, then the wording of a chosen prompt. The
 * wording is looked up in the real English locale file, so a changed string there fails the second
 * table too.
 */
import { describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US.json';
import { promptKind, promptText, type PromptKind } from './subtitlePrompts';

function t(key: string): string {
  const [group, name] = key.split('.');
  return (enUS as Record<string, Record<string, string>>)[group][name];
}

describe('promptKind', () => {
  // Lines outrank both flags, and running outranks a silence stop: one line with a silence stop
  // still gives 'none'.
  it.each<[boolean, number, boolean, PromptKind]>([
    [false, 0, false, 'welcome'],
    [false, 0, true, 'silence'],
    [true, 0, false, 'listening'],
    [true, 0, true, 'listening'],
    [true, 2, false, 'none'],
    [false, 3, false, 'none'],
    [false, 1, true, 'none'],
  ])(
    'running %s with %i lines, silence stop %s → %s',
    (running, lineCount, silenceStopped, kind) => {
      expect(promptKind({ running, lineCount, silenceStopped })).toBe(kind);
    },
  );
});

describe('promptText', () => {
  // The space in 'English ' shows up before the dots because the language is inserted untrimmed.
  it.each<[PromptKind, 'translate' | 'transcribe', string, boolean, string]>([
    ['welcome', 'translate', '', false, 'Quovane LiveTranslator'],
    ['welcome', 'transcribe', '', false, 'Quovane Real-time transcription'],
    ['listening', 'translate', 'English ', false, 'Listening to English ...'],
    [
      'silence',
      'translate',
      'Chinese (Simplified)',
      false,
      'Chinese (Simplified) is not recognized. Please restart!',
    ],
    ['silence', 'translate', '英语', true, '未识别到英语,请重新开始！'],
  ])('%s in %s mode', (kind, mode, language, chinese, text) => {
    expect(promptText(kind, mode, language, { t, chinese })).toBe(text);
  });
});
