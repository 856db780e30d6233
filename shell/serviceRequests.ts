// Page requests to the configured service addresses, carried by the main process. Pages run at
// the application's origin, which a deployment's service cannot be expected to know: the shell
// sends their requests itself and answers the page with the service's reply, so the page's
// cross-origin checks pass whatever headers the service sends.
import { appOrigin } from './appAddresses';

/** One address prefix whose requests the shell carries: an origin and a path beneath it. */
export interface CarriedAddress {
  origin: string;
  path: string;
}

/** The prefixes for the configured addresses (the REST base address, the upload address). */
export function carriedAddresses(addresses: readonly string[]): CarriedAddress[] {
  const prefixes: CarriedAddress[] = [];
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    prefixes.push({ origin: url.origin, path: url.pathname.replace(/\/+$/, '') });
  }
  return prefixes;
}

/** True when `address` lies under one of the prefixes (at a path-segment boundary). */
export function isCarried(address: URL | string, prefixes: readonly CarriedAddress[]): boolean {
  const url = typeof address === 'string' ? new URL(address) : address;
  return prefixes.some(
    (p) =>
      url.origin === p.origin &&
      (p.path === '' ||
        url.pathname === p.path ||
        url.pathname.startsWith(p.path + '/') ||
        url.pathname.startsWith(p.path + '?')),
  );
}

// Headers that belong to one connection, or that the main process's own client sets itself.
const connectionHeaders = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'te',
  'upgrade',
  'proxy-connection',
  'accept-encoding',
]);

/**
 * The headers the service receives: the page's own ones, without those of the page's connection
 * and without what only a browser's cross-origin request carries (origin, fetch metadata).
 */
export function serviceRequestHeaders(pageHeaders: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(pageHeaders)) {
    const n = name.toLowerCase();
    if (connectionHeaders.has(n) || n === 'origin' || n.startsWith('sec-') || n.startsWith(':'))
      continue;
    out[n] = value;
  }
  return out;
}

/**
 * The headers the page receives: the service's reply headers, without those of the service's
 * connection and body encoding (the body arrives decoded), and with the cross-origin grant for
 * the application's origin, every reply header readable.
 */
export function pageReplyHeaders(serviceHeaders: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  serviceHeaders.forEach((value, name) => {
    const n = name.toLowerCase();
    if (connectionHeaders.has(n) || n === 'content-encoding' || n.startsWith('access-control-'))
      return;
    out[n] = value;
  });
  const exposed = Object.keys(out).filter((n) => n !== 'set-cookie');
  return {
    ...out,
    'access-control-allow-origin': appOrigin,
    'access-control-allow-credentials': 'true',
    ...(exposed.length ? { 'access-control-expose-headers': exposed.join(', ') } : {}),
    vary: 'Origin',
  };
}

/** The answer to a cross-origin preflight: the page may send what it asked to send. */
export function preflightHeaders(pageHeaders: Record<string, string>): Record<string, string> {
  const get = (n: string) => pageHeaders[n] ?? pageHeaders[n.toLowerCase()];
  return {
    'access-control-allow-origin': appOrigin,
    'access-control-allow-credentials': 'true',
    'access-control-allow-methods':
      get('access-control-request-method') ?? 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': get('access-control-request-headers') ?? '*',
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

export interface PageRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer | null;
}

export interface CarriedReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** How long the shell waits for the service (the page's own time limit is shorter). */
export const carryTimeoutMs = 60_000;

/**
 * Sends a page's request to the service and gives the page's answer. A failed connection
 * rejects, and the page sees a failed request, as it would have without the shell.
 */
export async function carryRequest(
  request: PageRequest,
  fetchImpl: typeof fetch = fetch,
): Promise<CarriedReply> {
  if (request.method === 'OPTIONS' && request.headers['access-control-request-method'])
    return { status: 204, headers: preflightHeaders(request.headers), body: Buffer.alloc(0) };
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body;
  const reply = await fetchImpl(request.url, {
    method: request.method,
    headers: serviceRequestHeaders(request.headers),
    body: hasBody ? new Uint8Array(request.body!) : undefined,
    redirect: 'manual',
    signal: AbortSignal.timeout(carryTimeoutMs),
  });
  const body = Buffer.from(await reply.arrayBuffer());
  return { status: reply.status, headers: pageReplyHeaders(reply.headers), body };
}
