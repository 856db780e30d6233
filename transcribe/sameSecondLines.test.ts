// A transcribed file whose utterances start within one second: every one of them is a line of
// the record. The service's timing cannot be chosen on the real one, so a scripted peer answers.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { temporaryRecordPort } from '../testkit/recordTestPort';
import { convertedDurations } from './durations';
import {
  FileTranscription,
  initialView,
  type FinishedTranscription,
  type StreamSocket,
} from './fileTranscription';
import { writeTranscriptionRecord } from './transcriptionRecord';

/** The service's results: text, start and end in units of 10 ms. */
const results: [string, number, number][] = [
  ['first', 6512, 6530],
  ['second', 6540, 6590],
  ['third', 6549, 6600],
  ['fourth', 6600, 6800],
];

/** A transcription peer: acknowledges every piece and answers a transcribe frame with `results`. */
function scriptedPeer(): StreamSocket {
  // Starts out open: 1 is OPEN in the WebSocket standard. The handlers are null until the
  // transcription sets its own, and `reply` looks up `onmessage` at delivery, so a handler set
  // later is still found.
  const socket: StreamSocket = {
    readyState: 1,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    close: () => undefined,
    send(text) {
      const frame = JSON.parse(text) as { Action: number };
      // Queued as a microtask, so an answer arrives after `send` has returned, as on a real
      // socket, and answers keep the order in which they were queued.
      const reply = (m: object) =>
        queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify(m) }));
      if (frame.Action === 3) reply({ MsgType: 1, Action: 3, Body: {} });
      // Action 3 is a piece and gets its acknowledgement above; Action 1 asks for the results.
      // Other frames go unanswered.
      if (frame.Action !== 1) return;
      for (const [text, start, end] of results)
        reply({
          MsgType: 1,
          IsLast: false,
          Body: { DataCtx: text, StartTime: start, EndTime: end },
        });
      // The closing message carries no text and must not become a fifth line.
      reply({ MsgType: 1, IsLast: true, Body: { DataCtx: '', StartTime: 0, EndTime: 7000 } });
    },
  };
  return socket;
}

it('keeps a line that starts in the same second as the one before', async () => {
  const { port, userData } = temporaryRecordPort();
  const folderPath = `${userData}/trrecords/tr2026-12-24-10-00-00`;
  // The folder has to be made here, since the `store` stub below merely names it and creates
  // nothing.
  await mkdir(folderPath, { recursive: true });
  const written: FinishedTranscription[] = [];
  const view = initialView();
  const stream = new FileTranscription(view, {
    openSocket: scriptedPeer,
    url: 'wss://transcription.invalid/nrt',
    key: 'ABCDEFGHI',
    pieceIntervalMs: 10,
    timers: {
      // The requested delay is ignored, so waits between pieces cost the test no time.
      setTimeout: (run) => setTimeout(run, 0),
      clearTimeout: (h) => clearTimeout(h as never),
    },
    now: () => Date.now(),
    random: () => 0.5,
    // Counted once the record is on disk: the test reads it right after.
    writeRecord: async (done) => {
      await writeTranscriptionRecord(port, done, { icontxt: 'Live subtitle' });
      written.push(done);
    },
    reportMinutes: async () => undefined,
    networkError: () => undefined,
    // Thrown so that a failed write is not passed over in silence; `written` would stay empty and
    // the poll below would merely time out.
    recordFailed: () => {
      throw new Error('the record was not written');
    },
    log: () => undefined,
  });
  // A 44-byte WAV header and 64,000 bytes of silence: two seconds at 32,000 bytes a second.
  const data = new Uint8Array(44 + 32_000 * 2);
  const durations = convertedDurations(data.length, { hours: 'h', minutes: 'm', seconds: 's' });
  stream.beginUpload({
    data,
    durations,
    uploadObj: {
      name: 'talk.mp3',
      type: 1,
      time: durations.time,
      timeNum: String(durations.seconds),
    },
    title: 'talk',
    recording: {
      store: async () => ({
        folderPath,
        recordingPath: `${folderPath}/trrecord2026-12-24-10-00-00.mp3`,
      }),
      discard: async () => undefined,
    },
  });
  // The upload goes on in timers and microtasks, so the test waits for the view to reach this
  // state before it sets the title and submits.
  await expect.poll(() => view.isinitFile).toBe('3');
  stream.titleChanged('talk');
  stream.submit();
  await expect.poll(() => written.length).toBe(1);

  // Despite its name, `endtimeSrt` shows where a line starts. The third runs from 65.49 s to 66.00
  // s and reads 01:05; the fourth runs from 66.00 s to 68.00 s and reads 01:06. Three lines thus
  // share one label, and none may replace another.
  expect(written[0].lines.map((l) => [l.originalWord, l.endtimeSrt])).toEqual([
    ['first', '01:05'],
    ['second', '01:05'],
    ['third', '01:05'],
    ['fourth', '01:06'],
  ]);
  // The user data folder is a temporary one, so the first entry is the record just written.
  const recordFile = (await port.list(`${userData}/trresources`))[0].name;
  const record = JSON.parse(readFileSync(`${userData}/trresources/${recordFile}`, 'utf8'));
  expect(record.contentArr.map((l: { originalWord: string }) => l.originalWord)).toEqual([
    'first',
    'second',
    'third',
    'fourth',
  ]);
  // `trim` acts on the expected text, not on the file: the file must end right after `fourth`,
  // with one empty line between utterances.
  expect(readFileSync(record.rpath, 'utf8')).toBe(
    'first\n\nsecond\n\nthird\n\nfourth\n\n\n\n'.trim(),
  );
});
