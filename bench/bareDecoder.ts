// The bare baseline of the speech figures: pocketsphinx_continuous with the service's model and
// decoder settings (pocketsphinxEngine.ts), run on a WAV file, with its wall and processor time.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { wavFile } from '../service/speech/wavFiles';

const modelDir = '/usr/share/pocketsphinx/model/en-us';
const decoderArgs = [
  '-maxhmmpf', '2500', '-pl_window', '3', '-maxwpf', '5', '-pbeam', '1e-44', '-wbeam', '1e-15',
  '-lponlybeam', '1e-20', '-fwdflat', 'no', '-bestpath', 'no', '-vad_postspeech', '25',
]; // prettier-ignore

/** Processor seconds of this process's ended children (cutime and cstime). */
function childrenCpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/** Decodes `wav`; gives the recognised text and the wall and processor seconds it took. */
export async function runBareDecoder(
  wav: string,
): Promise<{ text: string; wallS: number; cpuS: number }> {
  const cpuBefore = childrenCpuSeconds();
  const started = performance.now();
  const { stdout } = await promisify(execFile)(
    'pocketsphinx_continuous',
    [
      '-infile', wav, '-hmm', join(modelDir, 'en-us'), '-lm', join(modelDir, 'en-us.lm.bin'),
      '-dict', join(modelDir, 'cmudict-en-us.dict'), '-logfn', '/dev/null', ...decoderArgs,
    ], // prettier-ignore
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return {
    text: stdout,
    wallS: (performance.now() - started) / 1000,
    cpuS: childrenCpuSeconds() - cpuBefore,
  };
}

/**
 * What loading the model costs the bare decoder (the least of three runs on a tenth of a second of
 * silence): its figures less this are what decoding costs, as for the service's workers, which
 * load the model once.
 */
export async function bareDecoderLoadCpuSeconds(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bare-decoder-'));
  try {
    const wav = join(dir, 'silence.wav');
    writeFileSync(wav, wavFile(Buffer.alloc(3200)));
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push((await runBareDecoder(wav)).cpuS);
    return Math.min(...runs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
