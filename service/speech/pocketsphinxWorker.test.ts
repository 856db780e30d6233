import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { librivoxFolder, librivoxRecordings } from './librivoxRecordings';

const run = promisify(execFile);
const workerScript = join(import.meta.dirname, 'pocketsphinxWorker.py');
const modelDir = '/usr/share/pocketsphinx/model/en-us';

/**
 * Feeds each recording, after half a second of silence, to a stream of the worker in one piece,
 * and to another decoder of the same settings one 10-ms frame at a time, looking at its
 * hypothesis after every frame. Prints, per recording, how many frames the worker had been fed
 * when it reported its first partial and how many the reference decoder had when it first held a
 * word.
 */
const harness = `
import json, runpy, sys, types, wave
worker = types.SimpleNamespace(**runpy.run_path(sys.argv[1], run_name="worker"))
options = json.loads(sys.argv[2])
paths = json.loads(sys.argv[3])

class Events:
    """Keeps each event with the number of frames the stream had been fed when it left."""
    def __init__(self):
        self.events = []
        self.stream = None
    def emit(self, event):
        self.events.append(dict(event, fed=self.stream.fed_samples // 160))

rows = []
for path in paths:
    # Fresh decoders for each recording: their running estimates of the sound must not differ.
    streamed = worker.make_decoder(options)
    reference = worker.make_decoder(options)
    with wave.open(path, "rb") as f:
        pcm = bytes(16000) + f.readframes(f.getnframes())
    out = Events()
    stream = worker.Stream(streamed, out, "t", 3000, None)
    out.stream = stream
    stream.feed(pcm)
    stream.finish()
    first = next(e for e in out.events if e["kind"] in ("partial", "final"))
    reference.start_stream()
    reference.start_utt()
    held = None
    for at in range(0, len(pcm), 320):
        reference.process_raw(pcm[at : at + 320], False, False)
        hyp = reference.hyp()
        if reference.get_in_speech() and hyp is not None and hyp.hypstr.strip():
            held = (at + 320) // 320
            break
    reference.end_utt()
    rows.append({"kind": first["kind"], "reported": first["fed"], "held": held})
print(json.dumps(rows))
`;

describe('pocketsphinxWorker.py', () => {
  it(
    'reports the first word of an utterance at the frame the decoder first holds it',
    { timeout: 120_000 },
    async () => {
      const recordings = librivoxRecordings();
      const options = {
        acousticModel: join(modelDir, 'en-us'),
        languageModel: join(modelDir, 'en-us.lm.bin'),
        dictionary: join(modelDir, 'cmudict-en-us.dict'),
        decoder: { fwdflat: false, bestpath: false },
      };
      const { stdout } = await run('/usr/bin/python3', [
        '-c',
        harness,
        workerScript,
        JSON.stringify(options),
        JSON.stringify(recordings.map((r) => join(librivoxFolder, `${r.id}.wav`))),
      ]);
      const rows = JSON.parse(stdout) as { kind: string; reported: number; held: number | null }[];
      expect(rows).toHaveLength(recordings.length);
      for (const row of rows) {
        // Not rounded up to the end of a longer piece of audio decoded in one go.
        expect(row).toEqual({ kind: 'partial', reported: row.held, held: expect.any(Number) });
      }
    },
  );

  it('sets whole numbers given for real-valued settings as reals, and whole-number settings as such', async () => {
    const options = {
      acousticModel: join(modelDir, 'en-us'),
      languageModel: join(modelDir, 'en-us.lm.bin'),
      dictionary: join(modelDir, 'cmudict-en-us.dict'),
      decoder: { pl_weight: 5, lw: 6.5, beam: 1e-40, maxhmmpf: 2500, fwdflat: false },
    };
    const read = `
import json, runpy, sys, types
worker = types.SimpleNamespace(**runpy.run_path(sys.argv[1], run_name="worker"))
config = worker.make_decoder(json.loads(sys.argv[2])).get_config()
print(json.dumps([config.get_float("-pl_weight"), config.get_float("-lw"), config.get_float("-beam"),
                  config.get_int("-maxhmmpf"), config.get_boolean("-fwdflat")]))
`;
    // JSON gives Python 5, not 5.0, for the first.
    expect(JSON.stringify(options.decoder)).toContain('"pl_weight":5,');
    const { stdout } = await run('/usr/bin/python3', [
      '-c',
      read,
      workerScript,
      JSON.stringify(options),
    ]);
    expect(JSON.parse(stdout)).toEqual([5, 6.5, 1e-40, 2500, false]);
  });
});
