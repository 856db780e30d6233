// The module worker that holds the translate window's speech connections. Its statistics are
// reachable for diagnosis as `quovaneSpeechSocketStats` in the worker.
import { hostSpeechSockets, SocketHostStats, type HostedSocket } from './speechSocketHost';
import type { SocketPort } from './speechSocketMessages';

const stats = new SocketHostStats();
(globalThis as Record<string, unknown>).quovaneSpeechSocketStats = stats;
hostSpeechSockets(
  self as unknown as SocketPort,
  (address) => new WebSocket(address) as unknown as HostedSocket,
  stats,
);
