/*
 * Checks what reaches the sender when results arrive faster than translations. The translator is
 * held: each request waits in a list until the test releases it, which fixes the order of events
 * without real delays.
 */
import { describe, expect, it } from 'vitest';
import { TranslatedResults, type TranslatedResult } from './translatedResults';

/** A translator whose answers are released by the test, one at a time. */
function heldTranslator() {
  const held: { text: string; release: () => void }[] = [];
  const translate = (text: string) =>
    new Promise<string>((resolve) => held.push({ text, release: () => resolve(`T(${text})`) }));
  return { held, translate };
}

/**
 * A zero timeout lets the pending promise callbacks run first, so the queue's next request is
 * already in `held` when the loop tests its length.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TranslatedResults', () => {
  it('drops a partial overtaken while the translator is busy, and never a final', async () => {
    const { held, translate } = heldTranslator();
    const sent: TranslatedResult[] = [];
    const results = new TranslatedResults(translate, (r) => sent.push(r));
    // The first push goes to the translator at once and can no longer be dropped; the later ones
    // queue behind it, where each replaces a waiting partial but not a final.
    results.push('a', false);
    results.push('a b', false);
    results.push('a b c', false);
    results.push('a b c', true);
    results.push('d', false);
    results.push('d e', true);
    while (held.length > 0) {
      held.shift()!.release();
      await flush();
    }
    await results.drained();
    expect(sent).toEqual([
      { rText: 'a', tText: 'T(a)', isLast: false },
      { rText: 'a b c', tText: 'T(a b c)', isLast: true },
      { rText: 'd e', tText: 'T(d e)', isLast: true },
    ]);
  });

  it('sends an empty text without asking the translator', async () => {
    const { held, translate } = heldTranslator();
    const sent: TranslatedResult[] = [];
    const results = new TranslatedResults(translate, (r) => sent.push(r));
    results.push('', false);
    await results.drained();
    expect(held).toHaveLength(0);
    expect(sent).toEqual([{ rText: '', tText: '', isLast: false }]);
  });

  it('sends nothing more once stopped, and lets a waiter go on', async () => {
    const { held, translate } = heldTranslator();
    const sent: TranslatedResult[] = [];
    const results = new TranslatedResults(translate, (r) => sent.push(r));
    results.push('x', true);
    // The queue is already empty here, but the translation under way still makes this wait until
    // `stop` wakes it.
    const drained = results.drained();
    results.stop();
    await drained;
    held[0].release();
    await flush();
    results.push('y', true);
    expect(sent).toEqual([]);
  });
});
