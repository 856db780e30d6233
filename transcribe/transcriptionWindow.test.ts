/*
 * Drives the transcription window's logic without a real window. A helper builds the window over
 * recording ports: one list for messages to the main process, one for questions put to the user,
 * one for everything else. Tests set the view's starting fields, call a control or a network
 * notice, then compare the lists and the view. The last group also puts a converted file into the
 * stream to see what becomes of its recording.
 */
import { describe, expect, it } from 'vitest';
import { initialView, type TranscriptionView } from './fileTranscription';
import type { ConversionPorts, ConvertedMedia } from './mediaConversion';
import { conversionPercent, TranscriptionWindow, type WindowPorts } from './transcriptionWindow';

/** The window over ports that record what it asks of its surroundings. */
function windowWith(view: Partial<TranscriptionView>, answer = true) {
  const sent: string[] = [];
  const asked: string[] = [];
  const events: string[] = [];
  const ports = {
    conversion: {
      // The refusal stops a conversion at its first step, so this event alone tells whether
      // takeFile got past its guard.
      transcoder: () => {
        events.push('transcoder asked');
        return Promise.reject(new Error('no transcoder in this test'));
      },
      // Keys come back untranslated, so expectations name the message key instead of wording in
      // some language.
      t: (k: string) => k,
      toast: { warning: () => {}, error: (m: string) => void events.push(`error ${m}`) },
      log: () => {},
    } as unknown as ConversionPorts,
    stream: {
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    } as unknown as WindowPorts['stream'],
    confirm: async (m: string) => {
      asked.push(m);
      return answer;
    },
    // A payload is joined to its channel with a space, so one string shows both.
    send: (c: string, p?: string) => void sent.push(p === undefined ? c : `${c} ${p}`),
    setActiveName: (n: string) => void events.push(`activeName ${n}`),
    reload: () => void events.push('reload'),
    showNetworkError: () => void events.push('network error'),
    t: (k: string) => k,
  } as WindowPorts;
  // The window keeps this very view object and changes it in place, so tests can read the outcome
  // from w.view.
  const w = new TranscriptionWindow(Object.assign(initialView(), view), ports);
  return { w, sent, asked, events };
}

describe('closing', () => {
  // Loading or state "2" is looked at first and gives the uploading question; only otherwise does
  // a cleared issubmitflag give the transcribing one. With undefined, the window closes without
  // asking.
  it.each<[string, Partial<TranscriptionView>, string | undefined]>([
    ['idle in state 1', {}, undefined],
    ['after state 4', { isinitFile: '4' }, undefined],
    ['waiting for Submit', { isinitFile: '3' }, undefined],
    ['while converting', { fileloading: true }, 'transcribeObj.uploadingfile'],
    ['while uploading', { isinitFile: '2' }, 'transcribeObj.uploadingfile'],
    ['while transcribing', { isinitFile: '3', issubmitflag: false }, 'transcribeObj.tring'],
  ])('%s asks %s', async (_label, view, question) => {
    const { w, sent, asked } = windowWith(view);
    await w.close();
    expect(asked).toEqual(question ? [question] : []);
    expect(sent).toEqual(['close-transcript-window']);
  });

  it('keeps everything when the question is cancelled', async () => {
    // The answer false makes close return before it drops the stream or discards the recording, so
    // the work in progress survives.
    const { w, sent } = windowWith({ isinitFile: '2' }, false);
    await w.close();
    expect(sent).toEqual([]);
    expect(w.view.isinitFile).toBe('2');
  });
});

it('leads to the history transcriptions tab', () => {
  const { w, sent, events } = windowWith({ isinitFile: '4' });
  w.openHistory();
  expect(events).toEqual(['activeName second']);
  expect(sent).toEqual(['newsetwindow subtitle']);
});

it.each<[string, Partial<TranscriptionView>, boolean]>([
  ['in state 1', {}, true],
  ['while another converts', { fileloading: true }, false],
  ['in state 3', { isinitFile: '3' }, false],
])('takes a file %s: %s', async (_label, view, taken) => {
  // Only state "1" with nothing loading lets a file through. The other cases return before the
  // conversion port is touched, so the event list stays empty.
  const { w, events } = windowWith(view);
  await w.takeFile({ name: 'a.wav', size: 10, content: new Blob(['x']) });
  // A transcoder that cannot be had fails the conversion with the format message.
  expect(events).toEqual(taken ? ['transcoder asked', 'error transcribeObj.gcode'] : []);
});

it('does nothing with a drop that carries no file', async () => {
  const { w, events } = windowWith({});
  await w.takeFile(undefined);
  expect(events).toEqual([]);
  expect(w.view.fileloading).toBe(false);
});

it('shows the network error when the network is lost, and starts afresh when it returns', () => {
  const { w, events } = windowWith({ isinitFile: '3', text: 'Talk', isSubtn: true });
  // Losing the network only abandons the stream and reports it; the view's other fields are reset
  // when networkBack restarts the stream.
  w.networkLost();
  expect(w.view.isnetWorkerr).toBe(true);
  expect(events).toEqual(['network error']);
  w.networkBack();
  expect(w.view).toMatchObject({
    isinitFile: '1',
    isnetWorkerr: false,
    text: '',
    isSubtn: false,
    issubmitflag: true,
  });
});

it.each([
  ['writing', 0, 0],
  ['writing', 1, 10],
  ['converting', 0.5, 45],
  ['converting', 1, 80],
  ['reading', 0.5, 90],
  ['reading', 1, 100],
  ['converting', 1.7, 80],
] as const)('the conversion bar at %s %d is %d %%', (stage, f, percent) => {
  expect(conversionPercent(stage, f)).toBe(percent);
});

describe('giving a converted file up', () => {
  /** The window in state "3" with a converted file whose recording's fate is recorded. */
  function withConverted() {
    const made = windowWith({});
    const fates: string[] = [];
    const media: ConvertedMedia = {
      data: new Uint8Array(100),
      durations: { seconds: 7, time: '00:00:07', preTime: '1s', allpreTime: '7s' },
      uploadObj: { name: 'talk.mp3', type: 1, time: '00:00:07', timeNum: '7' },
      title: 'talk.mp3',
      recording: {
        // Storing leaves its own mark, so a list holding only "discarded" also proves that the
        // recording was not kept.
        store: async () => {
          fates.push('stored');
          return { folderPath: '/f', recordingPath: '/f/r.mp3' };
        },
        discard: async () => void fates.push('discarded'),
      },
    };
    // The cast reaches the stream's own field for the converted file, which puts the window in
    // this state without running a conversion or an upload.
    const stream = made.w.stream as unknown as { converted: ConvertedMedia };
    stream.converted = media;
    made.w.view.isinitFile = '3';
    return { ...made, fates };
  }

  it.each<[string, (w: TranscriptionWindow) => Promise<void> | void, string]>([
    ['the delete icon (or Re-upload, Refresh, Import)', (w) => w.startAgain(), 'reload'],
    ['closing the window', (w) => w.close(), 'close-transcript-window'],
  ])('%s removes its converted sound first', async (_label, act, last) => {
    const { w, fates, sent, events } = withConverted();
    await act(w);
    expect(fates).toEqual(['discarded']);
    // Reloading is noted in events and closing in sent. Joining the two lists lets one check cover
    // both rows, since each act ends with an entry in just one of them.
    expect([...events, ...sent].at(-1)).toBe(last);
  });
});
