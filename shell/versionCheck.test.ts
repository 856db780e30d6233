/*
 * Runs the version check against real local servers and looks at which window it chooses, what it
 * sent and what it logged. One HTTP server serves most tests: it answers with the shared reply and
 * records each request it gets. A test therefore sets the reply before it calls the check, and
 * empties the record first if it wants to inspect the request. The failure tests open their own
 * servers, for a refused connection and for answers that never complete.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from './testLog';
import { checkVersion, versionCheckAddress } from './versionCheck';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
let base: string;
/**
 * Read when a request arrives, so it must be set before the check is called; it has no initial
 * value.
 */
let reply: { status: number; body: string };
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('versionCheckAddress', () => {
  // Trailing slashes of the base are stripped before the path is appended, so both rows give the
  // same address.
  it.each([
    ['http://127.0.0.1:30013', 'ko'],
    ['http://127.0.0.1:30013/', 'ko'],
  ])('joins %s and the version path', (b, locale) => {
    expect(versionCheckAddress(b, locale)).toBe(
      'http://127.0.0.1:30013/lvtrans/user/version/macVerifyForUpdate?version=1.1.24&lang=ko-KR',
    );
  });

  // The version path is appended to the base as text. Resolving it as an absolute path against the
  // base would drop /svc.
  it('keeps a path prefix of the base address', () => {
    expect(versionCheckAddress('https://api.example/svc', 'en-US')).toBe(
      'https://api.example/svc/lvtrans/user/version/macVerifyForUpdate?version=1.1.24&lang=en-US',
    );
  });
});

describe('checkVersion', () => {
  // A failed check opens the login window, but a readable reply without reason 2078 opens the
  // version window, even when it has no reason at all. The reason is compared as a number, so the
  // text "2078" counts too. The code field in the body is not consulted; only the HTTP status can
  // make a reply an error. The body 12 is valid JSON but no object, so it counts as a failure.
  it.each([
    ['reason 2078 (current)', 200, '{"code":200,"reasonCode":2078,"data":null}', 'login'],
    ['reason 2078 as text', 200, '{"code":200,"reasonCode":"2078"}', 'login'],
    ['reason 200', 200, '{"code":200,"reasonCode":200,"data":{"version":"1.2.0"}}', 'version'],
    ['another reason', 200, '{"code":500,"reasonCode":2077}', 'version'],
    ['no reason at all', 200, '{"code":200}', 'version'],
    ['an error status', 500, '{"reasonCode":2078}', 'login'],
    ['an unreadable body', 200, '<html>oops</html>', 'login'],
    ['a body that is no record', 200, '12', 'login'],
  ])('a reply with %s opens the %s window', async (_what, status, body, first) => {
    reply = { status, body };
    expect(await checkVersion(base, 'en-US', memoryLog())).toBe(first);
  });

  it('sends a plain GET with version and language, without tokens, and logs the reply', async () => {
    reply = { status: 200, body: '{"code":200,"reasonCode":2078}' };
    // Earlier tests have left their requests here, and the count and index below need a fresh
    // start.
    seen.length = 0;
    const log = memoryLog();
    await checkVersion(base, 'ko', log);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/lvtrans/user/version/macVerifyForUpdate?version=1.1.24&lang=ko-KR');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.idempotent).toBeUndefined();
    // The log keeps the locale as given, while the request carries the mapped ko-KR.
    expect(log.lines).toContain('[info] system locale: ko');
    expect(log.lines).toContain('[info] version check reply: {"code":200,"reasonCode":2078}');
  });

  it.each([
    ['fr-FR', 'fr-FR'],
    ['zh-CN', 'zh-CN'],
  ])('sends the locale %s as %s', async (locale, lang) => {
    reply = { status: 200, body: '{"reasonCode":2078}' };
    seen.length = 0;
    await checkVersion(base, locale, memoryLog());
    // The server sees only path and query, so a base is needed to parse them as a URL.
    expect(new URL(seen[0].url, base).searchParams.get('lang')).toBe(lang);
  });

  it('opens the login window when the connection is refused', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const log = memoryLog();
    expect(await checkVersion(`http://127.0.0.1:${port}`, 'en-US', log)).toBe('login');
    expect(log.lines.some((l) => l.startsWith('[error] version check failed'))).toBe(true);
  });

  it.each([
    ['accepts the connection and never answers', 'silent'],
    ['sends its headers and never ends the body', 'trickle'],
  ])('gives up on a service that %s and opens the login window', async (_what, kind) => {
    // Kept so that the test can destroy them at the end; closing a server waits for its open
    // connections.
    const sockets: Socket[] = [];
    const silent = createTcpServer((socket) => {
      sockets.push(socket);
      // The headers promise 100 bytes and only one follows. The fetch itself succeeds and reading
      // the body hangs, which shows that the time limit covers the body as well.
      if (kind === 'trickle')
        socket.write(
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{',
        );
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    const log = memoryLog();
    const started = Date.now();
    expect(await checkVersion(`http://127.0.0.1:${port}`, 'en-US', log, fetch, 300)).toBe('login');
    // Two seconds leaves slack over the 300 ms limit but stays below the default of 4000 ms, so
    // ignoring the passed limit would fail here.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(log.lines).toContain('[error] version check failed: no answer within 0.3 s');
    sockets.forEach((s) => s.destroy());
    await new Promise<void>((r) => silent.close(() => r()));
  });
});
