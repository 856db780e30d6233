/*
 * Runs FileTranscription over WebSockets against the local speech service, a small scripted server
 * and an address that refuses, and checks its frames, view states and effects. session connects a
 * stream to recording ports, converted wraps bytes as the media of an upload, and until waits on
 * the view because work goes on after beginUpload and submit return. A full run shows isinitFile
 * '2' while uploading, '3' when it can be submitted and '4' at the end; restart leads back to '1'.
 * Tests on the local service await running.start() before they ask nrtUrl for the address.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { librivoxFolder } from '../service/speech/librivoxRecordings';
import { speechServicesPerTest } from '../service/speech/speechServicesPerTest';
import { testTranscriptionKey } from '../service/speech/testSocket';
import { wavFile } from '../testkit/wavFiles';
import { wordErrorRate } from '../service/speech/wordErrorRate';
import { convertedDurations } from './durations';
import {
  FileTranscription,
  initialView,
  type FinishedTranscription,
  type StreamPorts,
  type StreamSocket,
} from './fileTranscription';
import type { ConvertedMedia } from './mediaConversion';
import { proposedTitle } from './titleText';

const running = speechServicesPerTest();
const en = { hours: 'h', minutes: 'm', seconds: 's' };
const clip = 'sense_and_sensibility_01_austen_64kb-0880';

/** What became of the converted sound: stored for a record, or discarded. */
const recordingFates: string[] = [];

/**
 * The durations come from the byte count alone, header included, so a test can compute the
 * expected seconds and texts from the same bytes. Tests that check recordingFates pass a name of
 * their own, because that list is shared by the whole file and is not emptied between tests.
 */
function converted(data: Uint8Array, name = `${clip}.mp3`): ConvertedMedia {
  const durations = convertedDurations(data.length, en);
  return {
    data,
    durations,
    uploadObj: { name, type: 1, time: durations.time, timeNum: String(durations.seconds) },
    title: proposedTitle(name),
    recording: {
      store: async () => {
        recordingFates.push(`stored ${name}`);
        return {
          folderPath: '/ud/trrecords/tr2026-12-24-10-00-00',
          recordingPath: '/ud/trrecords/tr2026-12-24-10-00-00/trrecord2026-12-24-10-00-00.mp3',
        };
      },
      discard: async () => void recordingFates.push(`discarded ${name}`),
    },
  };
}

