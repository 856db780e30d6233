/**
 * A front for several transcription servers that keeps each upload on one of them. A file is
 * uploaded on one connection to "/nrt" and transcribed on another; the server that took the upload
 * is the one that has it. Every "/nrt" frame names its upload (`DataName`), so the front sends both
 * connections to the server the name hashes to: no state is kept, and any number of fronts agree.
 * "/rt" streams stand alone and go to the servers in turn. The first frame picks the server;
 * frames and closes then pass through unchanged both ways.
 */
import { createHash } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { listenForSockets, type SocketListener } from '../speech/socketListener';

export interface TranscriptionRouterOptions {
  host: string;
  port: number;
  /** The transcription servers, as ws:// addresses without a path (ws://10.0.0.5:7900). */
  servers: string[];
  log: (line: string) => void;
  maxMessageBytes?: number;
}

/** The server an upload of this name belongs to. */
export function serverForUpload(dataName: string, serverCount: number): number {
  const digest = createHash('sha256').update(dataName).digest();
  return digest.readUInt32BE(0) % serverCount;
}

/** The upload named by a "/nrt" frame, or undefined when the frame is not one. */
function uploadName(frame: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  try {
    const parsed = JSON.parse(frame.toString()) as { DataName?: unknown };
    return typeof parsed.DataName === 'string' ? parsed.DataName : undefined;
  } catch {
    return undefined;
  }
}

/** Close codes that may be sent on; the others (no code, abnormal end) become an error close. */
function sendableCode(code: number): number {
  return code === 1000 ||
    (code >= 1001 && code <= 1014 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
    ? code
    : 1011;
}

export async function startTranscriptionRouter(
  options: TranscriptionRouterOptions,
): Promise<SocketListener> {
  if (options.servers.length === 0) throw new Error('the transcription router needs servers');
  const servers = options.servers.map((s) => s.replace(/\/+$/, ''));
  let turn = 0;

  const relay = (client: WebSocket, path: '/rt' | '/nrt') => {
    let upstream: WebSocket | undefined;
    const waiting: { data: RawData; isBinary: boolean }[] = [];
    let clientClosed = false;

    const connect = (index: number) => {
      const socket = new WebSocket(servers[index] + path, {
        maxPayload: options.maxMessageBytes ?? 1024 * 1024,
      });
      upstream = socket;
      socket.on('open', () => {
        for (const m of waiting.splice(0)) socket.send(m.data, { binary: m.isBinary });
        if (clientClosed) socket.close(1000);
      });
      socket.on('message', (data, isBinary) => {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
      });
      socket.on('close', (code, reason) => {
        if (client.readyState === WebSocket.OPEN || client.readyState === WebSocket.CONNECTING)
          client.close(sendableCode(code), reason.toString());
      });
      socket.on('error', (err) => {
        options.log(`transcription router: ${servers[index]}${path} failed: ${err.message}`);
        if (client.readyState === WebSocket.OPEN)
          client.close(1011, 'the transcription server is not reachable');
      });
    };

    client.on('message', (data, isBinary) => {
      if (!upstream) {
        const name = path === '/nrt' ? uploadName(data, isBinary) : undefined;
        connect(
          name !== undefined ? serverForUpload(name, servers.length) : turn++ % servers.length,
        );
      }
      if (upstream!.readyState === WebSocket.OPEN) upstream!.send(data, { binary: isBinary });
      else waiting.push({ data, isBinary });
    });
    client.on('close', (code, reason) => {
      clientClosed = true;
      // A server connection still opening is closed once open, after the frames already sent.
      if (upstream?.readyState === WebSocket.OPEN)
        upstream.close(sendableCode(code), reason.toString());
    });
  };

  const listener = await listenForSockets({
    host: options.host,
    port: options.port,
    maxMessageBytes: options.maxMessageBytes ?? 1024 * 1024,
    routes: {
      '/rt': (socket) => relay(socket, '/rt'),
      '/nrt': (socket) => relay(socket, '/nrt'),
    },
  });
  options.log(
    `transcription router on ${options.host}:${listener.port} for ${servers.length} servers`,
  );
  return listener;
}
