// Subtitle cues and the two subtitle file formats, SRT and WebVTT. Every subtitle file made from
// a record goes through here (the SRT written beside a transcription, the exports), so all of
// them are cleaned and laid out by the same rules.

import { srtTime, vttTime } from './timeTexts';

/** One cue: its text holds one paragraph per line ("source\ntranslation" when bilingual). */
export interface SubtitleCue {
  startMs: number;
  endMs: number;
  text: string;
}

/** How long a cue shows when nothing else gives its end. */
export const lastCueMs = 3000;
/** The width of a subtitle line in columns; a wide (CJK) character takes two. */
export const cueLineColumns = 42;
/** Lines of one paragraph a cue shows at most; a longer text is shown over several cues. */
export const cueParagraphLines = 2;

const wideCharacter =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;
/** Punctuation that never begins a line: it stays with the character before it. */
const closingPunctuation = /^[,.!?;:)\]}、。，．！？；：）」』】〉》〕”’ー…]$/u;

const columnsOf = (text: string) =>
  [...text].reduce((n, c) => n + (wideCharacter.test(c) ? 2 : 1), 0);

/** A cue text's paragraphs: each with its white space collapsed; empty ones left out. */
export function cueParagraphs(text: string): string[] {
  return text
    .split(/\r\n?|\n/)
    .map((p) => p.replace(/\s+/gu, ' ').trim())
    .filter((p) => p !== '');
}

/** The pieces a line may break between: words, single wide characters, and the spaces. */
function pieces(paragraph: string): string[] {
  const found: string[] = [];
  for (const piece of paragraph.match(/\s+|[^\s]/gu) ?? []) {
    const last = found.at(-1);
    const joins =
      last !== undefined &&
      !/\s/u.test(piece) &&
      !/\s$/u.test(last) &&
      ((!wideCharacter.test(piece) && !wideCharacter.test(last.slice(-1))) ||
        closingPunctuation.test(piece));
    if (joins) found[found.length - 1] = last + piece;
    else found.push(piece);
  }
  return found;
}

/**
 * A paragraph wrapped at `columns`: breaks fall between words, and between any two wide
 * characters; a word wider than a line is cut.
 */
export function wrapParagraph(paragraph: string, columns = cueLineColumns): string[] {
  const lines: string[] = [];
  let line = '';
  let space = false;
  for (const piece of pieces(paragraph)) {
    if (/^\s/u.test(piece)) {
      space = line !== '';
      continue;
    }
    const joined = line + (space ? ' ' : '') + piece;
    space = false;
    if (columnsOf(joined) <= columns) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    let rest = piece;
    while (columnsOf(rest) > columns) {
      let cut = '';
      for (const c of rest) {
        if (columnsOf(cut + c) > columns) break;
        cut += c;
      }
      lines.push(cut);
      rest = rest.slice(cut.length);
    }
    line = rest;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * A paragraph's lines, a paragraph of two lines broken where the two come out most even (the
 * narrowest width that still holds it in two lines), so no line is left with a word or two.
 */
export function balancedLines(paragraph: string): string[] {
  const lines = wrapParagraph(paragraph);
  if (lines.length !== 2) return lines;
  let narrow = Math.ceil(cueLineColumns / 2);
  let wide = cueLineColumns;
  while (narrow < wide) {
    const middle = (narrow + wide) >> 1;
    if (wrapParagraph(paragraph, middle).length <= 2) wide = middle;
    else narrow = middle + 1;
  }
  return wrapParagraph(paragraph, wide);
}

/** The lines of `lines` spread over `pages` pages as evenly as they go, in order. */
function spread(lines: string[], pages: number): string[][] {
  return Array.from({ length: pages }, (_, i) =>
    lines.slice(
      Math.round((i * lines.length) / pages),
      Math.round(((i + 1) * lines.length) / pages),
    ),
  );
}

/** A cue shown over as many cues as its longest paragraph needs, its time shared by text. */
function paged(cue: SubtitleCue, paragraphs: string[]): SubtitleCue[] {
  const wrapped = paragraphs.map(balancedLines);
  const pages = Math.max(1, ...wrapped.map((w) => Math.ceil(w.length / cueParagraphLines)));
  if (pages === 1) return [{ ...cue, text: wrapped.flat().join('\n') }];
  const spreads = wrapped.map((w) => spread(w, pages));
  const texts = Array.from({ length: pages }, (_, i) => spreads.flatMap((s) => s[i]));
  const weights = texts.map((t) => Math.max(1, columnsOf(t.join(''))));
  const total = weights.reduce((a, b) => a + b, 0);
  // Every part lasts at least a millisecond, however short the cue.
  const span = Math.max(cue.endMs - cue.startMs, pages);
  const bounds = [0];
  let before = 0;
  for (let i = 0; i < pages - 1; i++) {
    before += weights[i];
    const share = Math.round((span * before) / total);
    bounds.push(Math.min(Math.max(share, bounds[i] + 1), span - (pages - 1 - i)));
  }
  bounds.push(span);
  return texts.map((lines, i) => ({
    startMs: cue.startMs + bounds[i],
    endMs: cue.startMs + bounds[i + 1],
    text: lines.join('\n'),
  }));
}

/**
 * The cues as a subtitle file holds them: a cue without text is left out; one that ends at or
 * before its start ends at the next later start, or `lastCueMs` after its start, whichever
 * comes first; no paragraph shows more than two lines of `cueLineColumns`, a longer one going
 * on in the cues that follow.
 */
export function fileCues(cues: readonly SubtitleCue[]): SubtitleCue[] {
  const kept = cues
    .map((c) => ({
      startMs: Math.max(0, Math.round(c.startMs)),
      endMs: Math.round(c.endMs),
      paragraphs: cueParagraphs(c.text),
    }))
    .filter((c) => c.paragraphs.length > 0);
  return kept.flatMap((c, i) => {
    let endMs = c.endMs;
    if (!(endMs > c.startMs)) {
      const next = kept.slice(i + 1).find((l) => l.startMs > c.startMs)?.startMs;
      endMs = Math.min(next ?? Infinity, c.startMs + lastCueMs);
    }
    return paged({ startMs: c.startMs, endMs, text: '' }, c.paragraphs);
  });
}

/** An SRT file: the cues numbered from 1, each followed by an empty line. */
export function toSrt(cues: readonly SubtitleCue[]): string {
  return fileCues(cues)
    .map((c, i) => `${i + 1}\n${srtTime(c.startMs)} --> ${srtTime(c.endMs)}\n${c.text}\n\n`)
    .join('');
}

/** Characters WebVTT reads as markup (which also keeps a text's "-->" from ending a cue). */
function vttText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A WebVTT file of the cues. */
export function toWebVtt(cues: readonly SubtitleCue[]): string {
  return (
    'WEBVTT\n\n' +
    fileCues(cues)
      .map(
        (c, i) => `${i + 1}\n${vttTime(c.startMs)} --> ${vttTime(c.endMs)}\n${vttText(c.text)}\n\n`,
      )
      .join('')
  );
}
