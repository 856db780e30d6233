/*
 * Runs convertMedia over real media files, with the transcoder client joined directly to the main
 * process's service and a temporary folder as user data. A bench wires these together and records
 * toasts, busy changes, progress, log entries and the number of input writes, so a test can check
 * what the user sees as well as what is left on disk. Conversion leaves its sound in the scratch
 * folder, and the tests then store or discard it to follow it to its end. Benches share only the
 * corpus, which is built once before the tests.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { transcoderFolder } from '../contract/bridgeChannels';
import { transcoderService } from '../shell/transcoderService';
import { makeCorpus, type Corpus } from '../shell/testMedia';
import { convertMedia, readInPart, type ConversionPorts, type MediaInput } from './mediaConversion';
import { ChosenFiles } from '../shell/chosenFiles';
import { nativeTranscoderClient } from './nativeTranscoderClient';
import type { Transcoder } from './transcoder';

/**
 * Unset while the tests are being collected, since beforeAll runs later. That is why the tables
 * below spell out file names instead of mapping over the corpus entries.
 */
let corpus: Corpus;
beforeAll(async () => {
  corpus = await makeCorpus();
}, 120_000);

/**
 * The unit texts are single letters so that a duration in a toast reads like "7s". A key absent
 * here comes back as itself from `t`, which makes a wrong key visible in a failed comparison.
 */
const texts: Record<string, string> = {
  'transcribeObj.pcode': 'File size exceeds 2 GB, please try other files.',
  'transcribeObj.gcode': 'Failed to convert the audio format.',
  'transcribeObj.emptyFile': 'The file is empty.',
  'transcribeObj.noSoundTrack': 'The file has no sound track.',
  'transcribeObj.onlySilence': 'The file holds only silence.',
  'transcribeObj.partlyRead': 'The file is damaged; only part of it could be read:',
  'paypalWinObj.hh': 'h',
  'paypalWinObj.mms': 'm',
  'paypalWinObj.ss': 's',
};

/** The conversion over the real native transcoder and a real user data folder. */
async function bench() {
  const root = await mkdtemp(join(tmpdir(), 'ud-'));
  // The main process's service, called as the bridge calls it: base64 slices both ways.
  const service = transcoderService({ userData: root });
  // Files picked in the shell's chooser, named to the transcoder by token, as the bridge does.
  const chosen = new ChosenFiles();
  // Counts the input slices handed to the service; zero after a conversion shows that the file was
  // read where it lies.
  let writes = 0;
  const transcoder: Transcoder = nativeTranscoderClient(
    {
      probe: () => service.probe(),
      write: (b, o) => {
        writes++;
        return service.write(Buffer.from(b).toString('base64'), o);
      },
      // The 1 must match the one given to `chosen.add` in convertChosen. Being async, the function
      // turns a throw from the lookup into a rejection.
      useChosen: async (token) => service.useChosen(chosen.get(1, token)),
      convert: () => service.convert(),
      outputSize: () => service.outputSize(),
      read: async (o, l) => new Uint8Array(Buffer.from(await service.read(o, l), 'base64')),
      progress: () => service.progress(),
      keep: (p) => service.keep(p),
      clear: (what) => service.clear(what),
    },
    { sliceBytes: 64 * 1024, log: (label, value) => logged.push([label, value]) },
  );
  const shown: [string, string][] = [];
  const busy: boolean[] = [];
  const progress: string[] = [];
  // The client's log callback above already refers to this constant, so it must not run before
  // this line has.
  const logged: [string, unknown][] = [];
  // Each stamp is one second after the last, which makes names predictable: storing takes 00 for
  // the folder and 01 for the recording.
  let second = 0;
  const ports: ConversionPorts = {
    // The same transcoder serves each conversion of a bench, so a second file meets whatever the
    // first one left in the scratch folder.
    transcoder: async () => transcoder,
    files: {
      mkdir: (p) => mkdir(p, { recursive: true }).then(() => {}),
      // Listing succeeds only for a folder, which is enough because storing asks only about
      // folders.
      exists: (p) =>
        readdir(p).then(
          () => true,
          () => false,
        ),
      writeBytes: (p, b) => writeFile(p, b),
    },
    userDataPath: root,
    stamp: () => `2026-12-24-10-00-${String(second++).padStart(2, '0')}`,
    t: (k) => texts[k] ?? k,
    toast: { warning: (m) => shown.push(['warning', m]), error: (m) => shown.push(['error', m]) },
    log: (label, value) => logged.push([label, value]),
  };
  const watch = {
    busy: (on: boolean) => busy.push(on),
    progress: (s: string, f: number) => progress.push(`${s} ${f}`),
  };
  // `size` replaces the reported size alone; the content stays that of the corpus file, so the
  // size limit can be tried without a huge file.
  const convert = async (name: string, size?: number) => {
    const content = new Blob([await readFile(corpus.path(name))]);
    const input: MediaInput = { name, size: size ?? content.size, content };
    return convertMedia(input, ports, watch);
  };
  /** As picked in the shell's chooser; `pageSize` is the size the page's file has. */
  const convertChosen = async (name: string, pageSize?: number) => {
    const path = corpus.path(name);
    const bytes = await readFile(path);
    const content = new Blob([bytes.subarray(0, pageSize ?? bytes.length)]);
    // Registered with the full length on disk, while `content` may have been cut to `pageSize`;
    // the two sizes then disagree, as for a file that changed after it was picked.
    const chosenToken = chosen.add(1, { path, name, size: bytes.length });
    return convertMedia({ name, size: content.size, content, chosenToken }, ports, watch);
  };
  // A scratch folder that was never made counts as empty.
  const scratch = () => readdir(join(root, transcoderFolder)).catch(() => [] as string[]);
  return {
    root,
    shown,
    busy,
    progress,
    logged,
    convert,
    convertChosen,
    scratch,
    // A getter, because a plain property would keep the 0 that `writes` held when the bench was
    // returned.
    get writes() {
      return writes;
    },
  };
}

