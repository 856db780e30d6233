// `npm start`: the local services (when the settings point at loopback and say how they run),
// then the shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { shellBundle } from './buildShell.mjs';
import {
  isLoopbackAddress,
  loadSettings,
  restPort,
  settingsOrExit,
} from '../deployment/deploymentSettings';
import { userDataFolder } from '../deployment/userDataFolder';

const settings = settingsOrExit(() => loadSettings(userDataFolder()));

function waitForPort(port: number, host: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, host);
      socket.once('connect', () => {
        socket.end();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`the local service did not open port ${port}`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

// Each program runs in a process group of its own, so that stopping it also stops what it started.
function startInGroup(file: string, args: string[]): ChildProcess {
  return spawn(file, args, { stdio: 'inherit', detached: true });
}

function stopGroup(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

// The local services start while the pages build; the set-up has built the shell's bundle.
let service: ChildProcess | undefined;
if (settings.service && isLoopbackAddress(settings.restBaseUrl))
  service = startInGroup(tsx, [join(import.meta.dirname, '..', 'service', 'main.ts')]);
const vite = join(import.meta.dirname, '..', 'node_modules', '.bin', 'vite');
execFileSync(vite, ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (service) await waitForPort(restPort(settings), new URL(settings.restBaseUrl).hostname, 30_000);
const shell = startInGroup(process.execPath, [shellBundle]);
const stopAll = () => {
  stopGroup(service);
  stopGroup(shell);
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
shell.on('exit', (code) => {
  stopGroup(service);
  process.exitCode = code ?? 0;
});
