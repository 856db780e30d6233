// The local speech services in a process of their own, so that a test can end them the way a
// crashing or restarted service ends (SIGKILL) and start them again on the same ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LocalServicesSettings } from '../../deployment/deploymentSettings';

const repository = resolve(import.meta.dirname, '..', '..');
const tsx = join(repository, 'node_modules', '.bin', 'tsx');

export interface SpeechServiceProcess {
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSpeechServiceProcess(
  settings: LocalServicesSettings,
  folder: string,
): Promise<SpeechServiceProcess> {
  const file = join(folder, 'speech-settings.json');
  writeFileSync(file, JSON.stringify(settings));
  const child: ChildProcess = spawn(tsx, ['e2e/harness/speechServiceChild.ts', file], {
    cwd: repository,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (d) => {
      output += d;
      if (output.includes('ready\n')) ready();
    });
    child.stderr!.on('data', (d) => (output += d));
    child.once('exit', (code) =>
      fail(new Error(`the speech services ended (${code}):\n${output}`)),
    );
  });
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    async kill() {
      child.kill('SIGKILL');
      await ended;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      await ended;
    },
  };
}
