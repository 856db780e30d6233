/**
 * The engines that can stand behind the speech routes, by name. A deployment names the engines
 * it wants; adding a cloud engine means adding its factory here.
 */
import { ApertiumEngine } from './apertiumEngine';
import type { RecognitionEngine, SpeechEngines, TranslationEngine } from './engines';
import { PocketsphinxEngine } from './pocketsphinxEngine';

export interface EngineChoice {
  recognition?: string;
  translation?: string;
}

/**
 * Engines are made on demand: the tables hold functions, so naming an engine here does not start
 * it.
 */
type Factory<T> = (log: (line: string) => void) => T;

const recognitionEngines: Record<string, Factory<RecognitionEngine>> = {
  pocketsphinx: (log) => new PocketsphinxEngine({ log }),
};

const translationEngines: Record<string, Factory<TranslationEngine>> = {
  apertium: (log) => new ApertiumEngine({ log }),
};

export const defaultEngines: Required<EngineChoice> = {
  recognition: 'pocketsphinx',
  translation: 'apertium',
};

/**
 * Finds a factory by name or throws an error that lists the known names. The own-property check
 * matters because names come from configuration: "toString" or "constructor" would otherwise find
 * an inherited function and be called as a factory.
 */
function pick<T>(kind: string, table: Record<string, Factory<T>>, name: string): Factory<T> {
  const factory = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!factory)
    throw new Error(`unknown ${kind} engine "${name}"; known: ${Object.keys(table).join(', ')}`);
  return factory;
}

/**
 * Both names are looked up before either factory runs, so a wrong translation name throws without
 * leaving a recognition engine behind. The caller owns both engines and closes them.
 */
export function createEngines(choice: EngineChoice, log: (line: string) => void): SpeechEngines {
  const recognition = pick(
    'recognition',
    recognitionEngines,
    choice.recognition ?? defaultEngines.recognition,
  );
  const translation = pick(
    'translation',
    translationEngines,
    choice.translation ?? defaultEngines.translation,
  );
  return { recognition: recognition(log), translation: translation(log) };
}
