// A debugging connection to one page that switches no domain on. A test driver watches a page's
// network and keeps the body of every answer the page fetches (up to 100 MB), which grows the
// page's memory by a few kilobytes per request; a benchmark that measures a page's memory over a
// long session lets go of the driver and looks at the page through this connection instead.
import { WebSocket } from 'ws';

interface Reply {
  id?: number;
  method?: string;
  params?: { sessionId?: string; targetInfo?: { type: string; url: string } };
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

export interface BareConnection {
  /** Sends a command to the page, or to one of its workers by `sessionId`. */
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Evaluates `expression` in the page (or the worker) and gives its value. */
  evaluate<T>(expression: string, sessionId?: string): Promise<T>;
  /** The session of the page's first worker whose address contains `urlPart`. */
  worker(urlPart: string): Promise<string | undefined>;
  close(): void;
}

/** Connects to the page whose address contains `urlPart` on the engine's debugging port. */
export async function bareConnection(port: number, urlPart: string): Promise<BareConnection> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = targets.find((t) => t.type === 'page' && t.url.includes(urlPart));
  if (!target) throw new Error(`no page at ${urlPart} on port ${port}`);
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let lastId = 0;
  const pending = new Map<number, (r: Reply) => void>();
  const workers: { sessionId: string; url: string }[] = [];
  ws.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    if (reply.id !== undefined) {
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
    } else if (reply.method === 'Target.attachedToTarget' && reply.params?.sessionId) {
      workers.push({ sessionId: reply.params.sessionId, url: reply.params.targetInfo?.url ?? '' });
    }
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, (r) =>
        r.error ? reject(new Error(`${method}: ${r.error.message}`)) : resolve(r.result as T),
      );
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  return {
    send,
    async evaluate<T>(expression: string, sessionId?: string) {
      const { result, exceptionDetails } = await send<{
        result: { value: T };
        exceptionDetails?: { text: string };
      }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
      if (exceptionDetails) throw new Error(`evaluating ${expression}: ${exceptionDetails.text}`);
      return result.value;
    },
    async worker(urlPart) {
      await send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
      for (let i = 0; i < 50 && !workers.some((w) => w.url.includes(urlPart)); i++)
        await new Promise((r) => setTimeout(r, 100));
      return workers.find((w) => w.url.includes(urlPart))?.sessionId;
    },
    close: () => ws.close(),
  };
}
