/*
 * Checks the pure functions behind the upload: cutting data into pieces, pacing them, building
 * frames, naming the upload, showing progress and reading replies. Nothing is sent and no clock is
 * read; times and random fractions are passed in as plain numbers. Most groups are tables whose
 * rows sit on either side of a rounding or clamping limit.
 */
import { describe, expect, it } from 'vitest';
import {
  fileFrame,
  piece,
  pieceCount,
  piecesDue,
  readNrtMessage,
  sendPercentage,
  uploadName,
} from './uploadFrames';

describe('pieces', () => {
  // 10,000 / 4096 is 2.44, so two pieces go and the last 1808 bytes are left out; 10,300 gives
  // 2.51 and a short third piece. 6143 and 6144 lie on either side of one and a half pieces.
  // Non-empty data gets at least one piece.
  it.each([
    [10_000, [4096, 4096]],
    [10_300, [4096, 4096, 2108]],
    [8192, [4096, 4096]],
    [6143, [4096]],
    [6144, [4096, 2048]],
    [2047, [2047]],
    [1, [1]],
    [0, []],
  ])('%d bytes → pieces of %j', (length, sizes) => {
    // A cycle of 251 does not divide 4096, so neighbouring pieces differ and a wrong offset is
    // noticed.
    const data = Uint8Array.from({ length }, (_, i) => i % 251);
    const count = pieceCount(length);
    const pieces = Array.from({ length: count }, (_, k) => piece(data, k, count));
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    const joined = Uint8Array.from(pieces.flatMap((p) => [...p]));
    // Only the part that was cut is compared, because a remainder below half a piece is not sent.
    expect(joined).toEqual(data.subarray(0, joined.length));
  });
});

describe('piecesDue', () => {
  // The first piece is due at once, hence the added 1: 4 ms at 0.25 ms is 16 + 1 = 17. The piece
  // count caps the result, and a negative time counts as 0.
  it.each([
    // [ms since the first piece, pause, pieces, due]
    [0, 10, 100, 1],
    [9.9, 10, 100, 1],
    [10, 10, 100, 2],
    [995, 10, 100, 100],
    [5000, 10, 100, 100],
    [4, 0.25, 100, 17],
    [1, 0.25, 3, 3],
    [100, 25, 100, 5],
    [-3, 1, 100, 1],
  ])('%d ms at a pause of %d ms, %d pieces: %d due', (elapsed, pause, count, due) => {
    expect(piecesDue(elapsed, pause, count)).toBe(due);
  });
});

describe('fileFrame', () => {
  it('writes a full piece with DataSize 5464 and the fields in their order', () => {
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) % 256);
    const frame = JSON.parse(fileFrame('1700000000000', 'k', 3, 'a.mp3x', bytes));
    expect(Object.keys(frame)).toEqual([
      'SessionID',
      'Key',
      'Action',
      'DataName',
      'Body',
      'Length',
    ]);
    expect(Object.keys(frame.Body)).toEqual([
      'TaskType',
      'DataType',
      'DataCtx',
      'DataSize',
      'SrcCode',
      'DstCode',
      'VadFlag',
    ]);
    // Base64 turns every 3 bytes, or a started group, into 4 characters: 4096 bytes make 1366
    // groups, so 5464. DataSize is thus the encoded length, not the byte count.
    expect(frame.Body.DataSize).toBe(5464);
    expect(frame).toMatchObject({
      Action: 3,
      Length: 128,
      Body: { TaskType: 0, DataType: 1, VadFlag: -1, SrcCode: '', DstCode: '' },
    });
    expect(Uint8Array.from(Buffer.from(frame.Body.DataCtx, 'base64'))).toEqual(bytes);
  });

  it('leaves DataCtx empty and DataSize 0 outside pieces; the transcribe frame asks for "en"', () => {
    const frame = JSON.parse(fileFrame('1', 'k', 1, 'n'));
    expect(frame.Body).toMatchObject({ DataCtx: '', DataSize: 0, DstCode: 'en' });
  });
});

describe('uploadName', () => {
  // 0.123456 gives the digits 123, set before the time as text, not added to it. 0.5 gives just 5,
  // and 0 has no decimal point, so the time stands alone.
  it.each([
    ['talk.mp3', 0.123456, 1700000000000, 'talk.mp3' + (1231700000000000).toString(36)],
    ['talk.mp3', 0.5, 1700000000000, 'talk.mp3' + (51700000000000).toString(36)],
    ['talk.mp3', 0, 1700000000000, 'talk.mp3' + (1700000000000).toString(36)],
  ])('%s with %d at %d', (name, r, now, expected) => {
    expect(uploadName(name, r, now)).toBe(expected);
    expect(expected.slice(name.length)).toMatch(/^[0-9a-z]+$/);
  });
});

it.each([
  [0, 3, '0%'],
  [1, 3, '33%'],
  [2, 3, '67%'],
  [3, 3, '100%'],
])('sendPercentage %d of %d → %s', (a, n, text) => expect(sendPercentage(a, n)).toBe(text));

describe('readNrtMessage', () => {
  // The empty text and the lone brace fail to parse and the error is caught; the others are valid
  // JSON but not plain objects.
  it.each(['', 'null', '[1]', '"x"', '{'])('ignores %j', (text) => {
    expect(readNrtMessage(text)).toBeUndefined();
  });
  it('gives a message without Body an empty one', () => {
    expect(readNrtMessage('{"MsgType":0,"Action":3}')).toEqual({ MsgType: 0, Action: 3, Body: {} });
  });
});
