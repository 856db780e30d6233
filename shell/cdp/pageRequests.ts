// The shell's answers to the requests of its pages, handed over by the engine's request
// interception: the application's files and the shell's own documents at the application's
// origin, files of the user data folder, and requests to services that the main process carries.
import type { Protocol } from 'devtools-protocol';
import { appOrigin, isAppAddress, userDataPrefix } from '../appAddresses';
import { answerAppRequest, appCacheControl, type AppAnswer, type ConsoleLine } from '../appScheme';
import { carryRequest, isCarried, type CarriedAddress } from '../serviceRequests';
import { answerUserDataRequest } from '../userDataServing';
import type { PipeConnection } from './pipeConnection';

/** Documents the shell itself serves: the first, empty document of every new window. */
export const shellPrefix = '/__shell__/';

export interface PageRequestOptions {
  appFolder: string;
  userData: string;
  consoleLine: ConsoleLine;
  carriedAddresses?: CarriedAddress[];
  /** The title of the empty document of window `id`, by which the window manager finds it. */
  windowMarker: (id: number) => string;
  /** A line for the log about a request the shell could not carry. */
  warn?: (text: string) => void;
}

export class PageRequests {
  /**
   * Built assets already read, by address path: a further window gets them from memory. (The
   * engine itself does not cache answers given by request interception.)
   */
  private readonly assetCache = new Map<string, AppAnswer>();

  constructor(private readonly options: PageRequestOptions) {}

  /** The addresses whose requests the engine hands to the shell. */
  patterns(): Protocol.Fetch.RequestPattern[] {
    const carried = this.options.carriedAddresses ?? [];
    return [
      { urlPattern: `${appOrigin}/*` },
      ...carried.map((a) => ({ urlPattern: `${a.origin}${a.path}*` })),
    ];
  }

  /** Answers one request the engine holds, on the session that holds it. */
  async answerPaused(
    c: PipeConnection,
    event: Protocol.Fetch.RequestPausedEvent,
    sessionId: string | undefined,
  ): Promise<void> {
    const { requestId, request } = event;
    const send: PipeConnection['send'] = (method, params) => c.send(method, params, sessionId);
    try {
      if (isAppAddress(request.url)) {
        const answer = await this.answer(request, isFaviconFetch(event));
        await fulfill(send, requestId, answer);
      } else if (isCarried(request.url, this.options.carriedAddresses ?? [])) {
        await this.carry(send, event);
      } else {
        await send('Fetch.continueRequest', { requestId });
      }
    } catch {
      // The request's page or frame has gone meanwhile: nothing is waiting for the answer.
    }
  }

  /** The answer to a request at the application's origin; `quiet`: a missing file is not reported. */
  private async answer(
    request: Protocol.Network.Request,
    quiet: boolean,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    const { pathname } = new URL(request.url);
    if (pathname.startsWith(shellPrefix)) {
      const id = /^window-(\d+)\.html$/.exec(pathname.slice(shellPrefix.length))?.[1];
      const body = id ? `<title>${this.options.windowMarker(Number(id))}</title>` : '';
      return { status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from(body) };
    }
    if (pathname.startsWith(userDataPrefix)) {
      const served = await answerUserDataRequest(
        this.options.userData,
        pathname.slice(userDataPrefix.length),
        headerValue(request.headers, 'range'),
      );
      return { status: served.status, headers: served.headers, body: Buffer.from(served.body) };
    }
    const cacheControl = appCacheControl(pathname);
    const immutable = cacheControl.includes('immutable');
    let answer = immutable ? this.assetCache.get(pathname) : undefined;
    if (!answer) {
      answer = await answerAppRequest(
        this.options.appFolder,
        pathname,
        quiet ? () => {} : this.options.consoleLine,
      );
      if (immutable && answer.status === 200) this.assetCache.set(pathname, answer);
    }
    const headers: Record<string, string> = { 'cache-control': cacheControl };
    if (answer.mimeType) headers['content-type'] = answer.mimeType;
    return { status: answer.status, headers, body: answer.body };
  }

  /** A page's request to a service, sent by the main process; the reply goes back to the page. */
  private async carry(
    send: PipeConnection['send'],
    { requestId, request }: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const body = interceptedBody(request);
    if (body === 'incomplete') {
      // Sending what is left would reach the service as a different request (a form without
      // its file): the page is told that its request failed instead.
      this.options.warn?.(
        `not sent: ${request.method} ${new URL(request.url).pathname}; part of its body (a file read from disk) is not visible to the shell`,
      );
      await send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    let reply;
    try {
      reply = await carryRequest({
        url: request.url + (request.urlFragment ?? ''),
        method: request.method,
        // Header names as the page's requests give them elsewhere in the shell: lower case.
        headers: Object.fromEntries(
          Object.entries(request.headers).map(([name, value]) => [
            name.toLowerCase(),
            String(value),
          ]),
        ),
        body,
      });
    } catch {
      await send('Fetch.failRequest', { requestId, errorReason: 'ConnectionFailed' });
      return;
    }
    await fulfill(send, requestId, reply);
  }
}

/** Gives the engine the whole answer to a request it holds. */
async function fulfill(
  send: PipeConnection['send'],
  requestId: string,
  answer: { status: number; headers: Record<string, string>; body: Buffer },
): Promise<void> {
  await send('Fetch.fulfillRequest', {
    requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
    body: answer.body.toString('base64'),
  });
}

/**
 * The engine's own request for a window's icon (not one of the page's): the application has no
 * such file, and its absence is no fault to report.
 */
function isFaviconFetch({ request, resourceType }: Protocol.Fetch.RequestPausedEvent): boolean {
  return resourceType === 'Other' && new URL(request.url).pathname === '/favicon.ico';
}

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return String(v);
  return undefined;
}

/**
 * The body of an intercepted request, bytes as sent, or 'incomplete' when the engine holds back
 * part of it: a part backed by a file on disk (a `File` the user picked, appended to a form)
 * comes without its bytes, and the engine gives them by no other call either.
 */
export function interceptedBody(
  request: Pick<Protocol.Network.Request, 'postData' | 'postDataEntries' | 'hasPostData'>,
): Buffer | undefined | 'incomplete' {
  const entries = request.postDataEntries;
  if (entries?.length) {
    if (entries.some((e) => e.bytes === undefined)) return 'incomplete';
    return Buffer.concat(entries.map((e) => Buffer.from(e.bytes!, 'base64')));
  }
  if (request.postData !== undefined) return Buffer.from(request.postData);
  return request.hasPostData ? 'incomplete' : undefined;
}