/** A session on the real local service, with the frames it sends kept for inspection. */
function session(url: string, pieceIntervalMs = 10) {
  const sent: { at: number; frame: Record<string, unknown> }[] = [];
  const written: FinishedTranscription[] = [];
  const reports: [number, number][] = [];
  const log: string[] = [];
  let networkErrors = 0;
  let recordFailures = 0;
  let sockets = 0;
  const ports: StreamPorts = {
    openSocket(address) {
      sockets++;
      const ws = new WebSocket(address);
      // The original send is taken, bound to its socket, before the property is replaced. Looking
      // it up inside the replacement would make the recorder call itself without end.
      const send = ws.send.bind(ws);
      (ws as unknown as StreamSocket).send = (text: string) => {
        // The time is taken just before the frame goes out; the pacing checks compare these
        // stamps. Parsing also makes a frame that is not JSON fail at once.
        sent.push({ at: Date.now(), frame: JSON.parse(text) });
        send(text);
      };
      return ws as unknown as StreamSocket;
    },
    url,
    key: testTranscriptionKey,
    pieceIntervalMs,
    timers: {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
    now: () => Date.now(),
    random: () => 0.4567,
    writeRecord: async (d) => void written.push(d),
    reportMinutes: async (s, t) => void reports.push([s, t]),
    networkError: () => networkErrors++,
    recordFailed: () => recordFailures++,
    log: (label, value) => log.push(`${label} ${JSON.stringify(value)}`),
  };
  const view = initialView();
  const stream = new FileTranscription(view, ports);
  return {
    view,
    stream,
    sent,
    written,
    reports,
    log,
    // The counters are read through getters because they are plain numbers that change later. A
    // property copied at this return would stay 0, while the arrays can be shared as they are.
    get networkErrors() {
      return networkErrors;
    },
    get recordFailures() {
      return recordFailures;
    },
    get sockets() {
      return sockets;
    },
  };
}

/**
 * Looks at the condition at once and then every 20 ms, and throws when `ms` have passed, so a
 * state that never comes fails with 'timed out'.
 */
const until = async (check: () => boolean, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * A function, because the port is read from the running services, which a test starts first.
 */
const nrtUrl = () => `ws://127.0.0.1:${running.services.transcriptionPort}/nrt`;

describe('FileTranscription on the local service', () => {
  it('uploads paced pieces, waits for every acknowledgement, then transcribes on Submit', async () => {
    await running.start();
    const wav = new Uint8Array(readFileSync(join(librivoxFolder, `${clip}.wav`)));
    const s = session(nrtUrl());
    s.stream.beginUpload(converted(wav));
    expect(s.view).toMatchObject({ isinitFile: '2', text: proposedTitle(`${clip}.mp3`) });
    await until(() => s.view.isinitFile === '3');
    expect(s.view.sendPercentage).toBe('100%');
    expect(s.view.isSubtn).toBe(true);

    const frames = s.sent.map((x) => x.frame);
    // Rounded to the nearest piece, not up: 10,000 bytes give 2.44 and so 2 pieces, while 11,000
    // give 2.69 and so 3, the last one shorter.
    const count = Math.round(wav.length / 4096);
    // One opening frame, the pieces and one closing frame are all that is sent before Submit. The
    // frame with Action 1 must not appear yet.
    expect(frames.map((f) => f.Action)).toEqual([0, ...Array(count).fill(3), 2]);
    const sessionId = frames[0].SessionID as string;
    expect(
      frames.every((f) => f.SessionID === sessionId && f.DataName === s.view.uploadObj.id),
    ).toBe(true);
    expect(s.view.uploadObj.id).toMatch(new RegExp(`^${clip}\\.mp3[0-9a-z]+$`));
    // Paced: the last piece leaves no earlier than (count − 1) × 10 ms after the first.
    const pieceTimes = s.sent.filter((x) => x.frame.Action === 3).map((x) => x.at);
    // The 5 ms are slack for timers and whole-millisecond stamps: 100 pieces must span at least
    // 985 ms, not the full 990.
    expect(pieceTimes.at(-1)! - pieceTimes[0]).toBeGreaterThanOrEqual((count - 1) * 10 - 5);

    // Submit depends on a title: emptying it turns isSubtn off and any text turns it on again.
    s.stream.titleChanged('');
    expect(s.view.isSubtn).toBe(false);
    s.stream.titleChanged('Austen');
    expect(s.view.isSubtn).toBe(true);
    s.stream.submit();
    expect(s.view).toMatchObject({
      issubmitflag: false,
      ProgressSum: 1,
      uploadObj: { name: 'Austen' },
    });
    await until(() => s.view.isinitFile === '4');
    expect(s.view.issubmitflag).toBe(true);
    // The request is still the last frame sent when state '4' is reached. It names the upload's
    // session and the unchanged uploadObj.id, although the new title has replaced uploadObj.name.
    const transcribe = s.sent.at(-1)!.frame;
    expect(transcribe).toMatchObject({
      Action: 1,
      SessionID: sessionId,
      DataName: s.view.uploadObj.id,
      Body: { DstCode: 'en' },
    });
    // State '4' does not promise that the minutes are reported yet, so the report is awaited
    // separately.
    await until(() => s.reports.length === 1);
    const [done] = s.written;
    expect(done.title).toBe('Austen');
    expect(done.endTimeb).toBe(convertedDurations(wav.length, en).allpreTime);
    // Finds the clip's line by its name in parentheses, then strips the sentence marks and that
    // name, leaving only the spoken words.
    const truth = readFileSync(join(librivoxFolder, 'transcription'), 'utf8')
      .split('\n')
      .find((l) => l.includes(`(${clip})`))!
      .replace(/<\/?s>|\(.*\)/g, '')
      .trim();
    const heard = done.lines.map((l) => l.originalWord).join(' ');
    // Recognised text is compared by a bound, not word for word: errors must stay below one for
    // every two reference words.
    expect(wordErrorRate([{ reference: truth, hypothesis: heard }])).toBeLessThan(0.5);
    expect(done.srtString).toMatch(/^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n/);
    expect(s.reports[0][0]).toBe(convertedDurations(wav.length, en).seconds);
    // The run from upload to report opens two sockets in all, so a needless reconnection would be
    // noticed.
    expect(s.sockets).toBe(2);
  }, 90_000);

  it.each([25, 1])(
    'paces the pieces at the pause the deployment names (%d ms), the frames unchanged',
    async (pause) => {
      await running.start();
      const wav = new Uint8Array(readFileSync(join(librivoxFolder, `${clip}.wav`)));
      const s = session(nrtUrl(), pause);
      s.stream.beginUpload(converted(wav));
      await until(() => s.view.isinitFile === '3');
      const frames = s.sent.map((x) => x.frame);
      const count = Math.round(wav.length / 4096);
      expect(frames.map((f) => f.Action)).toEqual([0, ...Array(count).fill(3), 2]);
      const pieces = s.sent.filter((x) => x.frame.Action === 3);
      // The pieces carry the data in order, 4096 bytes each with 5464 characters of base64.
      const body = (x: (typeof pieces)[number]) => x.frame.Body as Record<string, unknown>;
      // Each piece is decoded on its own before joining, since each has its own base64 padding;
      // joining the texts first would put padding in the middle.
      const joined = Buffer.concat(
        pieces.map((x) => Buffer.from(body(x).DataCtx as string, 'base64')),
      );
      // Compared with the start of the file up to the joined length, because a tail of less than
      // half a piece is not counted as a piece.
      expect(joined.equals(Buffer.from(wav.subarray(0, joined.length)))).toBe(true);
      // DataSize counts base64 characters, not bytes: 4096 bytes make 1366 groups of three, the
      // last one padded, and 1366 × 4 is 5464. The last piece is left out as it may be shorter.
      expect(pieces.slice(0, -1).every((x) => body(x).DataSize === 5464)).toBe(true);
      // Piece k leaves no earlier than k pauses after the first (the clock counts whole ms).
      const first = pieces[0].at;
      // One millisecond is allowed for rounding of the stamps: at a pause of 25, piece 4 may leave
      // 99 ms after the first but not 98.
      const early = pieces.filter((x, k) => x.at - first < Math.floor(k * pause) - 1);
      // Comparing indices with an empty list makes a failure name the pieces that left too early.
      expect(early.map((x) => pieces.indexOf(x))).toEqual([]);
      expect(s.log.find((l) => l.startsWith('upload '))).toContain(`"pieceIntervalMs":${pause}`);
    },
    30_000,
  );

  it('shows a network error and writes nothing when the service goes away mid-upload', async () => {
    await running.start();
    const wav = new Uint8Array(readFileSync(join(librivoxFolder, `${clip}.wav`)));
    // Several seconds of upload at one piece per 10 ms.
    const long = new Uint8Array(wav.length * 6);
    // Six copies end to end, inner headers included. Only the length matters here: the upload must
    // still be going on when the service closes.
    for (let i = 0; i < 6; i++) long.set(wav, i * wav.length);
    const s = session(nrtUrl());
    s.stream.beginUpload(converted(long));
    // Waits for the first progress, so that the service goes away during the upload and not before
    // it.
    await until(() => s.view.sendPercentage !== '0%');
    await running.services.close();
    await until(() => s.view.isnetWorkerr);
    // The view stays in the upload state with the error flag set; it takes restart to bring it
    // back to '1'.
    expect(s.view.isinitFile).toBe('2');
    expect(s.networkErrors).toBe(1);
    const sentAtError = s.sent.length;
    // 200 ms are twenty pauses of 10 ms, enough for a timer still running to betray itself by
    // another piece.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.sent.length).toBe(sentAtError);
    expect(s.written).toEqual([]);
    expect(s.reports).toEqual([]);
    s.stream.restart();
    expect(s.view).toMatchObject({
      isinitFile: '1',
      isnetWorkerr: false,
      text: '',
      isSubtn: false,
      issubmitflag: true,
    });
  }, 30_000);

  it('abandons an upload when the network is lost: nothing more is sent, late acknowledgements do not count', async () => {
    await running.start();
    const wav = new Uint8Array(readFileSync(join(librivoxFolder, `${clip}.wav`)));
    const s = session(nrtUrl());
    s.stream.beginUpload(converted(wav));
    await until(() => s.view.sendPercentage !== '0%');
    s.stream.abandon();
    const percent = s.view.sendPercentage;
    const sentAt = s.sent.length;
    // Long enough for thirty more pieces and for acknowledgements already on their way, which must
    // leave the percentage as it was.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.sent.length).toBe(sentAt);
    expect(s.view.sendPercentage).toBe(percent);
    expect(s.view).toMatchObject({ isnetWorkerr: true, isinitFile: '2' });
    // abandon sets the view's flag itself but does not call the networkError port, unlike a
    // connection that breaks.
    expect(s.networkErrors).toBe(0);
  }, 30_000);

  it('reports a refused connection as a network error', async () => {
    // Nothing is expected to listen on port 1, so the connection fails before a frame can go out.
    // The bytes of the upload therefore do not matter.
    const s = session('ws://127.0.0.1:1/nrt');
    s.stream.beginUpload(converted(new Uint8Array(10_000).fill(9)));
    await until(() => s.view.isnetWorkerr, 10_000);
    expect(s.networkErrors).toBe(1);
    expect(s.sent).toEqual([]);
  }, 15_000);
});

/** A tone of `seconds` as 16-kHz mono 16-bit WAV: sound, and no speech in it. */
function toneWav(seconds: number): Uint8Array {
  // 32000 bytes per second are 16000 samples of two bytes, so 3 seconds take 96,000 bytes.
  const pcm = Buffer.alloc(seconds * 32000);
  // Sample i is written at byte i * 2. The peak of 8000 stays well inside the 16-bit limit of
  // 32767, so no write goes out of range.
  for (let i = 0; i < seconds * 16000; i++)
    pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
  return new Uint8Array(wavFile(pcm));
}

/** Uploads, waits for state "3" and submits. */
async function uploadAndSubmit(s: ReturnType<typeof session>, media: ConvertedMedia) {
  s.stream.beginUpload(media);
  await until(() => s.view.isinitFile === '3');
  // The title is set before submitting, and the record is expected to carry it.
  s.stream.titleChanged('Title');
  s.stream.submit();
}

describe('the end of a transcription', () => {
  it('finishes on a final message without an end time', async () => {
    // A service whose closing message gives no end time (zero), as the stream allows.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    server.on('connection', (ws) =>
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { Action: number; SessionID: string };
        // Each reply repeats the session id of the frame it answers; `more` adds fields beside
        // Body, such as Action or IsLast.
        const reply = (body: object, more: object = {}) =>
          ws.send(JSON.stringify({ MsgType: 1, SessionID: frame.SessionID, ...more, Body: body }));
        // Acknowledges each piece, which the upload needs to reach state '3'. The opening and
        // closing frames get no answer here.
        if (frame.Action === 3) reply({}, { Action: 3 });
        if (frame.Action !== 1) return;
        // Times count in hundredths of a second: 10 and 280 become startMs 100 and endMs 2800 in
        // the record.
        reply({ DataCtx: 'he was not an ill disposed young man', StartTime: 10, EndTime: 280 });
        // The closing message has no text and zero times. It must still end the run without wiping
        // out the line already heard.
        reply({ DataCtx: '', StartTime: 0, EndTime: 0 }, { IsLast: true });
      }),
    );
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise((r) => server.once('listening', r));
    const { port } = server.address() as { port: number };
    try {
      const s = session(`ws://127.0.0.1:${port}/nrt`);
      await uploadAndSubmit(s, converted(toneWav(3), 'final without end.wav'));
      await until(() => s.view.isinitFile === '4', 15_000);
      expect(s.view).toMatchObject({
        issubmitflag: true,
        isnetWorkerr: false,
        nothingHeard: false,
      });
      expect(s.written).toHaveLength(1);
      // The record's EndTime follows the closing message's zero, while the line keeps its own end
      // of 2800 ms.
      expect(s.written[0]).toMatchObject({ title: 'Title', EndTime: '00:00:00,000' });
      expect(s.written[0].lines).toEqual([
        {
          originalWord: 'he was not an ill disposed young man',
          endtimeSrt: '00:00',
          startMs: 100,
          endMs: 2800,
        },
      ]);
      expect(recordingFates).toContain('stored final without end.wav');
      await until(() => s.reports.length === 1);
      expect(s.networkErrors).toBe(0);
    } finally {
      server.close();
    }
  }, 30_000);

  it('says that nothing was heard in a tone, writes no record and keeps no recording', async () => {
    await running.start();
    const s = session(nrtUrl());
    await uploadAndSubmit(s, converted(toneWav(3), 'a tone.wav'));
    // A run without speech also reaches state '4'; nothingHeard is what sets it apart, not an
    // error flag.
    await until(() => s.view.isinitFile === '4', 30_000);
    expect(s.view).toMatchObject({ nothingHeard: true, issubmitflag: true, isnetWorkerr: false });
    expect(s.written).toEqual([]);
    // No minutes are reported when nothing was heard, just as no record is written.
    expect(s.reports).toEqual([]);
    expect(recordingFates).toContain('discarded a tone.wav');
    expect(recordingFates).not.toContain('stored a tone.wav');
  }, 40_000);

  it('discards the converted sound of a file given up before its record', async () => {
    await running.start();
    const wav = new Uint8Array(readFileSync(join(librivoxFolder, `${clip}.wav`)));
    const s = session(nrtUrl());
    s.stream.beginUpload(converted(wav, 'given up.wav'));
    await until(() => s.view.isinitFile === '3');
    // Restarting in state '3', before Submit, gives the file up while its converted sound is still
    // held, so the sound has to be discarded.
    s.stream.restart();
    await until(() => recordingFates.includes('discarded given up.wav'));
    expect(s.view.isinitFile).toBe('1');
  }, 30_000);
});
