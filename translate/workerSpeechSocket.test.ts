// The worker's connections end to end in Node: the page side and the host side joined by a real
// message channel (structured cloning as between a page and its worker), with and without a lane
// of shared memory for the blocks, the host holding real WebSockets to a local server that
// records every frame it receives.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createLaneMemory, laneSlots } from './audioLane';
import { blockToPcm } from './pcmBlock';
import { hostSpeechSockets, type HostedSocket } from './speechSocketHost';
import type { SocketPort } from './speechSocketMessages';
import { SpeechStream, type SpeechSocket, type StreamProtocol } from './speechStream';
import { transcriptionProtocol, translationProtocol } from './streamProtocols';
import { workerSocketConnector } from './workerSpeechSocket';

/**
 * The server's end of one connection, with the text frames it has received in order of arrival.
 */
interface Peer {
  frames: string[];
  socket: WebSocket;
}

/**
 * Run in reverse order of registration, so a test's message ports close before the server made
 * ahead of them. The splice empties the list for the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * Port 0 has the system pick a free port, read back once the server listens. nextPeer(count)
 * counts from 1 and gives the connection with that number, at once if it is already there.
 */
async function server() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const peers: Peer[] = [];
  const arrivals: ((p: Peer) => void)[] = [];
  wss.on('connection', (socket) => {
    const peer: Peer = { frames: [], socket };
    socket.on('message', (data, isBinary) => {
      expect(isBinary).toBe(false);
      peer.frames.push(String(data));
    });
    peers.push(peer);
    // The waiters are taken out of the list before they run, because one that waits for a later
    // connection puts itself back. Looping over the live list would then not end. The peer is
    // pushed first so that the waiters find it.
    for (const a of arrivals.splice(0)) a(peer);
  });
  cleanups.push(() => wss.close());
  const address = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/dispatch`;
  const nextPeer = (count: number) =>
    peers.length >= count
      ? Promise.resolve(peers[count - 1])
      : new Promise<Peer>((resolve) => arrivals.push(() => void nextPeer(count).then(resolve)));
  return { address, peers, nextPeer };
}

/** Whether the pairs of the current run share a lane for the blocks. */
let withLane = false;

/**
 * Joins a page side and a host side in one thread: port1 goes to the connector, port2 to the host.
 * withLane is read at the call, so pair has to be called inside a test, after beforeEach has set
 * it. The fallback opens a WebSocket directly, without the host.
 */
function pair(fallback = (a: string): SpeechSocket => new WebSocket(a) as unknown as SpeechSocket) {
  const { port1, port2 } = new MessageChannel();
  cleanups.push(() => {
    port1.close();
    port2.close();
  });
  const asPort = (p: MessagePort) => p as unknown as SocketPort;
  hostSpeechSockets(asPort(port2), (a) => new WebSocket(a) as unknown as HostedSocket);
  return workerSocketConnector(asPort(port1), fallback, withLane ? createLaneMemory() : undefined);
}

/**
 * Polls every 10 ms, up to 200 times, so it gives up after about two seconds. The check after the
 * loop still counts a condition that came true during the last wait.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

/**
 * Three amplitudes give three different blocks, so a lost, repeated or swapped block changes the
 * list of frames.
 */
const blocks = [0.5, -0.25, 0.9].map((f) =>
  blockToPcm(Float32Array.from({ length: 4096 }, (_, i) => f * Math.sin(i / 7))),
);

/**
 * Factories rather than protocol objects, so that each test gets its own. A transcription protocol
 * keeps the head of its last session between frames.
 */
const protocols: [string, () => StreamProtocol<unknown>][] = [
  [
    'translation',
    () =>
      translationProtocol({
        subscriptionKey: 'sub-key',
        languages: () => ({ source: 'english', target: 'spanish' }),
        log: () => undefined,
      }) as StreamProtocol<unknown>,
  ],
  ['transcription', () => transcriptionProtocol({ key: 'key123456' }) as StreamProtocol<unknown>],
];

describe.each([
  ['by messages', false],
  ['through a shared lane', true],
])('speech connections held by a worker, blocks %s', (_way, lane) => {
  // Set before each test and not in the describe body: both bodies run while the tests are
  // collected, which would leave the last value, true, for both runs.
  beforeEach(() => {
    withLane = lane;
  });

  it.each(protocols)(
    '%s: the wire carries the open message, each block as its text frame, the end frame, in order',
    async (_mode, makeProtocol) => {
      const srv = await server();
      const connector = pair();
      const protocol = makeProtocol();
      const stream = new SpeechStream({
        protocol,
        connect: connector.connect,
        onResult: () => undefined,
        log: () => undefined,
      });
      stream.start(srv.address);
      // The session is 0 until a connection opens, so a nonzero one marks the open.
      await until(() => stream.session !== 0, 'the open');
      const session = stream.session;
      const pcm = new Uint8Array(8192);
      for (const block of blocks) {
        // The capture writes every block into the same buffer: the copy must be taken at once.
        pcm.set(block);
        stream.sendBlock(pcm);
      }
      // Called right behind the last block with no wait, so the end frame could overtake blocks if
      // the two travelled without a common order.
      stream.end();
      const peer = await srv.nextPeer(1);
      // Three blocks plus the open and end messages make five frames.
      await until(() => peer.frames.length === blocks.length + 2, 'every frame');
      // The expected audio frames are built whole by audioMessage, so the wire text must match it
      // to the character however the bytes crossed. For a block of 8192 bytes the translation
      // frame says length 4096 and the transcription frame says DataSize 10924, which is ceil(8192
      // / 3) * 4.
      expect(peer.frames).toEqual([
        makeProtocol().openMessage(session),
        ...blocks.map((b) => protocol.audioMessage(session, b)),
        protocol.endMessage(session),
      ]);
    },
  );

  it('mirrors the open state, service messages, and a close by the service with its code', async () => {
    const srv = await server();
    const socket = pair().connect(srv.address);
    const seen: string[] = [];
    socket.onopen = () => seen.push(`open ${socket.readyState}`);
    socket.onmessage = (e) => seen.push(`message ${String(e.data)}`);
    socket.onclose = (e) =>
      seen.push(`close ${e.code} ${e.reason} ${e.wasClean} ${socket.readyState}`);
    expect(socket.readyState).toBe(0);
    // Before the open a send throws, unlike a send after close, which is dropped without an error.
    expect(() => socket.send('early')).toThrow(/not open/);
    const peer = await srv.nextPeer(1);
    await until(() => seen.length === 1, 'the open');
    peer.socket.send('{"hello":1}');
    await until(() => seen.length === 2, 'the message');
    peer.socket.close(1011, 'restart');
    await until(() => seen.length === 3, 'the close');
    // The state has already changed when each handler runs: 1 inside onopen, 3 inside onclose. The
    // close is clean because the server completed the closing handshake.
    expect(seen).toEqual(['open 1', 'message {"hello":1}', 'close 1011 restart true 3']);
  });

  it('a close by the page: closing at once, closed when the worker says so, nothing sent after', async () => {
    const srv = await server();
    const socket = pair().connect(srv.address);
    let closedWith: number | undefined;
    socket.onclose = (e) => (closedWith = e.code);
    const peer = await srv.nextPeer(1);
    // Listens before the page closes, so that the event cannot pass unheard.
    const serverSaw = once(peer.socket, 'close');
    await until(() => socket.readyState === 1, 'the open');
    socket.send('last');
    socket.close(1000);
    // The page side moves to closing (2) by itself, without waiting for the host's answer.
    expect(socket.readyState).toBe(2);
    // Neither this text nor the framed block below may reach the server, whose list must hold only
    // 'last'.
    socket.send('after the close');
    socket.sendFramed!('{', new Uint8Array(3), '}');
    const [code] = await serverSaw;
    await until(() => closedWith !== undefined, 'the close event');
    expect(code).toBe(1000);
    expect(closedWith).toBe(1000);
    expect(socket.readyState).toBe(3);
    expect(peer.frames).toEqual(['last']);
  });

  it('a refused connection closes as a dropped one, and the stream reopens it', async () => {
    const srv = await server();
    const refused = srv.address.replace(/:\d+\//, ':1/');
    const logs: string[] = [];
    const stream = new SpeechStream({
      protocol: protocols[0][1](),
      connect: pair().connect,
      onResult: () => undefined,
      log: (label, value) => logs.push(`${label} ${JSON.stringify(value)}`),
    });
    stream.start(refused);
    // A second log line can only follow a second attempt, which shows that the stream tried again
    // after the first close.
    await until(() => logs.length >= 2, 'two closes');
    stream.end();
    // 1006 is the code a WebSocket reports for a connection that ended without a close frame.
    expect(logs[0]).toMatch(/^通信断开连接 \{"code":1006,/);
  });

  it('after a service restart the stream has exactly one open connection with a new session', async () => {
    const srv = await server();
    const protocol = protocols[0][1]();
    const stream = new SpeechStream({
      protocol,
      connect: pair().connect,
      onResult: () => undefined,
      log: () => undefined,
    });
    stream.start(srv.address);
    await until(() => stream.session !== 0, 'the open');
    const first = stream.session;
    (await srv.nextPeer(1)).socket.close(1001, 'going away');
    const second = await srv.nextPeer(2);
    // The new session number has to be larger than the first, not merely different.
    await until(() => stream.session > first, 'the reopen');
    stream.sendBlock(blocks[0]);
    // Two frames: the new connection's own open message, then the block.
    await until(() => second.frames.length === 2, 'the block on the new connection');
    // The frame names the new connection's session, not the first one's.
    expect(second.frames[1]).toBe(protocol.audioMessage(stream.session, blocks[0]));
    // Counted at the server as well as in the stream, so a connection the stream had forgotten but
    // left open would show.
    expect(srv.peers.filter((p) => p.socket.readyState === WebSocket.OPEN)).toHaveLength(1);
    expect(stream.openConnections).toBe(1);
    stream.dispose();
  });

  // A page may close with 1000 or with 3000 to 4999, and with a reason of at most 123 bytes in
  // UTF-8. The letter é takes two bytes, so 62 of them make 124, one too many, while the 61 used
  // further down make 122 and pass.
  it.each([
    ['code 1001', 1001, undefined],
    ['code 2999', 2999, undefined],
    ['a reason of 124 bytes', 1000, 'é'.repeat(62)],
  ])('a close with %s is refused at once and changes nothing', async (_n, code, reason) => {
    const srv = await server();
    const socket = pair().connect(srv.address);
    await until(() => socket.readyState === 1, 'the open');
    expect(() => socket.close(code, reason)).toThrow();
    // A refused close leaves the socket open, so the valid close after it still works.
    expect(socket.readyState).toBe(1);
    socket.close(4000, 'é'.repeat(61));
    await until(() => socket.readyState === 3, 'the close');
  });

  // One text that is no URL, one with a scheme other than ws, one with a fragment. The error comes
  // out of connect itself, not through a later onclose.
  it.each([['not an address'], ['http://127.0.0.1:1/x'], ['ws://127.0.0.1:1/x#part']])(
    'refuses %s at once, as the engine’s WebSocket does',
    (address) => {
      expect(() => pair().connect(address)).toThrow();
    },
  );

  it('blocks handed over faster than the worker takes them, with texts between, keep their order', async () => {
    // Page and host share one thread here, so the host takes nothing during the loop: the lane
    // fills, and the blocks beyond it go as messages.
    const srv = await server();
    const socket = pair().connect(srv.address);
    await until(() => socket.readyState === 1, 'the open');
    const expected: string[] = [];
    const pcm = new Uint8Array(8192);
    // Eight blocks more than the lane has slots, so with a lane some must take the message path.
    // Texts go in after blocks 2, 7, 12 and so on, mixing both kinds of traffic.
    for (let i = 0; i < laneSlots + 8; i++) {
      // The same buffer is overwritten on each pass, so sendFramed has to take its copy before it
      // returns. The expected text is worked out at once for the same reason.
      pcm.fill(i);
      socket.sendFramed!('{', pcm, '}');
      expected.push(`{${Buffer.from(pcm).toString('base64')}}`);
      if (i % 5 === 2) {
        socket.send(`text ${i}`);
        expected.push(`text ${i}`);
      }
    }
    const peer = await srv.nextPeer(1);
    // Once every frame has arrived the host has taken all the blocks, so the lane is free for the
    // one sent below.
    await until(() => peer.frames.length === expected.length, 'every frame');
    expect(peer.frames).toEqual(expected);
    // Later blocks go through the lane again once it has room.
    pcm.fill(200);
    socket.sendFramed!('{', pcm, '}');
    await until(() => peer.frames.length === expected.length + 1, 'the next block');
    expect(peer.frames.at(-1)).toBe(`{${Buffer.from(pcm).toString('base64')}}`);
  });

  it('a lost worker closes its connections as dropped ones; later ones use the fallback', async () => {
    const srv = await server();
    const fallbacks: string[] = [];
    const connector = pair((a) => {
      fallbacks.push(a);
      return new WebSocket(a) as unknown as SpeechSocket;
    });
    const socket = connector.connect(srv.address);
    let closed: { code: number; reason: string } | undefined;
    socket.onclose = (e) => (closed = e);
    // The close handler runs within this call, so the checks below need no wait.
    connector.workerFailed('the worker failed');
    expect(closed).toEqual({ code: 1006, reason: 'the worker failed', wasClean: false });
    expect(socket.readyState).toBe(3);
    // The same connector now goes straight to the fallback, with the address unchanged.
    const next = connector.connect(srv.address);
    expect(fallbacks).toEqual([srv.address]);
    // Closing a ws socket that is still connecting raises an error event, which would be thrown if
    // nothing listened for it.
    next.onerror = () => undefined;
    next.close();
  });
});
