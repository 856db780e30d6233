/*
 * Checks subtitle exports by reading them back: a strict small parser turns SRT or WebVTT text
 * into cues in milliseconds, and a shared check looks at their numbering, length and order. Some
 * tests pass handwritten lines to the cue builders, others send records from the record writer
 * through exportText or exportRecord, so times are followed from the session to the finished text.
 * Exact strings are compared where file names, escaping or the full layout matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createRecordWriter, type TranslationRecord } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../testkit/recordTestPort';
import { toSrt, toWebVtt, transcriptionCues, translationCues } from './exportFormats';
import { exportRecord, exportText } from './recordExport';

/**
 * A cue as read back, with start and end in milliseconds and several text lines joined by line
 * feeds.
 */
interface ParsedCue {
  index: number;
  start: number;
  end: number;
  text: string;
}

/**
 * Turns a cue time into milliseconds, so 00:01:05,000 gives 65,000. The dot is escaped because a
 * bare one would match any character, and the anchors reject anything around the time.
 */
const clock = (t: string, sep: string) => {
  const m = new RegExp(`^(\\d{2,}):(\\d{2}):(\\d{2})${sep === '.' ? '\\.' : sep}(\\d{3})$`).exec(t);
  if (!m) throw new Error(`bad time ${t}`);
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
};

/** Reads subtitle text back as a player would, refusing anything malformed. */
function parse(text: string, format: 'srt' | 'vtt'): ParsedCue[] {
  let body = text;
  if (format === 'vtt') {
    // The header and its blank line must match exactly and are cut off, so that the first block is
    // a cue in both formats.
    expect(text.startsWith('WEBVTT\n\n')).toBe(true);
    body = text.slice('WEBVTT\n\n'.length);
  }
  const sep = format === 'srt' ? ',' : '.';
  // Cues are split at blank lines, so a blank line inside a cue's text would break it into a block
  // without timing and make the parse fail. The filter drops the empty piece left by the final two
  // line feeds.
  return body
    .split('\n\n')
    .filter((b) => b !== '')
    .map((block) => {
      // The first line is the number, the second the timing, and whatever remains is the text,
      // which must have at least one line.
      const [index, timing, ...text] = block.split('\n');
      const [start, end] = timing.split(' --> ');
      expect(text.length).toBeGreaterThan(0);
      return {
        index: Number(index),
        start: clock(start, sep),
        end: clock(end, sep),
        text: text.join('\n'),
      };
    });
}

function wellFormed(cues: ParsedCue[]) {
  cues.forEach((c, i) => {
    expect(c.index).toBe(i + 1);
    expect(c.end).toBeGreaterThan(c.start);
    // Equal starts are allowed, because lines that share a start are shown together; only going
    // backwards fails.
    if (i > 0) expect(c.start).toBeGreaterThanOrEqual(cues[i - 1].start);
  });
}

/**
 * Chosen for the edge cases: two lines with one start, a line of blanks, and a text with markup
 * characters, an arrow and an empty line inside.
 */
const lines = [
  { originalWord: 'Hello.', endtimeSrt: '00:01' },
  { originalWord: 'Two together,', endtimeSrt: '00:04' },
  { originalWord: 'shown at once.', endtimeSrt: '00:04' },
  { originalWord: '  ', endtimeSrt: '00:06' },
  { originalWord: 'A <b> & c --> d\n\nwith a gap', endtimeSrt: '01:05' },
];

describe('transcription exports', () => {
  it.each(['srt', 'vtt'] as const)(
    '%s parses back with numbered, ordered, timed cues',
    (format) => {
      // The second argument is the recording's length in milliseconds; it ends the last cue at
      // 66,000.
      const cues = transcriptionCues(lines, 66_000);
      const text = format === 'srt' ? toSrt(cues) : toWebVtt(cues);
      const parsed = parse(text, format);
      wellFormed(parsed);
      // Five lines give four cues, as the blank one is left out. Its start at 6 seconds doesn't
      // end the pair before it either: both of those run from 4,000 to the next spoken start at
      // 65,000.
      expect(parsed.map((c) => [c.start, c.end])).toEqual([
        [1000, 4000],
        [4000, 65_000],
        [4000, 65_000],
        [65_000, 66_000],
      ]);
      // The empty line inside the text becomes a single space in both formats, which keeps the cue
      // in one block. WebVTT needs &, < and > escaped, while SRT gets them as they are.
      expect(parsed[3].text).toBe(
        format === 'srt' ? 'A <b> & c --> d with a gap' : 'A &lt;b&gt; &amp; c --&gt; d with a gap',
      );
    },
  );

  // A last line has no follower to end it, so without a length 10,000 + 3,000 gives 13,000.
  it('gives the last line three seconds without a known length', () => {
    expect(transcriptionCues([{ originalWord: 'only', endtimeSrt: '00:10' }])).toEqual([
      { startMs: 10_000, endMs: 13_000, text: 'only' },
    ]);
  });
});