describe('convertMedia over the corpus with the native transcoder', () => {
  const cases = () => corpus.entries;
  it('has a corpus to run', () => expect(cases().length).toBeGreaterThan(30));

  it.each(
    [
      'reading cbr.mp3',
      'reading vbr.mp3',
      'reading.m4a',
      'READING.M4A',
      'reading aac.mp4',
      'reading.aac',
      'reading.flac',
      'reading.ogg',
      'reading.opus',
      'reading.webm',
      'reading.wma',
      'u8 8k mono.wav',
      's16 16k mono.wav',
      's24 44k1 stereo.wav',
      'f32 48k stereo.wav',
      's16 48k stereo.wav',
      'u8 44k1 stereo.wav',
      's24 8k mono.wav',
      'f32 16k mono.wav',
      'film h264.mp4',
      'film.mov',
      'film.3gp',
      'film.avi',
      'FILM.MKV',
      'music then reading.mkv',
      'reading then music.mkv',
      'music then reading, no default.mkv',
      'a name with  spaces .mp3',
      '理智与情感 第一章.mp3',
      `it's "quoted".mp3`,
      '-i leading dash.mp3',
      'a wave named.mp3',
      'cut, index first.mp4',
      'tone.wav',
    ].map((n) => [n]),
  )('takes %s, and stores its recording once asked to', async (name) => {
    const entry = corpus.entries.find((e) => e.name === name)!;
    // Narrows `expect` to the accepted kind, and stops with a clear message if a refused file is
    // listed above.
    if (!('seconds' in entry.expect)) throw new Error(`${name} is not one to take`);
    const want = entry.expect;
    const b = await bench();
    const done = await b.convert(name);
    expect(b.shown).toEqual(
      want.partly
        ? [['warning', `${texts['transcribeObj.partlyRead']} ${want.seconds}s / 7s`]]
        : [],
    );
    // The template has room for one digit of seconds, so a listed file must convert to less than
    // ten.
    expect(done?.uploadObj).toEqual({
      name,
      type: want.kind,
      time: `00:00:0${want.seconds}`,
      timeNum: String(want.seconds),
    });
    // Nothing is kept before there is a record: the converted sound waits in the scratch folder
    // alone, the chosen file is gone.
    expect(await readdir(join(b.root, 'trrecords')).catch(() => [])).toEqual([]);
    // After a success only the input is cleared; the output has to survive until store or discard.
    expect(await b.scratch()).toEqual(['test1.wav']);
    const stored = await done!.recording.store();
    expect(stored.folderPath).toBe(join(b.root, 'trrecords', 'tr2026-12-24-10-00-00'));
    expect(stored.recordingPath).toBe(join(stored.folderPath, 'trrecord2026-12-24-10-00-01.mp3'));
    const recording = await readFile(stored.recordingPath);
    // The recording is a wave file despite its .mp3 name. Byte 22 holds the channel count and byte
    // 24 the sample rate; mono at 16000 with two bytes a sample gives the 32000 bytes per second
    // by which convertMedia works out the length.
    expect(recording.subarray(0, 4).toString()).toBe('RIFF');
    expect(recording.readUInt16LE(22)).toBe(1);
    expect(recording.readUInt32LE(24)).toBe(16000);
    // The service keeps its own output on disk, so this ties the stored file to the bytes the page
    // read back for the upload.
    expect(new Uint8Array(recording)).toEqual(done!.data);
    expect(await b.scratch()).toEqual([]);
    expect(b.busy).toEqual([true, false]);
    expect(b.progress.at(-1)).toBe('reading 1');
    const logged = b.logged.find(([l]) => l === 'conversion')?.[1] as { track: unknown };
    // The corpus counts tracks from one and the report from zero: an expected order of 2 is logged
    // as 1.
    if (want.track)
      expect(logged.track).toMatchObject({
        order: want.track.order - 1,
        reason: want.track.reason,
        of: 2,
      });
    else expect(logged.track).toMatchObject({ order: 0, reason: 'only', of: 1 });
  });

  // The last column is the busy trace. An empty file is refused before busy is switched on, hence
  // the empty list; a wrong extension is refused after that but before a transcoder is asked for.
  it.each([
    ['empty.mp3', 'warning', 'emptyFile', []],
    ['silence.wav', 'error', 'onlySilence', [true, false]],
    ['no sound.mp4', 'error', 'noSoundTrack', [true, false]],
    ['reading.txt', 'warning', 'gcode', [true, false]],
    ['not media.mp3', 'error', 'gcode', [true, false]],
    ['cut, index last.mp4', 'error', 'gcode', [true, false]],
    ['playlist.mp3', 'error', 'gcode', [true, false]],
    ['list.mp3', 'error', 'gcode', [true, false]],
  ])(
    'refuses %s with a %s "%s", leaving no folder and no scratch file',
    async (name, kind, key, busy) => {
      const b = await bench();
      expect(await b.convert(name)).toBeUndefined();
      expect(b.shown).toEqual([[kind, texts[`transcribeObj.${key}`]]]);
      expect(b.busy).toEqual(busy);
      expect(await readdir(join(b.root, 'trrecords')).catch(() => [])).toEqual([]);
      expect(await b.scratch()).toEqual([]);
    },
  );

  it('refuses one byte over 2048 MiB by its size, and takes exactly 2048 MiB', async () => {
    const b = await bench();
    expect(await b.convert('reading.flac', 2 ** 31 + 1)).toBeUndefined();
    expect(b.shown).toEqual([['warning', texts['transcribeObj.pcode']]]);
    // The size check comes before busy is switched on, so the refused file leaves no trace here.
    expect(b.busy).toEqual([]);
    expect(await b.convert('reading.flac', 2 ** 31)).toBeDefined();
  });

  // The first sound is left unstored on purpose: its output is still in the scratch folder when
  // the second run begins, and only the clearing at the start of that run keeps it from being read
  // as the new result.
  it('never takes the output of an earlier file for a failed one', async () => {
    const b = await bench();
    expect(await b.convert('reading cbr.mp3')).toBeDefined();
    expect(await b.convert('cut, index last.mp4')).toBeUndefined();
    expect(b.shown).toEqual([['error', texts['transcribeObj.gcode']]]);
  });

  it('writes into the session folder it made, not the one that sorts last', async () => {
    const b = await bench();
    // Another record's folder whose name sorts after any of this year's.
    const other = join(b.root, 'trrecords', 'tr2099-01-01-00-00-00');
    // Also creates `trrecords`, so storing finds that folder already there.
    await mkdir(other, { recursive: true });
    const done = await b.convert('reading.flac');
    const stored = await done!.recording.store();
    expect(stored.folderPath).toBe(join(b.root, 'trrecords', 'tr2026-12-24-10-00-00'));
    expect(await readdir(other)).toEqual([]);
    expect(await readdir(stored.folderPath)).toEqual(['trrecord2026-12-24-10-00-01.mp3']);
  });

  it('leaves nothing behind when the converted sound is discarded', async () => {
    const b = await bench();
    const done = await b.convert('reading.flac');
    await done!.recording.discard();
    expect(await b.scratch()).toEqual([]);
    // The records folder is made by store alone, so after a discard it may not exist at all.
    expect(await readdir(join(b.root, 'trrecords')).catch(() => [])).toEqual([]);
  });

  it('proposes 20 characters of a long name', async () => {
    const b = await bench();
    const done = await b.convert('music then reading, no default.mkv');
    // The cut falls after the comma and the space, and the trailing space counts as the twentieth
    // character.
    expect(done?.title).toBe('music then reading, ');
  });
});

