// The speech services alone in their own process for bench/speech.bench.ts and the reliability
// script, so that the load generator neither shares their event loop nor counts in their memory.
// Prints the ports and the process id as one JSON line, then serves until stdin closes.
import { appendFileSync } from 'node:fs';
import { startSpeechServices } from '../service/speech/speechServices';
import { discardTestSettings, testSettings } from '../service/speech/testSocket';

const limits = process.argv[2] ? (JSON.parse(process.argv[2]) as Record<string, number>) : {};
const options = process.argv[3] ? (JSON.parse(process.argv[3]) as Record<string, number>) : {};
const settings = testSettings(1);
// SPEECH_BENCH_LOG=<file> keeps the service log.
const logFile = process.env.SPEECH_BENCH_LOG;
const services = await startSpeechServices(settings, {
  log: logFile ? (line) => appendFileSync(logFile, `${line}\n`) : () => undefined,
  limits,
  ...options,
});
await services.engines.recognition.warmUp?.();
process.stdout.write(
  JSON.stringify({
    translationPort: services.translationPorts[0],
    transcriptionPort: services.transcriptionPort,
    pid: process.pid,
  }) + '\n',
);
process.stdin.resume();
process.stdin.on(
  'end',
  () =>
    void services.close().then(() => {
      discardTestSettings(settings);
      process.exit(0);
    }),
);
