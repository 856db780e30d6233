// The page engine's process, started with its debugging pipe on descriptors 3 (commands in) and
// 4 (answers and events out). The engine's own output is not kept: it holds nothing for the user.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { PipeConnection } from './pipeConnection';

export interface EngineProcess {
  readonly child: ChildProcess;
  readonly connection: PipeConnection;
  /** Resolves once the process has ended, with its exit code or signal. */
  readonly exited: Promise<string>;
  /** Waits up to `ms` for the process to end by itself, then kills it; resolves when it has ended. */
  endWithin(ms: number): Promise<void>;
}

export interface EngineLaunch {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Starts the engine; the connection is usable at once (commands wait in the pipe). */
export function startEngine({ executablePath, args, env }: EngineLaunch): EngineProcess {
  const child = spawn(executablePath, args, {
    env,
    // A group of its own: a terminal's Ctrl-C reaches the shell, which then closes the engine.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const connection = new PipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The engine does not outlive the shell, however the shell ends.
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.on('exit', killOnExit);
  const exited = new Promise<string>((resolve) => {
    child.once('error', (e) => {
      connection.close(`the page engine could not start: ${e.message}`);
      resolve(`error ${e.message}`);
    });
    child.once('exit', (code, signal) => {
      process.off('exit', killOnExit);
      const how = signal ? `signal ${signal}` : `code ${code}`;
      connection.close(`the page engine has ended (${how})`);
      resolve(how);
    });
  });
  return {
    child,
    connection,
    exited,
    async endWithin(ms) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), ms)));
      if ((await Promise.race([exited, late])) === 'late') {
        child.kill('SIGKILL');
        await exited;
      }
      clearTimeout(timer);
    },
  };
}