describe('translation exports', () => {
  const t0 = new Date(2024, 0, 2, 3, 4, 5).getTime();

  it('shares the session span and puts the source above its translation', () => {
    // These lines carry no times, so the 60,000 ms are divided evenly into 30,000 for each of the
    // two.
    const cues = translationCues(
      [
        { originalWord: 'Good morning.', translateWord: 'Buenos días.' },
        { originalWord: 'Thank you.', translateWord: 'Gracias.' },
      ],
      60_000,
    );
    const parsed = parse(toSrt(cues), 'srt');
    wellFormed(parsed);
    expect(parsed.map((c) => c.text)).toEqual([
      'Good morning.\nBuenos días.',
      'Thank you.\nGracias.',
    ]);
    expect(parsed.map((c) => [c.start, c.end])).toEqual([
      [0, 30_000],
      [30_000, 60_000],
    ]);
  });

  it.each(['srt', 'vtt'] as const)(
    '%s of a recorded session places each line at its own times, to the millisecond',
    async (format) => {
      const { port } = temporaryRecordPort();
      const writer = createRecordWriter({ port, texts: () => englishRecordTexts });
      const record = (await writer.writeTranslation({
        startMs: t0,
        stopMs: t0 + 3_620_000,
        lines: [
          {
            originalWord: 'Good morning.',
            translateWord: 'Buenos días.',
            startMs: 1340,
            endMs: 2600,
          },
          {
            originalWord: 'An hour later.',
            translateWord: 'Una hora después.',
            startMs: 3_605_000,
            endMs: 3_607_250,
          },
          { originalWord: 'Bye.', translateWord: 'Adiós.', startMs: 3_610_000, endMs: 3_610_000 },
        ],
      }))!;
      // Exports what the writer returned and not the input lines, so the times have to survive the
      // writing of the record.
      const parsed = parse(exportText(record, record.contentArr, format), format);
      wellFormed(parsed);
      expect(parsed.map((c) => [c.start, c.end, c.text])).toEqual([
        [1340, 2600, 'Good morning.\nBuenos días.'],
        [3_605_000, 3_607_250, 'An hour later.\nUna hora después.'],
        // Seen only as a final: shown for three seconds.
        [3_610_000, 3_613_000, 'Bye.\nAdiós.'],
      ]);
    },
  );

  it.each(['srt', 'vtt'] as const)(
    '%s of a record from another copy without its times gives every line a second',
    (format) => {
      // Lines without times, and the session's start and stop missing or not numbers.
      const record = {
        trname: 'Old one',
        startTimeb: '',
        contentArr: [
          { originalWord: 'One.', translateWord: 'Uno.' },
          { originalWord: 'Two.', translateWord: 'Dos.' },
        ],
      } as unknown as TranslationRecord;
      // With no line times and no usable session span, each line falls back to one second, placed
      // one after another.
      const parsed = parse(exportText(record, record.contentArr, format), format);
      wellFormed(parsed);
      expect(parsed.map((c) => [c.start, c.end])).toEqual([
        [0, 1000],
        [1000, 2000],
      ]);
    },
  );

  // A zero or negative span would give cues that end no later than they start, so each line gets
  // at least 1,000 ms.
  it.each([0, -5])('a span of %i still gives every line a second', (span) => {
    const cues = translationCues([{ originalWord: 'a', translateWord: 'b' }], span);
    expect(cues).toEqual([{ startMs: 0, endMs: 1000, text: 'a\nb' }]);
  });
});

