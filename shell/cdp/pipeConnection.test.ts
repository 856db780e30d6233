// The debugging pipe connection against scripted peers: an in-memory one that sends chosen
// bytes, and a real child process on descriptors 3 and 4 that answers, fails and exits.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startEngine } from './engineProcess';
import {
  ConnectionClosedError,
  MessageSplitter,
  PipeConnection,
  ProtocolError,
} from './pipeConnection';

/**
 * Builds a connection over two in-memory streams. What it sends is split and parsed back into
 * `written`, so those checks also depend on MessageSplitter; a test plays the engine by writing to
 * `fromEngine`, and `bad` collects the texts the connection could not read.
 */
function memoryPeer() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  const splitter = new MessageSplitter();
  toEngine.on('data', (chunk: Buffer) => {
    for (const text of splitter.push(chunk)) written.push(JSON.parse(text));
  });
  const bad: string[] = [];
  const connection = new PipeConnection(toEngine, fromEngine, (text) => bad.push(text));
  // Lets the streams deliver what was written to them before a test looks at the outcome.
  const tick = () => new Promise((r) => setImmediate(r));
  return { connection, written, bad, fromEngine, tick };
}

describe('MessageSplitter', () => {
  // In UTF-8, ß fills bytes 38 and 39 of the first message and the emoji bytes 42 to 45. Chunks of
  // 3 bytes end before bytes 39 and 45, so they cut through both; decoding each chunk by itself
  // would spoil the text.
  const messages = ['{"method":"A.b","params":{"text":"Grüße 👋"}}', '{"id":1,"result":{}}'];
  const bytes = Buffer.from(messages.map((m) => m + '\0').join(''));

  // The last size hands over everything in one push, which must then return both messages.
  it.each([1, 2, 3, 7, bytes.length])(
    'gives whole messages, multi-byte characters intact, from chunks of %i bytes',
    (size) => {
      const splitter = new MessageSplitter();
      const out: string[] = [];
      for (let i = 0; i < bytes.length; i += size)
        out.push(...splitter.push(bytes.subarray(i, i + size)));
      expect(out).toEqual(messages);
    },
  );

  it('keeps an unfinished message until its end arrives', () => {
    const splitter = new MessageSplitter();
    expect(splitter.push(Buffer.from('{"id":'))).toEqual([]);
    // The zero byte completes the message begun in the earlier push; the text after it is held
    // back, not returned.
    expect(splitter.push(Buffer.from('2}\0{"id"'))).toEqual(['{"id":2}']);
  });
});

describe('PipeConnection', () => {
  it('numbers commands, names their session and settles each by its id, in any order', async () => {
    const { connection, written, fromEngine, tick } = memoryPeer();
    const first = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const second = connection.send('Browser.getVersion');
    await tick();
    // The second command was sent without parameters or a session: it carries an empty params
    // object and no sessionId key.
    expect(written).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
    // Both answers arrive in one write and in reverse order, so only the id can match them to
    // their commands.
    fromEngine.write(
      `{"id":2,"result":{"product":"P"}}\0{"id":1,"error":{"code":-32000,"message":"no context"}}\0`,
    );
    expect(await second).toEqual({ product: 'P' });
    // The rejection is caught as a value so that both its class and its fields can be checked.
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({
      method: 'Runtime.evaluate',
      code: -32000,
      message: 'Runtime.evaluate: no context',
    });
  });

  it('hands events with their session to the listeners of that event only, until they stop', async () => {
    const { connection, fromEngine, tick } = memoryPeer();
    const seen: unknown[] = [];
    const stop = connection.on('Page.loadEventFired', (p, s) => seen.push([p, s]));
    connection.on('Page.frameNavigated', () => seen.push('other'));
    fromEngine.write(
      '{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S2"}\0',
    );
    fromEngine.write('{"method":"Page.loadEventFired","params":{"timestamp":2}}\0');
    // Both events must be delivered before the listener is removed, or the second could be lost.
    await tick();
    stop();
    fromEngine.write('{"method":"Page.loadEventFired","params":{"timestamp":3}}\0');
    await tick();
    expect(seen).toEqual([
      [{ timestamp: 1 }, 'S2'],
      [{ timestamp: 2 }, undefined],
    ]);
  });

  it('reports a message it cannot read and goes on with the next', async () => {
    const { connection, bad, fromEngine } = memoryPeer();
    const answer = connection.send('Browser.getVersion');
    // The first text is broken JSON, but its zero byte still ends it, so the damage does not
    // spread: the next message answers command 1 as usual.
    fromEngine.write('{"id":1,\0{"id":1,"result":{"product":"P"}}\0');
    expect(await answer).toEqual({ product: 'P' });
    expect(bad).toEqual(['{"id":1,']);
  });

  it('rejects what waits and what comes once the pipe has ended, and tells once', async () => {
    const { connection, fromEngine } = memoryPeer();
    const reasons: string[] = [];
    connection.onClose((r) => reasons.push(r));
    const waiting = connection.send('Browser.getVersion');
    fromEngine.end();
    await expect(waiting).rejects.toBeInstanceOf(ConnectionClosedError);
    // A command sent after the end is rejected too, with its own method name in front of the
    // reason.
    await expect(connection.send('Browser.close')).rejects.toThrow(
      /Browser\.close: the engine closed its debugging pipe/,
    );
    // A second close changes nothing: the first reason stands and the listener is not called
    // again.
    connection.close('again');
    expect(reasons).toEqual(['the engine closed its debugging pipe']);
    expect(connection.closed).toBe(true);
  });
});

