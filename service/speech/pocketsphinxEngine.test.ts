/*
 * Runs a PocketsphinxEngine with its real model and worker processes on recorded speech, and
 * checks the text, the times and the use of workers. Most tests open streams, write audio in
 * capture blocks and gather the events handed to the listener; `done` tells that a stream is
 * through. Since results and worker counts change in other processes, they are polled for instead
 * of being read straight after a write. The expected words belong to particular recordings, picked
 * by their position in the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecognitionEngine, RecognitionEvent, RecognitionStream } from './engines';
import { captureBlocks, librivoxRecordings, pcmMs, silence } from './librivoxRecordings';
import { PocketsphinxEngine, type PocketsphinxOptions } from './pocketsphinxEngine';
import { soundStart } from './speechGate';
import { wordErrorRate } from './wordErrorRate';

let engine: PocketsphinxEngine | undefined;
let logLines: string[] = [];

afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

/**
 * Keeps the engine in the shared variable so that the hook closes it after the test. Only the
 * latest one is held there, so a test that starts a second engine has to close the first itself.
 * The log array is replaced, not emptied, so lines kept from an earlier engine stay as they were.
 */
function start(options: Partial<PocketsphinxOptions> = {}) {
  logLines = [];
  engine = new PocketsphinxEngine({ log: (l) => logLines.push(l), ...options });
  return engine;
}

/** Streams the PCM in capture blocks and collects every event up to `done`. */
function recognise(e: RecognitionEngine, pcm: Buffer): Promise<RecognitionEvent[]> {
  // Settles on the `done` event and not on the last write, because results may still come after
  // `end`. A recognition that fails also ends in `done`, so the promise then gives the events with
  // `failed` among them instead of hanging.
  return new Promise((resolve) => {
    const events: RecognitionEvent[] = [];
    const stream = e.openStream('en-US', (event) => {
      events.push(event);
      if (event.kind === 'done') resolve(events);
    });
    void (async () => {
      for (const block of captureBlocks(pcm)) await stream.write(block);
      stream.end();
    })();
  });
}

/**
 * Leaves out finals with empty text, which would otherwise add stray spaces to the joined text and
 * count as utterances.
 */
const finals = (events: RecognitionEvent[]) =>
  events.filter(
    (e): e is Extract<RecognitionEvent, { kind: 'final' }> => e.kind === 'final' && e.text !== '',
  );

/** The text of a stream's final results, one after another. */
const finalText = (events: RecognitionEvent[]) =>
  finals(events)
    .map((f) => f.text)
    .join(' ');

/**
 * Read while the test file loads, so without the recordings folder no test here runs at all. The
 * order is that of the folder's transcription list, on which the indexes used below depend.
 */
const recordings = librivoxRecordings();

/** A capture block of silence whose last 10 ms are a knock. */
function knockAtBlockEnd(): Buffer {
  const knock = Buffer.alloc(320);
  // 160 samples are 10 ms at 16 kHz; swinging between 4000 and -4000 makes them loud, while the
  // rest of the 256-ms block is pure silence.
  for (let i = 0; i < 160; i++) knock.writeInt16LE(i % 2 ? 4000 : -4000, i * 2);
  return Buffer.concat([Buffer.alloc(8192 - 320), knock]);
}

/** Sends a recording of speech and a second of silence, ends the stream and waits for `done`. */
async function speakToTheEnd(stream: RecognitionStream, events: RecognitionEvent[]) {
  // Recording and silence are joined before they are cut, so the recording's last block is filled
  // up with the start of the silence and only the very last block is padded.
  for (const block of captureBlocks(Buffer.concat([recordings[1].pcm, silence(1000)])))
    await stream.write(block);
  stream.end();
  await expect.poll(() => events.some((ev) => ev.kind === 'done'), { timeout: 10_000 }).toBe(true);
}

