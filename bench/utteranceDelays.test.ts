/*
 * Runs utteranceDelays over small hand-made timelines and compares both result arrays whole, with
 * one slot per utterance. All times share one clock, so an expected delay is a subtraction: a
 * partial counts from its utterance's first block, a final from its last.
 */
import { describe, expect, it } from 'vitest';
import { utteranceDelays, type Mark, type Utterance } from './utteranceDelays';

/**
 * Cases list utterances in time order, because the lookup stops at the first one that lies after
 * the mark.
 */
const u = (first: number, last: number): Utterance => ({ first, last });
const p = (at: number): Mark => ({ kind: 'partial', at });
const f = (at: number): Mark => ({ kind: 'final', at });

describe('utteranceDelays', () => {
  // With utterances 1000–5000 and 5800–9000, the final at 6100 is past the end at 5000 but not
  // 9000, so the first gets 1100. Where finals repeat, the one at 3000 precedes the last block at
  // 5000 and is skipped, so 5200 gives 200.
  it.each([
    {
      name: 'each utterance with its own partial and final',
      utterances: [u(1000, 5000), u(7000, 9000)],
      marks: [p(1300), f(5300), p(7250), f(9400)],
      partial: [300, 250],
      final: [300, 400],
    },
    {
      // The recogniser heard nothing in the first one: its final is not the next one's.
      name: 'an utterance without a final line of its own',
      utterances: [u(1000, 5000), u(7000, 9000)],
      marks: [p(1300), p(7250), f(9400)],
      partial: [300, 250],
      final: [undefined, 400],
    },
    {
      name: 'an utterance without a partial of its own',
      utterances: [u(1000, 5000), u(7000, 9000)],
      marks: [f(5300), p(7250), f(9400)],
      partial: [undefined, 250],
      final: [300, 400],
    },
    {
      name: 'a final that comes after the next utterance began still counts for its own',
      utterances: [u(1000, 5000), u(5800, 9000)],
      marks: [p(1300), p(5900), f(6100), f(9400)],
      partial: [300, 100],
      final: [1100, 400],
    },
    {
      name: 'later partials and finals of the same utterance do not replace the first',
      utterances: [u(1000, 5000)],
      marks: [p(1300), f(3000), p(3200), f(5200), f(5600)],
      partial: [300],
      final: [200],
    },
    {
      name: 'marks before any utterance are left out',
      utterances: [u(1000, 5000)],
      marks: [p(400), f(600), p(1100), f(5050)],
      partial: [100],
      final: [50],
    },
  ])('$name', ({ utterances, marks, partial, final }) => {
    expect(utteranceDelays(utterances, marks)).toEqual({ partial, final });
  });

  it('does not depend on the order the marks are given in', () => {
    const utterances = [u(1000, 5000), u(7000, 9000)];
    const marks = [f(9400), p(7250), f(5300), p(1300)];
    expect(utteranceDelays(utterances, marks)).toEqual({ partial: [300, 250], final: [300, 400] });
  });
});
