// Which lines on screen belong to which utterance of the speech file, and how late they came.
//
// An utterance is a run of loud capture blocks (arrival times on the page's clock). A mark is the
// moment a partial first showed on an empty line in progress, or a line became final. Each mark
// belongs to the latest utterance that had begun (partial) or ended (final) before it, so the
// line of one utterance is never taken for another's: an utterance the recogniser merged with
// the next one, or heard nothing in (a trailing breath above the level), has no final line of its
// own and is counted as such instead of being given the next utterance's final, seconds later.

export interface Utterance {
  /** Arrival of its first loud block. */
  first: number;
  /** Arrival of its last loud block. */
  last: number;
}

export interface Mark {
  kind: 'partial' | 'final';
  at: number;
}

export interface UtteranceDelays {
  /** Per utterance: first partial − first block, undefined without a partial of its own. */
  partial: (number | undefined)[];
  /** Per utterance: first final line − last block, undefined without a final line of its own. */
  final: (number | undefined)[];
}

/** Index of the last utterance whose `key` time is at or before `at`, or -1. */
function latestBefore(utterances: readonly Utterance[], key: 'first' | 'last', at: number): number {
  let found = -1;
  for (let i = 0; i < utterances.length && utterances[i][key] <= at; i++) found = i;
  return found;
}

export function utteranceDelays(
  utterances: readonly Utterance[],
  marks: readonly Mark[],
): UtteranceDelays {
  const partial: (number | undefined)[] = utterances.map(() => undefined);
  const final: (number | undefined)[] = utterances.map(() => undefined);
  for (const m of [...marks].sort((a, b) => a.at - b.at)) {
    const i = latestBefore(utterances, m.kind === 'partial' ? 'first' : 'last', m.at);
    if (i < 0) continue;
    const u = utterances[i];
    if (m.kind === 'partial') partial[i] ??= m.at - u.first;
    else final[i] ??= m.at - u.last;
  }
  return { partial, final };
}
