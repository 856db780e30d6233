/*
 * Exercises the path of a page request through the shell: which addresses are taken over, which
 * headers go on and what comes back. The first two suites call pure functions; the last runs a
 * local HTTP server that records what it receives in `seen`, so a test can compare the request as
 * the service saw it with the reply meant for the page. Its tests share that server and the
 * growing record.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  carriedAddresses,
  carryRequest,
  isCarried,
  serviceRequestHeaders,
} from './serviceRequests';

describe('isCarried', () => {
  // The last two entries yield no prefix: `ws:` is neither http nor https, and `not an address`
  // fails to parse. The first is kept with an empty path, which covers its whole origin; the
  // second covers `/pc/upload` and what lies beneath it.
  const prefixes = carriedAddresses([
    'http://127.0.0.1:30013',
    'https://api.example.com/pc/upload',
    'ws://127.0.0.1:7891/dispatch',
    'not an address',
  ]);
  // A prefix ends at a segment boundary: `/pc/uploads` neither equals `/pc/upload` nor starts with
  // `/pc/upload/`. Scheme and port count through the origin, so port 30014 and `https:` on port
  // 30013 both fail.
  it.each([
    ['http://127.0.0.1:30013/lvtrans/user/login', true],
    ['http://127.0.0.1:30013/', true],
    ['http://127.0.0.1:30014/lvtrans/user/login', false],
    ['https://127.0.0.1:30013/lvtrans/user/login', false],
    ['https://api.example.com/pc/upload', true],
    ['https://api.example.com/pc/upload/avatar?x=1', true],
    ['https://api.example.com/pc/uploads', false],
    ['https://api.example.com/pc/other', false],
    ['https://app.invalid/settings.html', false],
    ['http://127.0.0.1:7891/dispatch', false],
  ])('%s → %s', (address, carried) => {
    expect(isCarried(address, prefixes)).toBe(carried);
  });
});

describe('serviceRequestHeaders', () => {
  it('keeps the page headers, drops connection, origin and fetch metadata', () => {
    // Names come out in lower case, hence `authorization` for `Authorization`; `toEqual` also
    // fails on a header that should have been dropped.
    expect(
      serviceRequestHeaders({
        Authorization: 'Bearer t',
        Idempotent: 'i',
        'content-type': 'application/json',
        origin: 'https://app.invalid',
        host: 'x',
        'content-length': '2',
        'sec-fetch-mode': 'cors',
        'accept-encoding': 'gzip',
      }),
    ).toEqual({ authorization: 'Bearer t', idempotent: 'i', 'content-type': 'application/json' });
  });
});

describe('carryRequest', () => {
  let server: Server;
  let base: string;
  const seen: Array<{
    method?: string;
    url?: string;
    headers: IncomingMessage['headers'];
    body: Buffer;
  }> = [];
  beforeAll(async () => {
    // A service that knows nothing of cross-origin requests.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        if (req.url === '/gone') return void res.writeHead(502).end('bad gateway');
        res.writeHead(200, { 'content-type': 'application/json', authorization: 'new-token' });
        // The id is above 2^53, so parsing this JSON and writing it again on the way would change
        // its last digits.
        res.end('{"code":200,"data":{"id":1234567890123456789}}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read back once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('sends the page request and answers with the reply, readable from the application origin', async () => {
    // Byte 255 is not valid UTF-8, so a body treated as text on the way would arrive changed.
    const body = Buffer.from([0, 255, 13, 10, 45, 45]);
    const reply = await carryRequest({
      url: `${base}/lvtrans/user/userInfo/updateAvatar?userId=7`,
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=x',
        authorization: 'Bearer t',
        origin: 'https://app.invalid',
      },
      body,
    });
    // The newest entry, because `seen` is not emptied between tests.
    const request = seen.at(-1)!;
    expect([request.method, request.url]).toEqual([
      'POST',
      '/lvtrans/user/userInfo/updateAvatar?userId=7',
    ]);
    expect(request.body).toEqual(body);
    expect(request.headers.authorization).toBe('Bearer t');
    expect(request.headers.origin).toBeUndefined();
    expect(reply.status).toBe(200);
    // The body's bytes are the service's, untouched (19-digit ids stay as they were).
    expect(reply.body.toString()).toBe('{"code":200,"data":{"id":1234567890123456789}}');
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'new-token',
      'access-control-allow-origin': 'https://app.invalid',
    });
    expect(reply.headers['access-control-expose-headers']).toContain('authorization');
  });

  it('answers a preflight itself and passes error statuses on', async () => {
    const before = seen.length;
    const preflight = await carryRequest({
      url: `${base}/lvtrans/user/login`,
      method: 'OPTIONS',
      headers: {
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,idempotent',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('authorization,idempotent');
    // An unchanged count shows that the preflight did not reach the service.
    expect(seen.length).toBe(before);
    // An error status is still a reply: `fetch` resolves for 502, and status and body reach the
    // page as they are.
    const gone = await carryRequest({ url: `${base}/gone`, method: 'GET', headers: {} });
    expect([gone.status, gone.body.toString()]).toEqual([502, 'bad gateway']);
  });

  it('rejects when the service cannot be reached', async () => {
    // Without a reply there is nothing to pass on, so the rejection of `fetch` goes through
    // `carryRequest` to the caller.
    await expect(
      carryRequest({ url: 'http://127.0.0.1:1/x', method: 'GET', headers: {} }),
    ).rejects.toThrow();
  });
});
