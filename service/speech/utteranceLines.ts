/**
 * How a live stream shows what is being said: each partial replaces the line shown for the
 * utterance so far, and its final result fixes the line. An utterance that came to nothing
 * clears the line its partials showed, with an empty partial, instead of fixing an empty result.
 */
import type { Hypothesis } from './engines';

export type UtteranceEvent = { kind: 'partial' | 'final' } & Hypothesis;

/** `show` gets the line to display; `heard` is the event it came from, for its times. */
export type ShowLine = (text: string, isLast: boolean, heard: Hypothesis) => void;

/** A listener for one stream's partial and final events; it remembers what it has shown. */
export function utteranceLines(show: ShowLine): (event: UtteranceEvent) => void {
  let partialShown = false;
  return (event) => {
    if (event.kind === 'partial') {
      if (event.text === '') return;
      partialShown = true;
      show(event.text, false, event);
      return;
    }
    if (event.text !== '') show(event.text, true, event);
    else if (partialShown) show('', false, event);
    partialShown = false;
  };
}
