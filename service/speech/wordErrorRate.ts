/**
 * Word error rate of a recognised text against a reference: (substitutions + deletions +
 * insertions) / reference words, after both are put in one spelling.
 */

/** Spellings of the recogniser's dictionary that a transcription writes out. */
const sameWords: Record<string, string> = { mr: 'mister', mrs: 'missus', dr: 'doctor' };

export function normalisedWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '')
    .map((w) => sameWords[w] ?? w);
}

/** The fewest insertions, deletions and substitutions that turn one word list into the other. */
export function wordEdits(reference: string[], hypothesis: string[]): number {
  let previous = Array.from({ length: hypothesis.length + 1 }, (_, j) => j);
  for (let i = 1; i <= reference.length; i++) {
    const row = [i];
    for (let j = 1; j <= hypothesis.length; j++) {
      const substitution = previous[j - 1] + (reference[i - 1] === hypothesis[j - 1] ? 0 : 1);
      row.push(Math.min(previous[j] + 1, row[j - 1] + 1, substitution));
    }
    previous = row;
  }
  return previous[hypothesis.length];
}

export function wordErrorRate(pairs: { reference: string; hypothesis: string }[]): number {
  let edits = 0;
  let words = 0;
  for (const p of pairs) {
    const reference = normalisedWords(p.reference);
    edits += wordEdits(reference, normalisedWords(p.hypothesis));
    words += reference.length;
  }
  return words === 0 ? 0 : edits / words;
}
