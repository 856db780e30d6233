// Starts bench/speechBenchServer.ts in a process of its own and reads its ports and process id.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface SpeechServerProcess {
  translationPort: number;
  transcriptionPort: number;
  pid: number;
  /** Whether the process is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

/** `limits` are the connection limits; `options` further options of the services (upload sizes). */
export async function startSpeechServer(
  limits: Record<string, number> = {},
  options: Record<string, number> = {},
): Promise<SpeechServerProcess> {
  const server = spawn(
    'npx',
    [
      'tsx',
      join(import.meta.dirname, 'speechBenchServer.ts'),
      JSON.stringify(limits),
      JSON.stringify(options),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let exited = false;
  server.on('exit', () => (exited = true));
  const lines = createInterface({ input: server.stdout });
  const [first] = (await once(lines, 'line')) as [string];
  const info = JSON.parse(first) as {
    translationPort: number;
    transcriptionPort: number;
    pid: number;
  };
  return {
    ...info,
    alive: () => {
      if (exited) return false;
      try {
        process.kill(info.pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    stop: async () => {
      if (exited) return;
      server.stdin.end();
      await once(server, 'exit');
    },
  };
}
