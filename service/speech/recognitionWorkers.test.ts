/*
 * Checks how workers and the model process behave at awkward moments: a send during shutdown, a
 * full connection buffer, and a stop after the process has already exited. The worker tests use a
 * real Unix socket whose far end the test controls, so that it can read or hold back at will. The
 * model process test runs a small Python script in place of a recogniser.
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

// After a test that opens no socket, the values of an earlier one are cleaned up again; `force`
// accepts a folder that is already gone.
afterEach(() => {
  server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function connectedSocket(): Promise<{ client: Socket; peer: Socket; received: string[] }> {
  folder = mkdtempSync(join(tmpdir(), 'worker-socket-'));
  const path = join(folder, 'worker.sock');
  const received: string[] = [];
  let accepted: (peer: Socket) => void = () => undefined;
  // The resolver is taken out of the promise so that the server's connection handler, set up next,
  // can hand over its end.
  const peer = new Promise<Socket>((resolve) => (accepted = resolve));
  server = createServer((p) => {
    p.on('data', (d) => received.push(d.toString()));
    accepted(p);
  });
  await new Promise<void>((r) => server!.listen(path, r));
  const client = connect(path);
  await new Promise<void>((r) => client.once('connect', () => r()));
  return { client, peer: await peer, received };
}

describe('Worker', () => {
  it('drops lines sent while it is being stopped instead of failing on the ended connection', async () => {
    const { client, received } = await connectedSocket();
    const worker = new Worker(client, process.pid, createInterface({ input: client }));
    const errors: unknown[] = [];
    client.on('error', (e) => errors.push(e));
    expect(worker.send('{"audio":1}')).toBe(true);
    // `stop` ends the writing side before it returns, so the next send finds it ended, drops its
    // line and reports true.
    const stopped = worker.stop();
    // A stream still feeding audio after the service began to shut down.
    expect(() => worker.send('{"audio":2}')).not.toThrow();
    await stopped;
    // Leaves time for a late error or a stray second line to show up before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toEqual([]);
    expect(received.join('')).toBe('{"audio":1}\n');
    expect(worker.alive).toBe(false);
  });

  it('waits for room with one pair of listeners however many writes wait, and wakes them all', async () => {
    const { client, peer } = await connectedSocket();
    // The peer reads nothing until told: the worker's buffer fills.
    peer.pause();
    const worker = new Worker(client, process.pid, createInterface({ input: client }));
    const line = 'A ' + 'x'.repeat(64 * 1024);
    // Sends until `send` returns false, which means that the buffer is full and `drain` will
    // really wait.
    while (worker.send(line));
    // Compared with a baseline, because the socket has listeners of its own, such as the worker's
    // for `close`.
    const listeners = () => [client.listenerCount('drain'), client.listenerCount('close')];
    const [drainBefore, closeBefore] = listeners();
    const waits = Array.from({ length: 20 }, () => worker.drain());
    expect(listeners()).toEqual([drainBefore + 1, closeBefore + 1]);
    peer.resume();
    await Promise.all(waits);
    expect(listeners()).toEqual([drainBefore, closeBefore]);
    client.destroy();
  });
});

describe('ModelProcess', () => {
  it('stops at once when its process has exited while a process it started still holds its output', async () => {
    // The process exits at once; a child of its own keeps the output pipe open for a while, so
    // the process has exited before its output ends.
    const dir = mkdtempSync(join(tmpdir(), 'model-process-'));
    const script = join(dir, 'model.py');
    // `sleep` inherits the output pipe and holds it for four seconds, while the script itself ends
    // without waiting.
    writeFileSync(script, "import subprocess\nsubprocess.Popen(['sleep', '4'])\n");
    const model = new ModelProcess({ python: 'python3', script, options: {} });
    try {
      const pid = model.pid!;
      // Signal 0 delivers nothing and only tests whether the pid exists; the call throws once it
      // does not.
      const exited = () => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      };
      await expect.poll(exited, { timeout: 5_000 }).toBe(true);
      // The limit of 2.5 seconds falls within the four for which the pipe is held. `ModelProcess`
      // therefore does not yet count itself as ended, and `stop` must go by the child's exit code,
      // as no second exit event will come.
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