/** A stand-in engine: answers the first command on descriptor 4, then ends with code 3. */
const answersOnceThenExits = `
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
let buffer = '';
let count = 0;
fs.createReadStream(null, { fd: 3 }).on('data', (d) => {
  buffer += d;
  let i;
  while ((i = buffer.indexOf('\\0')) >= 0) {
    const message = JSON.parse(buffer.slice(0, i));
    buffer = buffer.slice(i + 1);
    if (++count === 1) out.write(JSON.stringify({ id: message.id, result: { product: 'stand-in' } }) + '\\0');
    else process.exit(3);
  }
});`;

describe('startEngine', () => {
  it('speaks over descriptors 3 and 4; when the engine exits, waiting commands fail with its exit code', async () => {
    const engine = startEngine({
      executablePath: process.execPath,
      args: ['-e', answersOnceThenExits],
      env: process.env,
    });
    const reasons: string[] = [];
    engine.connection.onClose((r) => reasons.push(r));
    // No wait for start-up is needed, because the command stays in the pipe until the child reads
    // it.
    expect(await engine.connection.send('Browser.getVersion')).toEqual({ product: 'stand-in' });
    // The second command makes the child exit. The end of the pipe and the exit event can come in
    // either order, and the first one sets the reason, so both wordings are accepted; `exited`
    // comes from the exit event alone and can be checked exactly.
    await expect(engine.connection.send('Browser.getVersion')).rejects.toThrow(
      /has ended \(code 3\)|closed its debugging pipe/,
    );
    expect(await engine.exited).toBe('code 3');
    // Both the pipe's end and the exit close the connection, yet the listener hears of it once.
    expect(reasons).toHaveLength(1);
  });

  it('kills an engine that does not end within the time given', async () => {
    // The repeating timer keeps this process alive, so it can end only by being killed.
    const engine = startEngine({
      executablePath: process.execPath,
      args: ['-e', 'setInterval(() => {}, 1000)'],
      env: process.env,
    });
    const started = Date.now();
    await engine.endWithin(300);
    expect(await engine.exited).toBe('signal SIGKILL');
    // The bound lies 50 ms under the 300 ms allowed, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('fails every command when the program cannot start', async () => {
    // A missing program is reported by the child's error event, not by an exception, so
    // startEngine still returns a connection and the failure shows in the command and in `exited`.
    const engine = startEngine({
      executablePath: '/nonexistent/chromium',
      args: [],
      env: process.env,
    });
    await expect(engine.connection.send('Browser.getVersion')).rejects.toThrow(
      /could not start|has ended|pipe/,
    );
    expect(await engine.exited).toMatch(/ENOENT|code/);
  });
});
