// Start-up of the real shell to its first window shown. Two figures per run: from starting the
// process (`tsx shell/main.ts`) until the login window has loaded its page, and, from the shell's
// own log, from its first line to the line that says the window is shown. Needs a display (run
// under xvfb-run) and the built pages.
import { performance } from 'node:perf_hooks';
import { launchShell } from '../e2e/harness';

const runs = Number(process.env.STARTUP_RUNS ?? 5);
const whole: number[] = [];
const inside: number[] = [];

const stamp = (line: string | undefined) => {
  const m = /^\[(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3})\]/.exec(line ?? '');
  if (!m) throw new Error(`no time stamp in ${line}`);
  return new Date(`${m[1]}T${m[2]}`).getTime();
};

for (let i = 0; i < runs; i++) {
  const started = performance.now();
  const session = await launchShell();
  try {
    await session.waitForWindow('/login', { document: 'settings', timeoutMs: 60_000 });
    whole.push(performance.now() - started);
    const shown = await session.waitForLog(/\[info\] login window \d+ shown/);
    const first = session.logText().split('\n')[0];
    inside.push(stamp(shown) - stamp(first));
  } finally {
    await session.stop();
  }
}

const summary = (figures: number[]) => {
  const sorted = [...figures].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (${figures.map((f) => f.toFixed(0)).join(', ')})`;
};
console.log(`process start to the first window shown, ${runs} runs: ${summary(whole)}`);
console.log(`main-process initialisation to the first window shown: ${summary(inside)}`);
