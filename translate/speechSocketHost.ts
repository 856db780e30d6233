// The worker's side of the speech connections: it owns the real WebSockets, reports their
// events to the page and turns the page's audio blocks into text frames (base64 and framing off
// the page's event thread).
import { encodeBase64 } from '../contract/base64';
import { AudioLaneReader } from './audioLane';
import type { LaneMessage, SocketCommand, SocketEvent, SocketPort } from './speechSocketMessages';

/** The part of a WebSocket the host uses (the engine's own, or a test's). */
export interface HostedSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null;
}

const openState = 1;

/** The worker's own work per audio block (base64, frame, send), for diagnosis and the benchmark. */
export class SocketHostStats {
  blocks = 0;
  /** Of `blocks`, those that came through the lane of shared memory. */
  laneBlocks = 0;
  totalMs = 0;
  maxMs = 0;
  /** Cost of the most recent blocks (ms), a ring of `kept`. */
  readonly costs: Float64Array;

  constructor(readonly kept = 2048) {
    this.costs = new Float64Array(kept);
  }

  add(costMs: number): void {
    this.costs[this.blocks % this.kept] = costMs;
    this.blocks += 1;
    this.totalMs += costMs;
    if (costMs > this.maxMs) this.maxMs = costMs;
  }
}

interface Hosted {
  socket: HostedSocket;
  head: string;
  tail: string;
}

/** Serves the page's commands arriving on `port` until the worker ends. */
export function hostSpeechSockets(
  port: SocketPort,
  open: (address: string) => HostedSocket,
  stats = new SocketHostStats(),
): void {
  const sockets = new Map<number, Hosted>();
  const tell = (event: SocketEvent) => port.postMessage(event);

  const connect = (id: number, address: string) => {
    let socket: HostedSocket;
    try {
      socket = open(address);
    } catch (error) {
      // An address the engine refuses: to the page, a connection that closed at once.
      tell(['error', id]);
      tell(['close', id, 1006, String(error), false]);
      return;
    }
    sockets.set(id, { socket, head: '', tail: '' });
    socket.onopen = () => tell(['open', id]);
    socket.onmessage = (event) => tell(['message', id, event.data]);
    socket.onerror = () => tell(['error', id]);
    socket.onclose = (event) => {
      sockets.delete(id);
      tell(['close', id, event.code, event.reason, event.wasClean]);
    };
  };

  const sendAudio = (hosted: Hosted, pcm: Uint8Array) => {
    if (hosted.socket.readyState !== openState) return;
    const began = performance.now();
    hosted.socket.send(hosted.head + encodeBase64(pcm) + hosted.tail);
    stats.add(performance.now() - began);
  };

  const handle = (command: SocketCommand) => {
    const [kind, id] = command;
    if (kind === 'connect') {
      connect(id, command[2]);
      return;
    }
    const hosted = sockets.get(id);
    if (!hosted) return;
    const { socket } = hosted;
    if (kind === 'send') {
      if (socket.readyState === openState) socket.send(command[2]);
    } else if (kind === 'audio') {
      const [, , pcm, head, tail] = command;
      if (head !== undefined) hosted.head = head;
      if (tail !== undefined) hosted.tail = tail;
      sendAudio(hosted, pcm);
    } else if (kind === 'close') {
      socket.close(command[2], command[3]);
    }
  };

  // With a lane, commands and the lane's blocks are taken in the order of their numbers.
  let lane: AudioLaneReader | undefined;
  let expected = 0;
  /** Takes the lane's blocks in order, up to (not including) number `before`. */
  const takeLane = (before = Infinity) => {
    if (!lane) return;
    let next = lane.nextSeq();
    while (next !== undefined && next === expected && next < before) {
      const block = lane.take() as NonNullable<ReturnType<AudioLaneReader['take']>>;
      const hosted = sockets.get(block.id);
      if (hosted) sendAudio(hosted, block.pcm);
      stats.laneBlocks += 1;
      expected += 1;
      next = lane.nextSeq();
    }
    lane.done();
  };

  port.onmessage = ({ data }) => {
    const message = data as SocketCommand | LaneMessage;
    if (message[0] === 'lane') {
      lane = new AudioLaneReader(message[1]);
      lane.watch(() => takeLane());
      return;
    }
    if (message[0] === 'seq') {
      const [, seq, command] = message;
      takeLane(seq);
      handle(command);
      expected = seq + 1;
      takeLane();
      return;
    }
    handle(message);
  };
}
