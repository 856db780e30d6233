/**
 * Sending on one connection of a speech route. A reply to a socket that is already closing is
 * left unsent rather than thrown. A dropped client frame is answered every time but logged only
 * once per connection, so that a client sending bad frames in a loop cannot flood the log.
 */
import type { WebSocket } from 'ws';

export interface ConnectionReplies {
  send(text: string): void;
  /** Sends `reply` for a frame that was dropped because of `reason`. */
  dropped(reason: string, reply: string): void;
}

/** `label` names the connection in the log line; it is read when the line is written. */
export function connectionReplies(
  socket: WebSocket,
  log: (line: string) => void,
  label: () => string,
): ConnectionReplies {
  let droppedLogged = false;
  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  return {
    send,
    dropped(reason, reply) {
      send(reply);
      if (!droppedLogged)
        log(`${label()}: dropped a frame: ${reason} (further ones are not logged)`);
      droppedLogged = true;
    },
  };
}