describe('exportRecord', () => {
  it('writes into the exports folder under the record’s own name', async () => {
    const { port, userData } = temporaryRecordPort();
    const writer = createRecordWriter({
      port,
      texts: () => englishRecordTexts,
      // A fixed clock makes the file names predictable; the transcription below stops at 1000 ms,
      // yet its name carries this time.
      now: () => new Date(2024, 0, 2, 3, 4, 5).getTime(),
    });
    const translation = (await writer.writeTranslation({
      startMs: new Date(2024, 0, 2, 3, 3, 5).getTime(),
      stopMs: new Date(2024, 0, 2, 3, 4, 5).getTime(),
      lines: [{ originalWord: 'Hi.', translateWord: 'Hola.' }],
    }))!;
    const path = await exportRecord(port, translation, translation.contentArr, 'srt');
    expect(path).toBe(`${userData}/exports/tr2024-01-02-03-04-05-bilingual.srt`);
    // One line without times takes the whole session, from 03:03:05 to 03:04:05, hence the end at
    // one minute.
    expect(readFileSync(path, 'utf8')).toBe('1\n00:00:00,000 --> 00:01:00,000\nHi.\nHola.\n\n');
    const transcription = (await writer.writeTranscription({
      startMs: 0,
      stopMs: 1000,
      results: [{ text: 'Edited later', startTime: 200 }],
      recording: new Uint8Array(44 + 32_000 * 4),
    }))!;
    // The lines to export are passed separately from the record, so the file holds 'Edited now'
    // although the record says 'Edited later'. The last argument is the length that ends the cue
    // at four seconds.
    const vtt = await exportRecord(
      port,
      transcription,
      [{ originalWord: 'Edited now', endtimeSrt: '00:02' }],
      'vtt',
      4000,
    );
    expect(vtt).toBe(`${userData}/exports/trrecord2024-01-02-03-04-05.vtt`);
    expect(readFileSync(vtt, 'utf8')).toBe(
      'WEBVTT\n\n1\n00:00:02.000 --> 00:00:04.000\nEdited now\n\n',
    );
  });
});

describe('exports past the hour', () => {
  // Line starts as a record of a long session holds them: minutes beyond 59, and the hour form.
  const longLines = [
    { originalWord: 'Just before the hour.', endtimeSrt: '59:59' },
    { originalWord: 'On the hour.', endtimeSrt: '60:00' },
    { originalWord: 'The hour form.', endtimeSrt: '1:00:30' },
    { originalWord: 'A minute on.', endtimeSrt: '60:57' },
    { originalWord: 'Ten hours in.', endtimeSrt: '600:00' },
  ];

  it.each(['srt', 'vtt'] as const)('%s starts every cue at its own line start', (format) => {
    const cues = transcriptionCues(longLines, 36_002_000);
    const parsed = parse(format === 'srt' ? toSrt(cues) : toWebVtt(cues), format);
    wellFormed(parsed);
    // Both notations land on one time scale: 1:00:30 is 3,630 seconds and so lies between 60:00
    // and 60:57. Each cue ends where the next starts, and the last at the given length.
    expect(parsed.map((c) => [c.start, c.end])).toEqual([
      [3_599_000, 3_600_000],
      [3_600_000, 3_630_000],
      [3_630_000, 3_657_000],
      [3_657_000, 36_000_000],
      [36_000_000, 36_002_000],
    ]);
  });

  it('exports a recorded session of over an hour with the starts the writer gave its lines', async () => {
    const { port } = temporaryRecordPort();
    const writer = createRecordWriter({ port, texts: () => englishRecordTexts });
    const record = (await writer.writeTranscription({
      startMs: 0,
      stopMs: 3_700_000,
      // Service times in units of 10 ms: 59:59.4, 59:59.6, 60:57.
      results: [
        { text: 'before', startTime: 359_940 },
        { text: 'rounds to the hour', startTime: 359_960 },
        { text: 'after', startTime: 365_700 },
      ],
      recording: new Uint8Array(44 + 32_000),
    }))!;
    // Line starts are rounded to the nearest second, so 3,599.6 seconds becomes 60:00 while
    // 3,599.4 stays at 59:59.
    expect(record.contentArr.map((l) => l.endtimeSrt)).toEqual(['59:59', '60:00', '60:57']);
    const parsed = parse(exportText(record, record.contentArr, 'srt'), 'srt');
    // The export prefers the exact milliseconds kept with each line to the rounded start, so the
    // first two cues are 200 ms apart and not a full second.
    expect(parsed.map((c) => c.start)).toEqual([3_599_400, 3_599_600, 3_657_000]);
    // A record written before lines kept their times starts at the line starts.
    const untimed = record.contentArr.map(({ originalWord, endtimeSrt }) => ({
      originalWord,
      endtimeSrt,
    }));
    // With only the start text left, the cues fall on whole seconds, so the second one moves from
    // 3,599,600 to 3,600,000.
    expect(parse(exportText(record, untimed, 'srt'), 'srt').map((c) => c.start)).toEqual([
      3_599_000, 3_600_000, 3_657_000,
    ]);
  });
});
