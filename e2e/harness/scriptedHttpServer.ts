import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  body: unknown;
}

export interface ScriptedHttpServer {
  /** Base address, such as "http://127.0.0.1:40123". */
  url: string;
  /** Requests seen so far: method, path with query, headers. */
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

/**
 * A loopback HTTP peer whose answers the test scripts, for cases where the other side must
 * answer in a given way (such as a version check that says "update"). Replies are JSON and
 * carry CORS headers so that pages may call it too.
 */
export async function startScriptedHttpServer(
  answer: (request: IncomingMessage) => ScriptedReply,
): Promise<ScriptedHttpServer> {
  const requests: ScriptedHttpServer['requests'] = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const reply = answer(req);
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
