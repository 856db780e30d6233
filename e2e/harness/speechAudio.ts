// Sound and waiting for the live-subtitle tests: what the fake microphone plays, and polling.
import { writeFileSync } from 'node:fs';
import { librivoxRecordings, silence } from '../../service/speech/librivoxRecordings';
import { wavFile } from '../../testkit/wavFiles';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds, looking every `everyMs`; throws after `timeoutMs`. */
export async function waitUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 30_000,
  everyMs = 100,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await delay(everyMs);
  }
}

/** A WAV of the five recordings with a second of silence around each, so utterances end. */
export function writeSpeechWav(path: string): void {
  const parts = [silence(1000)];
  for (const r of librivoxRecordings()) parts.push(r.pcm, silence(1200));
  writeFileSync(path, wavFile(Buffer.concat(parts)));
}
