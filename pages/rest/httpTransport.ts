import { RestFailure } from './restErrors';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** For the failure messages. */
  path: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** A reply header by name (any case), or null. */
  header(name: string): string | null;
  text: string;
}

/** Sends one request; fails with a `RestFailure` of kind `network` or `timeout`. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

/** The platform's `fetch`, with the time limit covering the whole exchange, body included. */
export const fetchTransport: HttpTransport = async (request) => {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: abort.signal,
    });
    const text = await response.text();
    return { status: response.status, header: (name) => response.headers.get(name), text };
  } catch (error) {
    if (timedOut) {
      throw new RestFailure('timeout', request.path, `no reply within ${request.timeoutMs} ms`);
    }
    throw new RestFailure('network', request.path, describeNetworkError(error));
  } finally {
    clearTimeout(timer);
  }
};

function describeNetworkError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
