// Speech connections held by a worker: to the stream each is a socket like a WebSocket, with its
// events and ready state mirrored from the worker's real one. A block handed to `sendFramed` is
// copied at once, into the lane of shared memory when there is one and otherwise into a message;
// the worker writes its base64 and the frame, so the page's event thread only hands the bytes over.
import { AudioLaneWriter } from './audioLane';
import type { LaneMessage, SocketCommand, SocketEvent, SocketPort } from './speechSocketMessages';
import type { SpeechSocket } from './speechStream';

const connecting = 0;
const closing = 2;
const closed = 3;

class WorkerSpeechSocket implements SpeechSocket {
  readyState = connecting;
  onopen: SpeechSocket['onopen'] = null;
  onmessage: SpeechSocket['onmessage'] = null;
  onerror: SpeechSocket['onerror'] = null;
  onclose: SpeechSocket['onclose'] = null;
  private head: string | undefined;
  private tail: string | undefined;

  constructor(
    private readonly id: number,
    private readonly post: (command: SocketCommand) => void,
    /** Hands over a block whose head and tail are the socket's last ones. */
    private readonly postAudio: (id: number, pcm: Uint8Array) => void,
  ) {}

  send(text: string): void {
    if (this.readyState === connecting)
      throw new DOMException('the connection is not open yet', 'InvalidStateError');
    if (this.readyState === 1) this.post(['send', this.id, text]);
  }

  sendFramed(head: string, pcm: Uint8Array, tail: string): void {
    if (this.readyState !== 1) return;
    if (head === this.head && tail === this.tail) {
      this.postAudio(this.id, pcm);
      return;
    }
    this.head = head;
    this.tail = tail;
    this.post(['audio', this.id, pcm, head, tail]);
  }

  close(code?: number, reason?: string): void {
    // The engine's WebSocket refuses these at once, before any state changes.
    if (code !== undefined && code !== 1000 && !(code >= 3000 && code <= 4999))
      throw new DOMException(
        `The close code ${code} is neither 1000 nor 3000-4999.`,
        'InvalidAccessError',
      );
    if (reason !== undefined && new TextEncoder().encode(reason).length > 123)
      throw new DOMException('The close reason is longer than 123 bytes.', 'SyntaxError');
    if (this.readyState >= closing) return;
    this.readyState = closing;
    this.post(['close', this.id, code, reason]);
  }

  /** An event of the worker's socket. */
  happened(event: SocketEvent): void {
    const [kind] = event;
    if (kind === 'open') {
      if (this.readyState !== connecting) return;
      this.readyState = 1;
      this.onopen?.({});
    } else if (kind === 'message') {
      if (this.readyState === 1) this.onmessage?.({ data: event[2] });
    } else if (kind === 'error') {
      this.onerror?.({});
    } else {
      this.readyState = closed;
      this.onclose?.({ code: event[2], reason: event[3], wasClean: event[4] });
    }
  }
}

/** The address as the engine's WebSocket takes it; anything else throws at once, as it does. */
function checkAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DOMException(`The URL '${address}' is invalid.`, 'SyntaxError');
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new DOMException(`The URL's scheme must be 'ws' or 'wss'.`, 'SyntaxError');
  if (url.hash) throw new DOMException('The URL contains a fragment identifier.', 'SyntaxError');
}

export interface WorkerSocketConnector {
  connect(address: string): SpeechSocket;
  /**
   * The worker is lost (its script did not load, or it failed): every connection it held
   * closes as a dropped one, and later ones are opened by `fallback`.
   */
  workerFailed(reason: string): void;
}

/**
 * Opens connections through the worker at the other end of `port`. With `laneMemory` (shared
 * memory, where the page may have it) blocks travel through a lane in that memory.
 */
export function workerSocketConnector(
  port: SocketPort,
  fallback: (address: string) => SpeechSocket,
  laneMemory?: SharedArrayBuffer,
): WorkerSocketConnector {
  const sockets = new Map<number, WorkerSpeechSocket>();
  let lastId = 0;
  let failed = false;
  let post = (command: SocketCommand) => port.postMessage(command);
  let postAudio = (id: number, pcm: Uint8Array) => post(['audio', id, pcm]);
  if (laneMemory) {
    const lane = new AudioLaneWriter(laneMemory);
    let seq = 0;
    const numbered = (message: LaneMessage) => port.postMessage(message);
    numbered(['lane', laneMemory]);
    post = (command) => numbered(['seq', seq++, command]);
    // A block the lane cannot take (it is full) goes as a message, in its place in the sequence.
    postAudio = (id, pcm) => {
      if (lane.write(seq, id, pcm)) seq++;
      else post(['audio', id, pcm]);
    };
  }
  port.onmessage = ({ data }) => {
    const event = data as SocketEvent;
    const socket = sockets.get(event[1]);
    if (!socket) return;
    if (event[0] === 'close') sockets.delete(event[1]);
    socket.happened(event);
  };
  return {
    connect(address) {
      if (failed) return fallback(address);
      checkAddress(address);
      const socket = new WorkerSpeechSocket(++lastId, post, postAudio);
      sockets.set(lastId, socket);
      post(['connect', lastId, address]);
      return socket;
    },
    workerFailed(reason) {
      failed = true;
      const lost = [...sockets.entries()];
      sockets.clear();
      for (const [id, socket] of lost) {
        socket.happened(['error', id]);
        socket.happened(['close', id, 1006, reason, false]);
      }
    },
  };
}
