/*
 * Runs convertMedia on generated media files with the native transcoder service and a temporary
 * user data folder, so the files it leaves can be read back from disk. Each test builds its own
 * bench, whose ports collect the messages shown, the busy changes and the progress steps, and then
 * converts one or more files through it. Only the clock, the texts and the toasts are replaced. A
 * refused file returns undefined and has to explain itself by exactly one message.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { transcoderService } from '../shell/transcoderService';
import { makeTestMedia, type TestMedia, type TestMediaName } from '../shell/testMedia';
import { convertMedia, type ConversionPorts, type MediaInput } from './mediaConversion';
import { nativeTranscoderClient } from './nativeTranscoderClient';
import type { Transcoder } from './transcoder';

let media: TestMedia;
// The media are made once and shared, as the tests only read them. The tone and the film last ten
// seconds, which the expected times rely on.
beforeAll(async () => {
  media = await makeTestMedia(10);
}, 60_000);

const texts: Record<string, string> = {
  'transcribeObj.pcode': 'File size exceeds 2 GB, please try other files.',
  'transcribeObj.gcode': 'Failed to convert the audio format.',
  'paypalWinObj.hh': 'h',
  'paypalWinObj.mms': 'm',
  'paypalWinObj.ss': 's',
};

/** The conversion over the real native transcoder and a real user data folder. */
async function bench() {
  // A new root for each bench keeps session folders of one test from being found by another.
  const root = await mkdtemp(join(tmpdir(), 'ud-'));
  // The main process's service, called as the bridge calls it: base64 slices both ways.
  const service = transcoderService({ userData: root });
  const transcoder: Transcoder = nativeTranscoderClient(
    {
      probe: () => service.probe(),
      write: (n, b, o) => service.write(n, Buffer.from(b).toString('base64'), o),
      remove: (n) => service.remove(n),
      size: (n) => service.size(n),
      read: async (n, o, l) => new Uint8Array(Buffer.from(await service.read(n, o, l), 'base64')),
      run: (a) => service.run(a),
      progress: () => service.progress(),
      copy: (n, p) => service.copy(n, p),
    },
    { sliceBytes: 64 * 1024 },
  );
  const shown: [string, string][] = [];
  const busy: boolean[] = [];
  const progress: string[] = [];
  // Each stamp is one second later than the last, so names are predictable and their order shows
  // which was taken first.
  let second = 0;
  const ports: ConversionPorts = {
    transcoder: async () => transcoder,
    files: {
      // The result of mkdir is dropped, so the port resolves to nothing.
      mkdir: (p) => mkdir(p, { recursive: true }).then(() => {}),
      // Existence is tested by listing, so this answers true for a readable folder and false for a
      // plain file.
      exists: (p) =>
        readdir(p).then(
          () => true,
          () => false,
        ),
      list: async (p) => (await readdir(p)).map((name) => ({ name })),
      writeBytes: (p, b) => writeFile(p, b),
    },
    userDataPath: root,
    stamp: () => `2026-12-24-10-00-${String(second++).padStart(2, '0')}`,
    // A key without a text comes back as itself, so an unexpected message is recognisable in
    // `shown`.
    t: (k) => texts[k] ?? k,
    toast: { warning: (m) => shown.push(['warning', m]), error: (m) => shown.push(['error', m]) },
    log: () => {},
  };
  const watch = {
    busy: (on: boolean) => busy.push(on),
    progress: (s: string, f: number) => progress.push(`${s} ${f}`),
  };
  const convert = async (
    name: TestMediaName,
    type: string,
    fileName: string = name,
    size?: number,
  ) => {
    // The content is the real file, while `size` may claim another length; this tests the 2 GB
    // limit without a file that large.
    const content = new Blob([await readFile(media.path(name))]);
    const input: MediaInput = { name: fileName, type, size: size ?? content.size, content };
    return convertMedia(input, ports, watch);
  };
  return { root, shown, busy, progress, convert };
}

