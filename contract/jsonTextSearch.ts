// Finding JSON files by the words of chosen text fields: what a page asks of the main process
// and the one rule both ends use to decide whether a document matches. No DOM, no Node.

/** What to look for: every word must occur (case-insensitive) in one of the fields' texts. */
export interface TextQuery {
  words: string[];
  /**
   * Where the texts are: dotted field paths from the document's top level, "*" standing for every
   * element of an array ("contentArr.*.originalWord").
   */
  fields: string[];
}

/** The form texts are compared in: compatibility forms folded, lower case. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of what the user typed, folded; blanks of any script separate them. */
export function queryWords(typed: string): string[] {
  return foldText(typed)
    .split(/[\s\u3000]+/u)
    .filter((w) => w !== '');
}

function collect(value: unknown, path: readonly string[], into: string[]): void {
  if (path.length === 0) {
    if (typeof value === 'string') into.push(value);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const [step, ...rest] = path;
  if (step === '*') {
    if (Array.isArray(value)) for (const item of value) collect(item, rest, into);
    return;
  }
  if (Array.isArray(value) || !Object.prototype.hasOwnProperty.call(value, step)) return;
  collect((value as Record<string, unknown>)[step], rest, into);
}

/** The texts of a document at the query's fields, in field order. */
export function textsAt(document: unknown, fields: readonly string[]): string[] {
  const texts: string[] = [];
  for (const field of fields) collect(document, field.split('.'), texts);
  return texts;
}

/** Whether a document holds every word of the query in its fields' texts. */
export function matchesQuery(document: unknown, query: TextQuery): boolean {
  if (query.words.length === 0) return true;
  const texts = textsAt(document, query.fields).map(foldText);
  // A word is not looked for across two texts: the user types what one line or title says.
  return query.words.every((word) => texts.some((text) => text.includes(word)));
}

function needsEscape(word: string): boolean {
  for (const c of word) if (c === '"' || c === '\\' || c.charCodeAt(0) < 0x20) return true;
  return false;
}

/**
 * Whether a document's raw JSON text can be passed over without parsing it: JSON keeps every
 * character of a text as it is unless it escapes it, so when the text has no escape at all and
 * a word that needs none is missing from it, that word is in no field either.
 */
export function cannotMatchRaw(raw: string, words: readonly string[]): boolean {
  if (raw.includes('\\')) return false;
  const folded = foldText(raw);
  return words.some((word) => !needsEscape(word) && !folded.includes(word));
}
