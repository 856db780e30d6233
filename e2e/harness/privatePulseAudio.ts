// A PulseAudio server of a test's own: a private runtime folder, one null output as the default
// output, so that a WAV played into it with `paplay` is "the computer's sound" of that session.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PrivatePulseAudio {
  /** Environment that points a program at this server. */
  env: Record<string, string>;
  sink: string;
  /** Plays a WAV file into the null output; resolves when it has been played. */
  play(wav: string): Promise<void>;
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startPrivatePulseAudio(folder: string): Promise<PrivatePulseAudio> {
  const runtime = join(folder, 'pulse-runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const sink = 'quovane_test_output';
  const config = join(folder, 'pulse.pa');
  writeFileSync(
    config,
    [
      'load-module module-native-protocol-unix auth-anonymous=1',
      `load-module module-null-sink sink_name=${sink} sink_properties=device.description=TestOutput`,
      `set-default-sink ${sink}`,
      '',
    ].join('\n'),
  );
  const env = {
    XDG_RUNTIME_DIR: runtime,
    PULSE_SERVER: `unix:${join(runtime, 'pulse', 'native')}`,
  };
  const child: ChildProcess = spawn(
    'pulseaudio',
    ['--daemonize=no', '--exit-idle-time=-1', '-n', '-F', config, '--log-target=stderr'],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr!.on('data', (d) => (log += d));
  const pactl = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile('pactl', args, { env: { ...process.env, ...env } }, (e, out) =>
        e ? reject(e) : resolve(out),
      ),
    );
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      await pactl('info');
      break;
    } catch {
      if (Date.now() > end || child.exitCode !== null)
        throw new Error(`PulseAudio did not start:\n${log}`);
      await delay(100);
    }
  }
  return {
    env,
    sink,
    pactl,
    play: (wav) =>
      new Promise((resolve, reject) =>
        execFile('paplay', [`--device=${sink}`, wav], { env: { ...process.env, ...env } }, (e) =>
          e ? reject(e) : resolve(),
        ),
      ),
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
