/*
 * Checks how a request for a user data file becomes a status, headers and body, first through the
 * pure helpers and then through answerUserDataRequest on real temporary files. The helper tables
 * fix how a Range header is clamped and which content type a name or its first bytes give. The
 * end-to-end cases build on both, since the request path confines the address, reads the head for
 * the type, then cuts the body to the parsed range. The answerUserDataRequest tests share one
 * folder, which beforeAll must fill before they run.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { open } from 'node:fs/promises';
import {
  answerUserDataRequest,
  openRangeChunk,
  parseRange,
  userDataHeaders,
} from './userDataServing';

// Ends are inclusive, so 100 bytes end at 99. A suffix counts from the end: "-30" starts at 100 -
// 30 = 70, and "-300" is clamped to 0 instead of refused. Only the "N-" form sets open, which
// later permits a shorter answer.
describe('parseRange', () => {
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-', 100, { start: 0, end: 99, open: true }],
    ['bytes=10-19', 100, { start: 10, end: 19, open: false }],
    ['bytes=90-500', 100, { start: 90, end: 99, open: false }],
    ['bytes=-30', 100, { start: 70, end: 99, open: false }],
    ['bytes=-300', 100, { start: 0, end: 99, open: false }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, 'unsatisfiable'],
    ['items=0-1', 100, 'unsatisfiable'],
  ])('%s of %i bytes → %j', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});

describe('userDataHeaders', () => {
  it.each([
    ['a.wav', 'audio/wav'],
    ['a.MP3', 'audio/mpeg'],
    ['a.webm', 'video/webm'],
    ['t.txt', 'text/plain; charset=utf-8'],
    ['t.srt', 'text/plain; charset=utf-8'],
    ['r.json', 'application/json'],
    ['p.jpg', 'image/jpeg'],
  ])('%s is served as %s, never sniffed', (name, type) => {
    expect(userDataHeaders(name)).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
    });
    // toMatchObject ignores extra keys, so the absence of a download header needs its own
    // assertion.
    expect(userDataHeaders(name)['content-disposition']).toBeUndefined();
  });

  // The upper-case name shows that extensions are lower-cased before the lookup; a name without an
  // extension looks up an empty key and falls through to the download answer.
  it.each(['page.html', 'page.HTM', 'image.svg', 'script.js', 'doc.xhtml', 'noextension', 'x.pdf'])(
    '%s is a download that runs nothing',
    (name) => {
      expect(userDataHeaders(name)).toMatchObject({
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      });
    },
  );
});

describe('the type of a recording', () => {
  // The check needs at least 12 bytes, with RIFF at offset 0 and WAVE at offset 8; latin1 keeps
  // one byte per character so these offsets hold.
  const wavHead = Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1');
  const mp3Head = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
  // Content overrides the name only for ".mp3": an empty head falls back to the extension, and WAV
  // bytes in a ".txt" stay text.
  it.each([
    ['trrecord2026-12-24-10-00-00.mp3', wavHead, 'audio/wav'],
    ['voice.MP3', wavHead, 'audio/wav'],
    ['voice.mp3', mp3Head, 'audio/mpeg'],
    ['voice.mp3', Buffer.alloc(0), 'audio/mpeg'],
    ['voice.txt', wavHead, 'text/plain; charset=utf-8'],
  ])('%s starting %j is served as %s', (name, head, type) => {
    expect(userDataHeaders(name, head)['content-type']).toBe(type);
  });

  it('serves a stored recording, WAV data named ".mp3", as audio/wav, whole and in ranges', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'ud-'));
    mkdirSync(join(userData, 'trrecords', 'tr1'), { recursive: true });
    const wav = Buffer.concat([wavHead, Buffer.alloc(1000, 7)]);
    writeFileSync(join(userData, 'trrecords', 'tr1', 'trrecord1.mp3'), wav);
    // The head is read from offset 0 whatever the range, so a part starting at byte 100 or 500
    // still gets the type of the whole file.
    for (const range of [undefined, 'bytes=100-199', 'bytes=500-']) {
      const a = await answerUserDataRequest(userData, 'trrecords/tr1/trrecord1.mp3', range);
      expect(a.headers['content-type']).toBe('audio/wav');
      expect(a.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('answerUserDataRequest', () => {
  let userData: string;
  // Each byte equals its own offset, so a body shows exactly which part of the file it came from.
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  beforeAll(() => {
    // The data folder sits one level below root, so the secret file really exists outside it and a
    // refusal cannot be mistaken for a missing file.
    const root = mkdtempSync(join(tmpdir(), 'serve-'));
    userData = join(root, 'ud');
    mkdirSync(join(userData, 'trresources', 'a b'), { recursive: true });
    writeFileSync(join(userData, 'trresources', 'a b', 'sound.WAV'), bytes);
    writeFileSync(join(root, 'secret.wav'), 'secret');
    symlinkSync(join(root, 'secret.wav'), join(userData, 'trresources', 'leak.wav'));
  });

  it('serves a whole file with its media type', async () => {
    const a = await answerUserDataRequest(userData, 'trresources/a%20b/sound.WAV', undefined);
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject({
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'content-length': '256',
    });
    expect(a.body).toEqual(bytes);
  });

  it('serves one byte range for seeking', async () => {
    const a = await answerUserDataRequest(userData, 'trresources/a%20b/sound.WAV', 'bytes=250-');
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe('bytes 250-255/256');
    expect([...a.body]).toEqual([250, 251, 252, 253, 254, 255]);
  });

  // With a chunk of 100, "0-" ends at min(255, 0 + 100 - 1) = 99, while "200-" reaches the file's
  // end first and gives 56 bytes. A named end or a suffix is not capped, hence 200 and 150 bytes.
  it.each([
    ['bytes=0-', 'bytes 0-99/256', 0, 100],
    ['bytes=200-', 'bytes 200-255/256', 200, 56],
    ['bytes=10-209', 'bytes 10-209/256', 10, 200],
    ['bytes=-150', 'bytes 106-255/256', 106, 150],
  ])('answers %s with at most a chunk when no end is named: %s', async (range, answered, at, n) => {
    const a = await answerUserDataRequest(userData, 'trresources/a%20b/sound.WAV', range, 100);
    expect([a.status, a.headers['content-range'], a.headers['content-length']]).toEqual([
      206,
      answered,
      String(n),
    ]);
    expect([...a.body]).toEqual([...bytes.subarray(at, at + n)]);
  });

  it('gives a player that follows the Content-Range the whole file, chunk by chunk', async () => {
    const parts: Buffer[] = [];
    let from = 0;
    for (let asked = 0; from < bytes.length; asked++) {
      // Chunks of 60 start at 0, 60, 120, 180 and 240, five requests in all; the bound ends the
      // loop if an answer stops advancing.
      expect(asked).toBeLessThan(10);
      const a = await answerUserDataRequest(
        userData,
        'trresources/a%20b/sound.WAV',
        `bytes=${from}-`,
        60,
      );
      const [, start, end, size] = /^bytes (\d+)-(\d+)\/(\d+)$/
        .exec(a.headers['content-range'])!
        .map(Number);
      expect([a.status, start, size]).toEqual([206, from, 256]);
      parts.push(a.body);
      // The answered end is inclusive, so the next request starts one past it.
      from = end + 1;
    }
    expect(Buffer.concat(parts)).toEqual(bytes);
  });

  it('reads only a chunk of a long recording for its first request and for a seek', async () => {
    const long = join(userData, 'trresources', 'hour.wav');
    const size = 44 + 3600 * 32_000;
    // A sparse file: 115 MB long, next to nothing on disk.
    const handle = await open(long, 'w');
    await handle.truncate(size);
    await handle.close();
    const before = process.memoryUsage().arrayBuffers;
    const first = await answerUserDataRequest(userData, 'trresources/hour.wav', 'bytes=0-');
    // Buffer memory counts in arrayBuffers; twice the chunk leaves slack, yet stays far below the
    // roughly 115 MB a whole read would allocate.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(2 * openRangeChunk);
    expect(first.body.length).toBe(openRangeChunk);
    expect(first.headers['content-range']).toBe(`bytes 0-${openRangeChunk - 1}/${size}`);
    const seek = await answerUserDataRequest(
      userData,
      'trresources/hour.wav',
      `bytes=${size - 1000}-`,
    );
    expect([seek.headers['content-range'], seek.body.length]).toEqual([
      `bytes ${size - 1000}-${size - 1}/${size}`,
      1000,
    ]);
  });

  it('answers 416 for a range past the end', async () => {
    const a = await answerUserDataRequest(userData, 'trresources/a%20b/sound.WAV', 'bytes=300-');
    expect([a.status, a.headers['content-range']]).toEqual([416, 'bytes */256']);
  });

  // The encoded slash and the bad escape already throw while the path is decoded; "../secret.wav"
  // and the link pass that step and must be stopped by confinedPath. A folder is inside the bounds
  // but not a regular file, hence 404.
  it.each([
    ['a climb out', '..%2F..%2Fsecret.wav', 403],
    ['dot segments', '../secret.wav', 403],
    ['a link out', 'trresources/leak.wav', 403],
    ['a missing file', 'trresources/none.wav', 404],
    ['a folder', 'trresources', 404],
    ['a malformed escape', 'trresources/%E4', 403],
  ])('refuses %s', async (_what, path, status) => {
    const a = await answerUserDataRequest(userData, path, undefined);
    expect([a.status, a.body.length]).toEqual([status, 0]);
  });
});