describe('PocketsphinxEngine', () => {
  it(
    'recognises most words of real read speech sent in capture blocks',
    { timeout: 90_000 },
    async () => {
      // One worker, as a pooled service runs.
      const e = start({ maxWorkers: 1 });
      const results: RecognitionEvent[][] = [];
      // Awaited one by one, so the single worker takes the recordings in turn, each as a new
      // stream, and none has to wait for another.
      for (const r of recordings) results.push(await recognise(e, r.pcm));
      const pairs = recordings.map((r, i) => ({
        reference: r.transcription,
        hypothesis: finals(results[i])
          .map((f) => f.text)
          .join(' '),
      }));
      const wer = wordErrorRate(pairs);
      // Measured here: 0.24 on these five recordings (71 words).
      expect(wer).toBeLessThan(0.35);
      // Beyond the error rate, the shape of each stream counts: `done` comes last, something was
      // shown before the final text, and nothing failed on the way.
      for (const events of results) {
        expect(events.at(-1)?.kind).toBe('done');
        expect(events.some((ev) => ev.kind === 'partial')).toBe(true);
        expect(events.filter((ev) => ev.kind === 'failed')).toEqual([]);
      }
    },
  );

  it(
    'gives every freshly forked worker a decoder already adapted to speech, unless there is no speech to adapt it with',
    { timeout: 90_000 },
    async () => {
      // Every recording at once on an engine without spare workers: each is the first utterance
      // of a worker forked for it.
      const firstUtterances = async (options: Partial<PocketsphinxOptions>) => {
        // Without spare workers, none is left over from an earlier stream, and starting the five
        // recordings together keeps one stream's worker from being used again for the next.
        const e = start({ spareWorkers: 0, ...options });
        const results = await Promise.all(recordings.map((r) => recognise(e, r.pcm)));
        const wer = wordErrorRate(
          recordings.map((r, i) => ({
            reference: r.transcription,
            hypothesis: finals(results[i])
              .map((f) => f.text)
              .join(' '),
          })),
        );
        // Closed here because the next call replaces the shared engine, and the hook would then
        // close only the second one. It also ends this engine's logging before `start` swaps the
        // array the log function pushes to.
        await e.close();
        return { wer, log: logLines };
      };
      // Measured: 0.21 warmed, 0.41 from the model's initial estimates.
      const warmed = await firstUtterances({});
      expect(warmed.wer).toBeLessThan(0.3);
      expect(warmed.log.filter((l) => l.includes('first utterance'))).toEqual([]);
      const cold = await firstUtterances({ warmUpAudio: [] });
      // Compared with the warmed rate instead of a fixed number, so the check shows the gain from
      // warming itself; the measured gap of 0.20 leaves ample room above 0.05.
      expect(cold.wer).toBeGreaterThan(warmed.wer + 0.05);
      expect(cold.log).toContain(
        'speech recognition: no recordings of speech to warm the decoder with; a new worker recognises its first utterance less well',
      );
    },
  );

  it('says so, once, when the warm-up recordings cannot be read, and recognises all the same', async () => {
    // The path does not exist, so warming fails while the model itself is in order: a poorer first
    // utterance is accepted, a failed stream is not.
    const e = start({ warmUpAudio: ['/nonexistent/speech.wav'] });
    const events = await recognise(e, recordings[1].pcm);
    expect(finalText(events)).toContain('man');
    expect(logLines.filter((l) => l.includes('warm-up recordings could not be used'))).toEqual([
      'speech recognition: the warm-up recordings could not be used (/nonexistent/speech.wav); a new worker recognises its first utterance less well',
    ]);
  });

  it('shows the first word of an utterance when the decoder has it, not once the whole piece of audio is read', async () => {
    const e = start();
    // The whole 7-s recording in one write: its first word still shows at its time.
    const events: RecognitionEvent[] = [];
    await new Promise<void>((resolve) => {
      const stream = e.openStream('en', (ev) => {
        events.push(ev);
        if (ev.kind === 'done') resolve();
      });
      // The write is not awaited inside the promise, since the listener alone resolves it; `end`
      // follows only when the whole piece has been taken.
      void stream.write(Buffer.concat([silence(300), recordings[0].pcm])).then(() => stream.end());
    });
    const first = events.find((ev) => ev.kind === 'partial');
    expect(first).toBeDefined();
    // The audio is 300 ms of silence and then the recording. A partial shown only after the whole
    // piece was read would end near 7 seconds, far past this limit.
    expect((first as { endMs: number }).endMs).toBeLessThan(1500);
  });

  it(
    'splits a stream at its pauses and times each utterance from the start of the stream',
    { timeout: 60_000 },
    async () => {
      const e = start();
      // Takes the recordings at indexes 1 and 4, whose words are looked for below.
      const [, second, , , fifth] = recordings;
      const gap = 2000;
      const firstAt = 1000;
      // The second recording begins after the leading silence, the whole first recording and the
      // gap. A 3-second first recording, for example, would put it at 1000 + 3000 + 2000 = 6000
      // ms.
      const secondAt = firstAt + pcmMs(second.pcm) + gap;
      const pcm = Buffer.concat([
        silence(firstAt),
        second.pcm,
        silence(gap),
        fifth.pcm,
        silence(1000),
      ]);
      const got = finals(await recognise(e, pcm));
      expect(got.length).toBeGreaterThanOrEqual(2);
      const first = got.find((f) => f.text.includes('young man'));
      const last = got.find((f) => f.text.includes('himself'));
      expect(first && last).toBeTruthy();
      expect(first!.startMs).toBeGreaterThanOrEqual(firstAt - 100);
      expect(first!.endMs).toBeLessThanOrEqual(firstAt + pcmMs(second.pcm) + 100);
      // Times counted from the utterance's own beginning would be near zero here and fail. The 100
      // ms allow for the recogniser placing an edge slightly outside the recording.
      expect(last!.startMs).toBeGreaterThanOrEqual(secondAt - 100);
      expect(last!.endMs).toBeLessThanOrEqual(secondAt + pcmMs(fifth.pcm) + 100);
      expect(first!.endMs).toBeLessThan(last!.startMs);
    },
  );

  it(
    'serves one stream after another on a single worker, and a stream abandoned halfway frees it',
    { timeout: 60_000 },
    async () => {
      const e = start({ maxWorkers: 1, spareWorkers: 0 });
      const abandoned: RecognitionEvent[] = [];
      const first = e.openStream('en', (ev) => abandoned.push(ev));
      // Ten blocks of 256 ms are about 2.6 of the recording's 7 seconds, so the stream is dropped
      // in the middle of speech.
      for (const block of captureBlocks(recordings[0].pcm).slice(0, 10)) await first.write(block);
      first.abort();
      // Both wait for the one worker; each gets the whole of its own audio.
      const [a, b] = await Promise.all([
        recognise(e, recordings[1].pcm),
        recognise(e, recordings[4].pcm),
      ]);
      expect(
        finals(a)
          .map((f) => f.text)
          .join(' '),
      ).toContain('young man');
      expect(
        finals(b)
          .map((f) => f.text)
          .join(' '),
      ).toContain('himself');
      // An aborted stream gets no `done`. That its worker was freed is shown by the two
      // recognitions above finishing at all, since there is just one worker to run them.
      expect(abandoned.some((ev) => ev.kind === 'done')).toBe(false);
    },
  );

  it(
    'keeps all of a file while it waits for a worker, and only the latest of live audio',
    { timeout: 60_000 },
    async () => {
      // One worker and no spare force the later streams to queue, and the limit of 1000 ms is
      // shorter than the recording, so a waiting live stream has to lose audio.
      const e = start({ maxWorkers: 1, spareWorkers: 0, maxWaitingAudioMs: 1000 });
      // A live stream takes the worker once it hears sound.
      const busy = e.openStream('en', () => undefined);
      // 16,000 bytes are half a second, which must already hold sound, or the stream would not
      // take the worker and nothing would queue behind it.
      await busy.write(recordings[0].pcm.subarray(0, 16_000));
      const told: string[] = [];
      const heard = (pace: 'live' | 'file') =>
        new Promise<string>((resolve) => {
          const texts: string[] = [];
          const stream = e.openStream(
            'en',
            (ev) => {
              if (ev.kind === 'waiting') told.push(pace);
              if (ev.kind === 'final') texts.push(ev.text);
              if (ev.kind === 'done') resolve(texts.join(' '));
            },
            pace,
          );
          void (async () => {
            for (const block of captureBlocks(recordings[1].pcm)) await stream.write(block);
            stream.end();
          })();
        });
      const file = heard('file');
      const live = heard('live');
      // Both queue behind the busy stream; freeing the worker lets them run one after the other.
      await new Promise((r) => setTimeout(r, 500));
      busy.end();
      expect(await file).toContain('young man');
      // These words come early in the recording. The live stream kept only about its last second
      // while it waited, so finding them would mean that older audio was not dropped.
      expect(await live).not.toContain('he was');
      // Each waiting stream was told once that it waits.
      expect(told.sort()).toEqual(['file', 'live']);
      // Many blocks are dropped during the wait, yet the log gets a single line, and the file
      // stream adds none.
      expect(
        logLines.filter((l) => l.includes('audio of a waiting stream is dropped')),
      ).toHaveLength(1);
    },
  );

  it(
    'takes a worker only while sound comes: silent streams hold none, and one is given back after a pause',
    { timeout: 60_000 },
    async () => {
      const e = start({ spareWorkers: 1 });
      await e.warmUp();
      const silent = Array.from({ length: 20 }, () => e.openStream('en', () => undefined));
      // Eight blocks of 256 ms give each stream about two seconds of silence. With twenty streams,
      // even one that took a worker for silence would show in the count.
      for (const stream of silent) for (let i = 0; i < 8; i++) await stream.write(silence(256));
      expect(e.busyWorkers).toBe(0);

      const texts: string[] = [];
      const starts: number[] = [];
      let done = false;
      const talking = e.openStream('en', (ev) => {
        if (ev.kind === 'final' && ev.text) texts.push(ev.text);
        if (ev.kind === 'final' && ev.text) starts.push(ev.startMs);
        if (ev.kind === 'done') done = true;
      });
      // The 2.5 seconds of silence outlast the second without speech after which a worker goes
      // back, so the worker is returned while the stream is still open.
      for (const block of captureBlocks(Buffer.concat([recordings[1].pcm, silence(2500)])))
        await talking.write(block);
      await expect.poll(() => texts.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(texts.join(' ')).toContain('young man');
      await expect.poll(() => e.busyWorkers, { timeout: 10_000 }).toBe(0);
      // No `done` yet: the worker was given back because of the pause and not because the stream
      // had ended.
      expect(done).toBe(false);
      // The next utterance takes a worker again, its times still counted from the stream's start.
      for (const block of captureBlocks(recordings[4].pcm)) await talking.write(block);
      talking.end();
      await expect.poll(() => done, { timeout: 10_000 }).toBe(true);
      expect(texts.join(' ')).toContain('made amiable');
      // The second utterance starts after the first recording and its 2500 ms of silence. Times
      // restarting with the new worker would fall far below that sum.
      expect(starts.at(-1)).toBeGreaterThanOrEqual(pcmMs(recordings[1].pcm) + 2500 - 100);
      for (const stream of silent) stream.abort();
    },
  );

  it(
    'takes a worker on the block in whose last frames sound begins, not one block later',
    { timeout: 60_000 },
    async () => {
      const e = start({ spareWorkers: 1 });
      await e.warmUp();
      const texts: string[] = [];
      const stream = e.openStream('en', (ev) => {
        if (ev.kind === 'final' && ev.text) texts.push(ev.text);
      });
      const speech = recordings[1].pcm;
      // Used as a byte offset into the PCM. The check that it is above zero makes sure sound was
      // found, and not at the very first byte.
      const onset = soundStart(speech, 300);
      expect(onset).toBeGreaterThan(0);
      // A block of 4096 samples whose last 20 ms are the first 20 ms of the sound.
      const block = Buffer.concat([Buffer.alloc(8192 - 640), speech.subarray(onset, onset + 640)]);
      await stream.write(silence(256));
      await stream.write(block);
      // Polled before anything more is written, so the worker can only have been taken on account
      // of the 20 ms of sound at the end of this block.
      await expect.poll(() => e.busyWorkers, { timeout: 3_000 }).toBe(1);
      // Goes on exactly where the block stopped, 640 bytes past the onset, so the utterance
      // reaches the recogniser with no sample lost or repeated.
      for (const next of captureBlocks(
        Buffer.concat([speech.subarray(onset + 640), silence(1000)]),
      ))
        await stream.write(next);
      stream.end();
      await expect.poll(() => texts.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(texts.join(' ')).toContain('young man');
    },
  );

  it(
    'gives the worker back at once when loud frames at the end of a block do not go on',
    { timeout: 60_000 },
    async () => {
      const e = start({ spareWorkers: 1 });
      await e.warmUp();
      const events: RecognitionEvent[] = [];
      const stream = e.openStream('en', (ev) => events.push(ev));
      // A knock in the last 10 ms of a block, then silence.
      await stream.write(silence(256));
      await stream.write(knockAtBlockEnd());
      await expect.poll(() => e.busyWorkers, { timeout: 3_000 }).toBe(1);
      // One quiet block: far less than the second without speech after which a worker goes back.
      await stream.write(silence(256));
      // The worker goes back after a single quiet block of 256 ms, so this cannot be the ordinary
      // release after a longer pause.
      await expect.poll(() => e.busyWorkers, { timeout: 3_000 }).toBe(0);
      // The stream goes on listening: speech after the knock is recognised on a worker again.
      await speakToTheEnd(stream, events);
      expect(events.filter((ev) => ev.kind === 'failed')).toEqual([]);
      expect(finalText(events)).toContain('young man');
    },
  );

  it(
    'a stream that waited for a worker on a knock takes none once the knock proves to be no sound',
    { timeout: 60_000 },
    async () => {
      const e = start({ maxWorkers: 1, spareWorkers: 0 });
      await e.warmUp();
      const held: RecognitionEvent[] = [];
      const holder = e.openStream('en', (ev) => held.push(ev));
      const speech = captureBlocks(recordings[1].pcm);
      // Two blocks, about half a second of the recording, are enough for the first stream to hold
      // the only worker before the second one asks for it.
      await holder.write(speech[0]);
      await holder.write(speech[1]);
      await expect.poll(() => e.busyWorkers, { timeout: 5_000 }).toBe(1);
      // The second stream's knock asks for the one worker, which is busy; its next block is quiet.
      const events: RecognitionEvent[] = [];
      const knocked = e.openStream('en', (ev) => events.push(ev));
      await knocked.write(knockAtBlockEnd());
      // The quiet block arrives while the request is still queued, so the request has to be
      // withdrawn or the worker handed back as soon as it is granted.
      await knocked.write(silence(256));
      // The worker, given back by the first stream, is not kept by the second.
      for (const block of speech.slice(2)) await holder.write(block);
      holder.end();
      await expect
        .poll(() => held.some((ev) => ev.kind === 'done'), { timeout: 10_000 })
        .toBe(true);
      await expect.poll(() => e.busyWorkers, { timeout: 3_000 }).toBe(0);
      // The count could touch zero just before the worker passes to the waiting stream. Looking
      // again after 200 ms catches a worker that was handed over late and then kept.
      await new Promise((r) => setTimeout(r, 200));
      expect(e.busyWorkers).toBe(0);
      // Real speech on the second stream takes it as usual.
      await speakToTheEnd(knocked, events);
      expect(finalText(events)).toContain('young man');
    },
  );

  it(
    'starts the model process again when it has died, its idle workers ending with it',
    { timeout: 60_000 },
    async () => {
      const e = start({ spareWorkers: 2 });
      await e.warmUp();
      // The first process id is the model process, from which workers are forked; the others are
      // the workers.
      const [model, ...workers] = e.processIds();
      process.kill(model, 'SIGKILL');
      await expect.poll(() => logLines.some((l) => l.includes('started again'))).toBe(true);
      await expect.poll(() => e.workerCount).toBe(0);
      // Compares process ids as well as the count, so old workers that live on unnoticed by the
      // engine's bookkeeping would be found if it still lists them.
      expect(e.processIds().filter((pid) => workers.includes(pid))).toEqual([]);
      // More streams at once than there are workers left: new ones are forked from a new model.
      const results = await Promise.all([1, 2, 3, 4].map(() => recognise(e, recordings[1].pcm)));
      for (const events of results) expect(finalText(events)).toContain('young man');
      // Read after the recognitions, which need a running model process, so the first id now
      // belongs to the one started in its place.
      expect(e.processIds()[0]).not.toBe(model);
    },
  );

  it(
    'fixes what a dying worker showed of an utterance as its final, and goes on from there on another worker',
    { timeout: 60_000 },
    async () => {
      const e = start({ spareWorkers: 2 });
      await e.warmUp();
      const events: RecognitionEvent[] = [];
      const stream = e.openStream('en-US', (ev) => events.push(ev));
      const blocks = captureBlocks(Buffer.concat([recordings[0].pcm, silence(1000)]));
      let at = 0;
      // Waits for a partial with a space in it, that is at least two words, so there is shown text
      // to be fixed when the worker dies.
      while (!events.some((ev) => ev.kind === 'partial' && ev.text.includes(' '))) {
        // Fails the test if no such partial comes within the first half of the blocks; this also
        // leaves enough of the recording to be recognised after the kill.
        expect(at).toBeLessThan(blocks.length / 2);
        await stream.write(blocks[at++]);
        // Faster than speech, slow enough for the results to come between blocks.
        await new Promise((r) => setTimeout(r, 50));
      }
      const [busy] = e.busyProcessIds();
      // SIGKILL cannot be caught, so the worker gets no chance to send a last result: the final
      // has to be made from what was already shown.
      process.kill(busy, 'SIGKILL');
      await expect
        .poll(() => events.some((ev) => ev.kind === 'final'), { timeout: 5_000 })
        .toBe(true);
      const fixed = events.findIndex((ev) => ev.kind === 'final');
      // The event just before the final is the last partial shown. The final must repeat its text
      // and start time, so that text a reader has already seen does not change.
      const shown = events[fixed - 1] as Extract<RecognitionEvent, { kind: 'partial' }>;
      expect(shown.kind).toBe('partial');
      expect(events[fixed]).toMatchObject({ text: shown.text, startMs: shown.startMs });
      for (const block of blocks.slice(at)) await stream.write(block);
      stream.end();
      await expect
        .poll(() => events.some((ev) => ev.kind === 'done'), { timeout: 10_000 })
        .toBe(true);
      expect(events.filter((ev) => ev.kind === 'failed')).toEqual([]);
      // The rest of the recording was recognised after the kill, on a worker that is not the dead one.
      const after = finalText(events.slice(fixed + 1));
      expect(after).toMatch(/power to do/);
      // The words after the kill prove that recognition went on; this adds that the engine no
      // longer lists the dead process.
      expect(e.processIds()).not.toContain(busy);
    },
  );

  it.each([
    ['no Python', { python: '/nonexistent/python3' }, /ENOENT/],
    ['no model', { modelDir: '/nonexistent/model' }, /RuntimeError: new_Decoder/],
  ])(
    'reports recognition that cannot start (%s), once in the log, and stops offering it',
    async (_case, options, reason) => {
      const e = start(options);
      // Silence needs no worker; the failure shows once there is sound to recognise.
      const events = await recognise(e, Buffer.concat([silence(500), recordings[0].pcm]));
      // The exact list matters: one failure, then `done`, with no partial or final between them,
      // so a caller waiting for the end of the stream is released.
      expect(events.map((ev) => ev.kind)).toEqual(['failed', 'done']);
      // English is offered until a start fails, as the locale test below shows, so false here
      // comes from the failure.
      expect(e.canRecognise('en-US')).toBe(false);
      const lines = logLines.filter((l) => l.startsWith('speech recognition unavailable'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(reason);
    },
  );

  it.each([
    ['en-US', true],
    ['en', true],
    ['es-ES', false],
    ['zh-CN', false],
  ])('recognises %s: %s', (locale, can) => {
    // No stream is opened, so the answer is that of a fresh engine, before any attempt to start a
    // recogniser could change it.
    expect(start().canRecognise(locale)).toBe(can);
  });
});
