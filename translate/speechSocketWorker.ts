// The module worker that holds the translate window's speech connections.
import { hostSpeechSockets, type HostedSocket } from './speechSocketHost';
import type { SocketPort } from './speechSocketMessages';

hostSpeechSockets(
  self as unknown as SocketPort,
  (address) => new WebSocket(address) as unknown as HostedSocket,
);