describe('readInPart', () => {
  // Both limits must be passed. 97.9 of 100 lacks 2.1 s, over one second and over 2 % (2 s), so it
  // is partial; 99.1 lacks only 0.9 s. Without a container length there is nothing to compare
  // with, and the answer is false.
  it.each([
    [7.1, 7.1, false],
    [7.0, 7.1, false],
    [3.27, 7.1, true],
    [97.9, 100, true],
    [99.1, 100, false],
    [3, undefined, false],
  ])('%d s of %s s read → %s', (out, input, partly) => {
    expect(readInPart(out, input)).toBe(partly);
  });
});

describe("convertMedia of a file picked in the shell's chooser", () => {
  it.each([
    ['reading cbr.mp3'],
    ['FILM.MKV'],
    ['-i leading dash.mp3'],
    [`it's "quoted".mp3`],
    ['理智与情感 第一章.mp3'],
  ])('reads %s where it lies: nothing is sent, the result is that of the bytes', async (name) => {
    const byPath = await bench();
    const fromPath = await byPath.convertChosen(name);
    expect(byPath.writes).toBe(0);
    expect(byPath.logged).toContainEqual([
      'transcoder input',
      expect.objectContaining({ chosen: true }),
    ]);
    const byBytes = await bench();
    const fromBytes = await byBytes.convert(name);
    expect(byBytes.writes).toBeGreaterThan(0);
    expect(fromPath?.uploadObj).toEqual(fromBytes?.uploadObj);
    // Compared as buffers, so a mismatch fails with a plain false instead of a listing of the
    // whole sound.
    expect(Buffer.from(fromPath!.data).equals(Buffer.from(fromBytes!.data))).toBe(true);
    expect(byPath.shown).toEqual(byBytes.shown);
  });

  it.each([['playlist.mp3'], ['list.mp3'], ['not media.mp3']])(
    'refuses %s read where it lies, as from its bytes',
    async (name) => {
      const b = await bench();
      expect(await b.convertChosen(name)).toBeUndefined();
      expect(b.shown).toEqual([['error', texts['transcribeObj.gcode']]]);
      // A refusal of the file on disk must not lead to a second try with its bytes.
      expect(b.writes).toBe(0);
    },
  );

  it('sends the bytes the page has when the file is no longer that size', async () => {
    const b = await bench();
    const name = 'reading cbr.mp3';
    const size = (await readFile(corpus.path(name))).length;
    // The page's content is one byte shorter than the registered file, which is enough for the
    // client to pass over the token; the missing byte does not change the whole seconds.
    const done = await b.convertChosen(name, size - 1);
    expect(b.logged).toContainEqual([
      'transcoder input',
      { chosen: false, size, pageSize: size - 1 },
    ]);
    expect(b.writes).toBeGreaterThan(0);
    expect(done?.uploadObj.timeNum).toBe('7');
  });
});