describe('convertMedia', () => {
  // The columns are the media made, the browser's type, the name given and the expected kind, 1
  // for sound and 2 for film. The last row has an empty type, so its name has to be enough.
  it.each<[TestMediaName, string, string, 1 | 2]>([
    ['tone.wav', 'audio/wav', 'tone.wav', 1],
    ['tone.mp3', 'audio/mpeg', 'tone.mp3', 1],
    ['tone.flac', 'audio/flac', 'tone.flac', 1],
    ['film.mp4', 'video/mp4', 'film.mp4', 2],
    ['film.mp4', '', 'film.mkv', 2],
  ])('converts %s (%s) and stores the recording', async (name, type, fileName, kind) => {
    const b = await bench();
    const done = await b.convert(name, type, fileName);
    expect(b.shown).toEqual([]);
    expect(done?.uploadObj).toEqual({
      name: fileName,
      type: kind,
      time: '00:00:10',
      timeNum: '10',
    });
    expect(done?.durations).toMatchObject({ seconds: 10, preTime: '2s', allpreTime: '10s' });
    // The folder takes the first stamp (00) and the recording the second (01).
    expect(done?.folderPath).toBe(join(b.root, 'trrecords', 'tr2026-12-24-10-00-00'));
    expect(done?.recordingPath).toBe(join(done!.folderPath, 'trrecord2026-12-24-10-00-01.mp3'));
    const stored = await readFile(done!.recordingPath);
    // The recording is named .mp3 but holds WAV data, which starts with RIFF; it is the same bytes
    // that are handed on for upload.
    expect(stored.subarray(0, 4).toString()).toBe('RIFF');
    expect(new Uint8Array(stored)).toEqual(done!.data);
    // The working files of the transcoder must be gone once the conversion is over.
    expect(await readdir(join(b.root, 'trresources'))).toEqual([]);
    expect(b.busy).toEqual([true, false]);
    // Steps in between may vary, so only the full conversion and the final read are fixed.
    expect(b.progress).toContain('converting 1');
    expect(b.progress.at(-1)).toBe('reading 1');
  });

  // The message column joins the kind of toast and the last part of its text key. A file over the
  // limit is refused before the busy cover appears, so its list is empty; the other rows must
  // switch the cover on and off again.
  it.each<[string, TestMediaName, string, string, number | undefined, string, boolean[]]>([
    [
      'one byte over 2048 MiB',
      'tone.wav',
      'audio/wav',
      'big.wav',
      2 ** 31 + 1,
      'warning pcode',
      [],
    ],
    [
      'an unaccepted .m4a',
      'tone.wav',
      'audio/x-m4a',
      'voice.m4a',
      undefined,
      'warning gcode',
      [true, false],
    ],
    [
      '.MKV without an accepted type',
      'film.mp4',
      'video/x-matroska',
      'film.MKV',
      undefined,
      'warning gcode',
      [true, false],
    ],
    [
      'pure silence',
      'silence.wav',
      'audio/wav',
      'silence.wav',
      undefined,
      'error gcode',
      [true, false],
    ],
    [
      'a video without sound',
      'mute.mp4',
      'video/mp4',
      'mute.mp4',
      undefined,
      'error gcode',
      [true, false],
    ],
  ])('refuses %s', async (_label, name, type, fileName, size, message, busy) => {
    const b = await bench();
    expect(await b.convert(name, type, fileName, size)).toBeUndefined();
    const [kind, key] = message.split(' ');
    expect(b.shown).toEqual([[kind, texts[`transcribeObj.${key}`]]]);
    expect(b.busy).toEqual(busy);
    // A missing trrecords folder counts as empty: a refusal may leave either, but no session
    // folder.
    const folders = await readdir(join(b.root, 'trrecords')).catch(() => []);
    expect(folders).toEqual([]);
  });

  // 2 ** 31 bytes is 2048 × 1024 × 1024, the last size allowed; one byte more is refused in the
  // table above.
  it('accepts exactly 2048 MiB by its size', async () => {
    const b = await bench();
    expect(await b.convert('tone.wav', 'audio/wav', 'tone.wav', 2 ** 31)).toBeDefined();
  });

  // Both files go through the same bench, so output left by the first would be there for the
  // second to pick up.
  it('never takes the output of an earlier file for a failed one', async () => {
    const b = await bench();
    expect(await b.convert('tone.mp3', 'audio/mpeg')).toBeDefined();
    expect(await b.convert('mute.mp4', 'video/mp4')).toBeUndefined();
    expect(b.shown).toEqual([['error', texts['transcribeObj.gcode']]]);
  });

  it('takes the newest session folder and proposes 20 characters of the name', async () => {
    const b = await bench();
    // The older session sorts before the new one, and xx9999 would sort last by name but lacks the
    // "tr" start; neither may be chosen.
    await mkdir(join(b.root, 'trrecords', 'tr2026-01-01-00-00-00'), { recursive: true });
    await mkdir(join(b.root, 'trrecords', 'xx9999'), { recursive: true });
    const done = await b.convert('tone.wav', 'audio/wav', 'a-rather-long-name-of-25.wav');
    // The cut falls after exactly 20 characters, in the middle of "of".
    expect(done?.title).toBe('a-rather-long-name-o');
    expect(done?.folderPath).toBe(join(b.root, 'trrecords', 'tr2026-12-24-10-00-00'));
  });
});
