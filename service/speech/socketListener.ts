/**
 * One listening port of the speech service: WebSocket connections on the given paths, JSON
 * answers to plain GET requests on the paths of `answers`, a plain refusal for anything else.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type ConnectionHandler = (socket: WebSocket, request: IncomingMessage) => void;

export interface SocketListener {
  port: number;
  close(): Promise<void>;
}

export interface ListenOptions {
  host: string;
  port: number;
  routes: Record<string, ConnectionHandler>;
  /** What a plain GET of each path is answered with, as JSON (what the port serves, say). */
  answers?: Record<string, () => unknown>;
  /** Larger messages end the connection (close code 1009). */
  maxMessageBytes: number;
  /**
   * Asked for every connection with the peer's address: the release to call when it ends, or
   * undefined to refuse it (HTTP 429).
   */
  admit?: (address: string) => (() => void) | undefined;
}

export async function listenForSockets(options: ListenOptions): Promise<SocketListener> {
  const answers = options.answers ?? {};
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const answer = Object.hasOwn(answers, path) ? answers[path] : undefined;
    if (answer && request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(answer()));
      return;
    }
    response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
    response.end('This address takes WebSocket connections only.\n');
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes });
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const handler = Object.hasOwn(options.routes, path) ? options.routes[path] : undefined;
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.on('error', () => socket.destroy());
    const address = request.socket.remoteAddress ?? '';
    const release = options.admit ? options.admit(address) : () => undefined;
    if (!release) {
      const text = 'Too many connections from this address; close one and try again.\n';
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n' +
          `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
      return;
    }
    socket.once('close', release);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // Protocol faults (a message over the size limit, bad UTF-8) end this connection only.
      ws.on('error', () => ws.terminate());
      handler(ws, request);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    const failed = (e: Error) =>
      reject(new Error(`cannot listen on ${options.host}:${options.port}: ${e.message}`));
    server.once('error', failed);
    server.listen(options.port, options.host, () => {
      server.off('error', failed);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.close(1001, 'the speech service is stopping');
        const force = setTimeout(() => {
          for (const ws of sockets.clients) ws.terminate();
        }, 1000);
        force.unref();
        sockets.close();
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        server.closeIdleConnections();
      }),
  };
}
