/*
 * Feeds sequences of partial and final events to the listener and compares the lines it shows,
 * each with its flag for a fixed result.
 */
import { describe, expect, it } from 'vitest';
import { utteranceLines, type UtteranceEvent } from './utteranceLines';

const at = { startMs: 100, endMs: 900 };
const partial = (text: string): UtteranceEvent => ({ kind: 'partial', text, ...at });
const final = (text: string): UtteranceEvent => ({ kind: 'final', text, ...at });

/**
 * Makes one listener per case, so its memory of a shown partial lasts through the events of that
 * case and does not leak into the next.
 */
function shownFor(events: UtteranceEvent[]) {
  const shown: [string, boolean][] = [];
  const listen = utteranceLines((text, isLast, heard) => {
    expect(heard).toMatchObject(at);
    shown.push([text, isLast]);
  });
  events.forEach(listen);
  return shown;
}

describe('utteranceLines', () => {
  // In the last case the first empty final clears "uh" and resets that memory, so the second finds
  // nothing to clear and shows nothing.
  it.each<[string, UtteranceEvent[], [string, boolean][]]>([
    [
      'partials then their final',
      [partial('one'), partial('one two'), final('one two')],
      [
        ['one', false],
        ['one two', false],
        ['one two', true],
      ],
    ],
    ['a final with no partials', [final('hello')], [['hello', true]]],
    ['an empty partial, which shows nothing', [partial(''), final('hi')], [['hi', true]]],
    [
      'partials that came to nothing, which clear the line',
      [partial('uh'), final('')],
      [
        ['uh', false],
        ['', false],
      ],
    ],
    ['an empty utterance with nothing shown', [final('')], []],
    [
      'a cleared utterance, after which an empty one shows nothing again',
      [partial('uh'), final(''), final('')],
      [
        ['uh', false],
        ['', false],
      ],
    ],
  ])('shows %s', (_name, events, shown) => {
    expect(shownFor(events)).toEqual(shown);
  });
});
