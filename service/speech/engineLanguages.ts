/**
 * What a route's engines can do, in the locale codes clients send: the languages its recogniser
 * hears and, of those, the pairs its translator turns into another language. Asked of the
 * engines each time, so that an engine that has become unavailable is no longer offered.
 */
import type { RouteLanguages } from '../../contract/routeLanguages';
import { speechLocaleCodes } from '../../contract/speechLocales';
import type { SpeechEngines } from './engines';
import { sameLanguage } from './localeCodes';

export function engineLanguages(
  engines: SpeechEngines,
  codes: readonly string[] = speechLocaleCodes,
): RouteLanguages {
  const recognize = codes.filter((code) => engines.recognition.canRecognise(code));
  // A text shown in its own language is not a translation; speech that is not recognised has no
  // text to translate.
  const translate = recognize.flatMap((source) =>
    codes
      .filter((target) => !sameLanguage(source, target))
      .filter((target) => engines.translation.canTranslate(source, target))
      .map((target) => ({ source, target })),
  );
  return { recognize, translate };
}
