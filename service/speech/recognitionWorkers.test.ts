import { createServer, connect, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Worker } from './recognitionWorkers';

let server: Server | undefined;
let folder: string | undefined;

afterEach(() => {
  server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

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
    client.on('error', (e) => errors.push(e));
    expect(worker.send('{"audio":1}')).toBe(true);
    const stopped = worker.stop();
    // A stream still feeding audio after the service began to shut down.
    expect(() => worker.send('{"audio":2}')).not.toThrow();
    await stopped;
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).toEqual([]);
    expect(received.join('')).toBe('{"audio":1}\n');
    expect(worker.alive).toBe(false);
  });
});
