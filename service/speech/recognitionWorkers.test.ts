/*
 * Checks how recognition workers and their model process stop, against a real Unix socket and a
 * real Python process. The worker test talks to a server in a temporary folder, both kept in
 * module variables for `afterEach` to clear. The process test makes and removes its own script
 * folder.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ModelProcess, Worker } from './recognitionWorkers';

let server: Server | undefined;
let folder: string | undefined;

afterEach(() => {
  server?.close();
  // Runs after the later test too, when the folder has already gone; `force` accepts that.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * `received` is filled as data reaches the server, so read it only after giving the bytes time to
 * arrive.
 */
async function connectedSocket(): Promise<{ client: Socket; received: string[] }> {
  folder = mkdtempSync(join(tmpdir(), 'worker-socket-'));
  const path = join(folder, 'worker.sock');
  const received: string[] = [];
  server = createServer((peer) => peer.on('data', (d) => received.push(d.toString())));
  await new Promise<void>((r) => server!.listen(path, r));
  const client = connect(path);
  await new Promise<void>((r) => client.once('connect', () => r()));
  return { client, received };
}

describe('Worker', () => {
  it('drops lines sent while it is being stopped instead of failing on the ended connection', async () => {
    const { client, received } = await connectedSocket();
    const worker = new Worker(client, process.pid, createInterface({ input: client }));
    const errors: unknown[] = [];
    // `Worker` ignores socket errors itself, so this listener is what would show a write after the
    // end.
    client.on('error', (e) => errors.push(e));
    expect(worker.send('{"audio":1}')).toBe(true);
    // Not awaited yet: `stop` ends the socket before it returns, so the next send meets an ended
    // connection.
    const stopped = worker.stop();
    // A stream still feeding audio after the service began to shut down.
    expect(() => worker.send('{"audio":2}')).not.toThrow();
    await stopped;
    // Gives a late error or a stray second line time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toEqual([]);
    expect(received.join('')).toBe('{"audio":1}\n');
    expect(worker.alive).toBe(false);
  });
});

describe('ModelProcess', () => {
  it('stops at once when its process has exited while a process it started still holds its output', async () => {
    // The process exits at once; a child of its own keeps the output pipe open for a while, so
    // the process has exited before its output ends.
    const dir = mkdtempSync(join(tmpdir(), 'model-process-'));
    const script = join(dir, 'model.py');
    // The child inherits the output pipe and holds it for 4 seconds.
    writeFileSync(script, "import subprocess\nsubprocess.Popen(['sleep', '4'])\n");
    const model = new ModelProcess({ python: 'python3', script, options: {} });
    try {
      const pid = model.pid!;
      // Signal 0 only tests that the pid exists. An exited process keeps its pid until its parent
      // collects it, so a throw means Node has taken the exit.
      const exited = () => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      };
      await expect.poll(exited, { timeout: 5_000 }).toBe(true);
      // 2.5 seconds is less than the child's 4, so a stop that waited for the output to end would
      // lose the race.
      const stoppedIn = await Promise.race([
        model.stop().then(() => 'stopped'),
        new Promise((r) => setTimeout(() => r('still waiting'), 2_500)),
      ]);
      expect(stoppedIn).toBe('stopped');
      // A second stop, as a closing pool may make, returns as well.
      await model.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
