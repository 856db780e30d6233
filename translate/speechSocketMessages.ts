// What the page and the speech-socket worker say to each other about the connections the worker
// holds. Every message is a small array, the socket's number second; messages of one socket keep
// their order, so the frames leave in the order the page handed them over.

/** The side of a message port the two ends use (a worker, a worker's global scope, a port). */
export interface SocketPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** From the page to the worker. */
export type SocketCommand =
  | [kind: 'connect', id: number, address: string]
  | [kind: 'send', id: number, text: string]
  /**
   * A block's bytes, sent as one text frame: `head`, their base64, `tail`. `head` and `tail`
   * come only when they differ from the socket's last ones.
   */
  | [kind: 'audio', id: number, pcm: Uint8Array, head?: string, tail?: string]
  | [kind: 'close', id: number, code?: number, reason?: string];

/**
 * With a lane of shared memory (audioLane.ts) set up by the first message, every command comes
 * numbered, in one sequence with the blocks of the lane.
 */
export type LaneMessage =
  [kind: 'lane', memory: SharedArrayBuffer] | [kind: 'seq', seq: number, command: SocketCommand];

/** From the worker to the page. */
export type SocketEvent =
  | [kind: 'open', id: number]
  | [kind: 'message', id: number, data: unknown]
  | [kind: 'error', id: number]
  | [kind: 'close', id: number, code: number, reason: string, wasClean: boolean];
