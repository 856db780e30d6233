/*
 * Drives the client made by `createRestClient` over real HTTP against a local server and checks
 * what leaves it, what it returns and what it does to its surroundings. A test sets `answer`,
 * opens one or more simulated windows, and calls an endpoint operation; the server records the
 * request in `seen` and then lets `answer` write the reply. Toasts, sent channels, log lines and
 * timers land in plain arrays instead of reaching a screen. Windows opened on the same store hub
 * share tokens and login data, which is how effects across windows are tested. Because `answer`
 * and `seen` are shared by the whole file, the tests rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryStoreHub } from '../store/memoryStoreBackend';
import { createSharedStore, type CredentialStore } from '../store/sharedStore';
import { RestFailure } from './restErrors';
import {
  createRestClient,
  requestTimeLimitMs,
  type ClientToast,
  type RestClientOptions,
} from './restClient';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Gets the raw response rather than returning a reply, so a test can also send an error status or
 * leave the request hanging.
 */
type Answer = (seen: Seen, response: ServerResponse) => void;

// One real HTTP service for the whole file; each test says how it answers.
let server: Server;
/**
 * Known only once `beforeAll` has the server listening, so `openWindow` must be called inside a
 * test, not while the tables are built. It ends in a slash.
 */
let baseUrl: string;
/**
 * Read when a request has fully arrived, and kept until a test assigns another. Set it before the
 * call it should answer; a test with several calls may change it between them.
 */
let answer: Answer;
/**
 * Emptied after each test, so `seen[0]` is the first request of the current test.
 */
const seen: Seen[] = [];

/**
 * Takes the reply as text, not as an object, because building it with `JSON.stringify` from
 * numbers would round a 19-digit id before it was sent.
 */
function replyJson(text: string, headers: Record<string, string> = {}): Answer {
  return (_seen, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    response.end(text);
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the whole body, so the recorded entry is complete when `answer` runs.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before answering: once the client's promise settles on a reply, the test can
      // already read the entry.
      seen.push(entry);
      answer(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, and `address()` gives the real one only after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

// Open connections are cut first, since `close` calls back only when none remain and `fetch` may
// keep some alive for reuse.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen.length = 0;
});

/**
 * The tests use no saved passwords; this only fills the place the store requires.
 */
const noCredentials: CredentialStore = {
  getPassword: async () => null,
  setPassword: async () => {},
  deletePassword: async () => {},
};

/** A window: its store on the shared hub, its client, and what it showed, sent and logged. */
function openWindow(hub = createMemoryStoreHub(), overrides: Partial<RestClientOptions> = {}) {
  const store = createSharedStore({ backend: hub.openWindow(), credentials: noCredentials });
  const toasts: ClientToast[] = [];
  const sent: string[] = [];
  const logged: string[] = [];
  // Timers are recorded, not started, so a test can check the delay and then call `run` itself
  // without waiting.
  const timers: { run: () => void; ms: number }[] = [];
  // The overrides are spread last, so even an explicit `setTimer: undefined` removes the recorder
  // and leaves the client to its platform timer.
  const client = createRestClient({
    baseUrl,
    store,
    send: (channel) => sent.push(channel),
    toast: (toast) => toasts.push(toast),
    language: 'en-US',
    log: (text) => logged.push(text),
    setTimer: (run, ms) => timers.push({ run, ms }),
    ...overrides,
  });
  return { hub, store, client, toasts, sent, logged, timers };
}

describe('loading', () => {
  // Creating a client already writes this one line, which is why the failure tests below look for
  // their entry at `logged[1]`.
  it('logs that the request module is loaded', () => {
    expect(openWindow().logged).toEqual(['request module loaded']);
  });

  it('has a time limit of ten seconds', () => {
    expect(requestTimeLimitMs).toBe(10_000);
  });
});

describe('requests', () => {
  // The second column is the raw text in the store: `Authorization` holds the JSON text of an
  // object, `idempotent` a bare string. The third is what the server must receive, under the
  // lower-case names Node gives headers; undefined means the header is missing altogether, not
  // sent empty.
  it.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    ['no tokens', {}, { idempotent: undefined, authorization: undefined }],
    [
      'both tokens',
      { idempotent: 'idem-7', Authorization: '{"Authorization":"Bearer t1"}' },
      { idempotent: 'idem-7', authorization: 'Bearer t1' },
    ],
    ['empty idempotency token', { idempotent: '' }, { idempotent: undefined }],
    ['token emptied by a forced logout', { Authorization: '' }, { authorization: undefined }],
    ['token key holding JSON null', { Authorization: 'null' }, { authorization: undefined }],
  ])('headers with %s', async (_case, stored, expected) => {
    answer = replyJson('{"code":200}');
    const { client } = openWindow(createMemoryStoreHub(stored));
    // `getAllGoods` is handy here because its reply schema accepts absent `data`, so
    // `{"code":200}` is a complete successful reply.
    await client.getAllGoods({ userId: 5 });
    for (const [name, value] of Object.entries(expected)) expect(seen[0].headers[name]).toBe(value);
  });

  // The first request goes out before any token exists, so the second can carry one only if the
  // client looks in the store again for each request. Both windows are open from the start and
  // share one hub.
  it('reads the tokens when sending, so a token another window stored is used at once', async () => {
    answer = replyJson('{"code":200}');
    const hub = createMemoryStoreHub();
    const home = openWindow(hub);
    const settings = openWindow(hub);
    await home.client.getAllGoods({ userId: 5 });
    settings.store.set('Authorization', { Authorization: 'fresh' });
    settings.store.set('idempotent', 'idem-2');
    await home.client.getAllGoods({ userId: 5 });
    expect(seen.map((s) => [s.headers.authorization, s.headers.idempotent])).toEqual([
      [undefined, undefined],
      ['fresh', 'idem-2'],
    ]);
  });

  // In the address `+` becomes `%2B`, the space `%20` and `@` `%40`. The endpoint has `stripped:
  // false`, so the undefined `lang` has to be dropped while the query is built, as `queryString`
  // does; otherwise the text "undefined" would be sent.
  it('puts GET fields in the query, percent-encoded, leaving out absent ones', async () => {
    answer = replyJson('{"code":200}');
    await openWindow().client.getVerifyCodeByEmail({
      email: 'a+b c@x.io',
      optType: 'Register',
      lang: undefined,
    });
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe(
      '/lvtrans/user/auth/getVerifyCodeByEmail?email=a%2Bb%20c%40x.io&optType=Register',
    );
  });

  it('sends POST fields as a JSON body', async () => {
    answer = replyJson('{"code":200,"data":[],"total":0}');
    await openWindow().client.helpPageByCondition({ lang: 'en-US', pageNum: 1, pageSize: 1000 });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/lvtrans/user/helpList/pageByCondition');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ lang: 'en-US', pageNum: 1, pageSize: 1000 });
  });

  // The other tests use the form with the slash; this one removes it. Endpoint paths begin with a
  // slash, so plain joining would give a double slash in one case.
  it('joins a base address with or without its final slash', async () => {
    answer = replyJson('{"code":200,"data":{"code":"qr-1"}}');
    await openWindow(undefined, { baseUrl: baseUrl.replace(/\/$/, '') }).client.getQrCode();
    expect(seen[0].url).toBe('/pc/user/getQrCode');
  });
});

describe('empty-field stripping', () => {
  it('a stripping endpoint drops absent, null, empty and not-a-number fields, keeping 0 and false', async () => {
    // The data must fit the endpoint's reply schema even though only the request matters here, or
    // the call would reject before the check.
    answer = replyJson('{"code":200,"data":{"redirect_url":"https://pay.test/1","prepayid":"r1"}}');
    await openWindow().client.orderByPaypal({
      quantity: '',
      userId: 0,
      goodsId: null,
      gmtCreate: Number.NaN,
    });
    // Of the four fields the empty text, the null and the NaN are gone, while `userId` 0 stays. A
    // filter on truthiness would lose the 0 as well.
    expect(seen[0].body).toBe('{"userId":0}');
  });

  it('keeps a false field on a stripping endpoint', async () => {
    answer = replyJson('{"code":200}');
    await openWindow().client.saveLoginInfo({
      userId: 3,
      lang: '',
      version: '1.1.24',
      deviceType: undefined,
    });
    expect(JSON.parse(seen[0].body)).toEqual({ userId: 3, version: '1.1.24' });
  });

  // `updateCost` is declared with `stripped: false`. Unlike a query string, a JSON body can carry
  // null, so `userId` must arrive as null rather than vanish.
  it('a non-stripping endpoint sends its fields unchanged, false and null included', async () => {
    answer = replyJson('{"code":200}');
    await openWindow().client.updateCost({
      id: 9,
      startTime: 1,
      endTime: 2,
      commitFlag: false,
      userId: null,
    });
    expect(JSON.parse(seen[0].body)).toEqual({
      id: 9,
      startTime: 1,
      endTime: 2,
      commitFlag: false,
      userId: null,
    });
  });
});

describe('replies', () => {
  // The header's text is stored wrapped in an object under `Authorization` and unwrapped again
  // when sent. The second window never logged in; it gets the token through the shared hub.
  it('stores the token of an authorization header; the next request of another window carries it', async () => {
    const hub = createMemoryStoreHub();
    const login = openWindow(hub);
    const main = openWindow(hub);
    answer = replyJson('{"code":200,"data":{"id":1}}', { authorization: 'Bearer new-token' });
    const reply = await login.client.loginByEmail({ email: 'u@x.io', password: 'secret' });
    expect(reply.code).toBe(200);
    expect(login.store.get('Authorization')).toEqual({ Authorization: 'Bearer new-token' });
    answer = replyJson('{"code":200,"data":{"duration":60}}');
    await main.client.getDurationByUserId({ userId: 1 });
    expect(seen[1].headers.authorization).toBe('Bearer new-token');
  });

  it('keeps the token when a reply carries none', async () => {
    answer = replyJson('{"code":200}');
    const window = openWindow(createMemoryStoreHub({ Authorization: '{"Authorization":"kept"}' }));
    await window.client.getAllGoods({ userId: 1 });
    expect(window.store.get('Authorization')).toEqual({ Authorization: 'kept' });
  });

  // 9007199254740991 is the largest integer up to which a double holds every integer exactly, so
  // it stays a number; 9007199254740993 would be rounded and therefore arrives as text.
  it('keeps identifiers a double cannot hold as their digits, and sends them back digit for digit', async () => {
    answer = replyJson(
      '{"code":200,"data":{"id":1234567890123456789,"email":"u@x.io","registerReward":60,"big":9007199254740993,"safe":9007199254740991,"rate":0.25}}',
    );
    const window = openWindow();
    const reply = await window.client.loginByEmail({ email: 'u@x.io', password: 'p' });
    expect(reply.data).toEqual({
      id: '1234567890123456789',
      email: 'u@x.io',
      registerReward: 60,
      big: '9007199254740993',
      safe: 9007199254740991,
      rate: 0.25,
    });
    // Puts the login record where `userId()` finds it, so the id takes the whole way from reply
    // through store to the next request.
    window.store.set('loginInfo', reply.data!);

    answer = replyJson('{"code":200,"data":{"id":9223372036854775807}}');
    const userId = window.store.userId();
    const cost = await window.client.newCost({
      userId,
      startTime: 1700000000000,
      endTime: 1700000060000,
    });
    await window.client.updateCost({
      id: cost.data!.id,
      startTime: 1,
      endTime: 2,
      commitFlag: true,
      userId,
    });
    answer = replyJson('{"code":200,"data":{"duration":60}}');
    await window.client.getDurationByUserId({ userId });

    // Compared as raw text, because `JSON.parse` would round the ids and could let wrong digits
    // pass. The ids must appear without quotes.
    expect(seen[1].body).toBe(
      '{"userId":1234567890123456789,"startTime":1700000000000,"endTime":1700000060000}',
    );
    expect(seen[2].body).toBe(
      '{"id":9223372036854775807,"startTime":1,"endTime":2,"commitFlag":true,"userId":1234567890123456789}',
    );
    expect(seen[3].url).toBe(
      '/lvtrans/duration/durationInfo/getByUserId?userId=1234567890123456789',
    );
  });

  // The card number consists of digits only, so just its field kind `text` keeps `jsonBody` from
  // turning it into a number. As a number its leading zeros would not even be valid JSON.
  it('sends a text field of digits as text', async () => {
    answer = replyJson('{"code":200,"data":{"totalDuration":90}}');
    await openWindow().client.convertCard({ userId: 1, cardId: '00012345678901234567' });
    expect(seen[0].body).toBe('{"userId":1,"cardId":"00012345678901234567"}');
  });
});

describe('reply checks', () => {
  // Takes the client as an argument because the tables are built before any window exists.
  type Call = (client: ReturnType<typeof openWindow>['client']) => Promise<unknown>;
  const login: Call = (client) => client.loginByEmail({ email: 'u@x.io', password: 'p' });
  const balance: Call = (client) => client.getDurationByUserId({ userId: 1 });
  const routes: Call = (client) => client.getRoutes({ userId: 1, type: 'WEBSOCKET' });
  const cards: Call = (client) => client.getAllDuration({ userId: 1 });

  // The last column is the path the log must name. `code` has to be a real number, although other
  // service numbers may come as decimal text. An order page is a union of two shapes, so when
  // neither fits, the problem is reported at `data` itself and not at `goodsName`.
  it.each<[string, Call, string, string]>([
    ['an envelope without code', balance, '{"data":{"duration":1}}', 'code'],
    ['a code given as text', balance, '{"code":"200","data":{"duration":1}}', 'code'],
    [
      'a total that is no number',
      balance,
      '{"code":200,"data":{"duration":1},"total":"x"}',
      'total',
    ],
    ['a sign-in without the user id', login, '{"code":200,"data":{"email":"u@x.io"}}', 'data.id'],
    ['a sign-in whose user is a text', login, '{"code":200,"data":"u@x.io"}', 'data'],
    ['a balance of words', balance, '{"code":200,"data":{"duration":"ten"}}', 'data.duration'],
    ['a balance without data', balance, '{"code":200}', 'data'],
    [
      'an idempotency token that is a number',
      (client) => client.getIdempotent({ userId: 1 }),
      '{"code":200,"data":5}',
      'data',
    ],
    [
      'a route without its address',
      routes,
      '{"code":200,"data":{"routes":[{"port":7891}],"defaultRoute":{"ip":"h","port":1}}}',
      'data.routes.0.ip',
    ],
    [
      'a profile that is a list',
      (client) => client.getUserInfoByUserId({ userId: 1 }),
      '{"code":200,"data":[]}',
      'data',
    ],
    [
      'orders whose names are numbers',
      (client) => client.pageOrder({ userId: 1, pageNum: 1, pageSize: 10 }),
      '{"code":200,"data":[{"goodsName":1,"orderNo":"Q1","duration":60,"amountWithCurrency":"$1"}]}',
      'data',
    ],
    [
      'a card without its kind',
      cards,
      '{"code":200,"data":{"noExpiredDto":[{"duration":5}],"expiredDto":[]}}',
      'data.noExpiredDto.0.cardType',
    ],
  ])(
    '%s is a failure with toast and log that names the field',
    async (_case, call, body, field) => {
      // The token travels with a reply that fails its check; the last expectation is that it never
      // reaches the store.
      answer = replyJson(body, { authorization: 'Bearer unchecked' });
      const window = openWindow();
      const error = await call(window.client).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(RestFailure);
      expect((error as RestFailure).kind).toBe('reply');
      expect(window.toasts.map((t) => t.message)).toEqual(['network instability']);
      const logged = JSON.parse(window.logged[1]) as { error: string; message: string };
      expect(logged.error).toBe('reply');
      // The colon and space make the path end there: a message about `data.duration` does not
      // satisfy a row that expects `data`.
      expect(logged.message).toContain(`${field}: `);
      expect(window.store.get('Authorization')).toBeUndefined();
    },
  );

  // All 50 rows are bad; `misfitReason` names the first 3 and counts the remaining 47.
  it('names the first problems of a reply with many bad rows, and counts the others', async () => {
    const rows = Array.from({ length: 50 }, () => ({ associatedEmail: 7 }));
    answer = replyJson(JSON.stringify({ code: 200, data: rows }));
    const window = openWindow();
    await expect(window.client.listGiftByUserId({ userId: 1 })).rejects.toThrow(RestFailure);
    const { message } = JSON.parse(window.logged[1]) as { message: string };
    expect(message.match(/data\.\d+\.associatedEmail: /g)).toEqual([
      'data.0.associatedEmail: ',
      'data.1.associatedEmail: ',
      'data.2.associatedEmail: ',
    ]);
    expect(message).toMatch(/; and 47 more$/);
  });

  // These replies must pass the check untouched. A refusal's `data` is not held to the endpoint's
  // schema, so the text "no" is accepted with code 500 where a user record is due on success.
  it.each<[string, Call, string]>([
    [
      'routes with fields a newer service adds',
      routes,
      '{"code":200,"data":{"routes":[{"ip":"h","port":7891,"languages":["en","es"]}],"defaultRoute":{"ip":"h","port":7891},"region":"eu"}}',
    ],
    ['a route list without a default route', routes, '{"code":200,"data":{"routes":[]}}'],
    [
      'a sign-in with a 19-digit id and more fields',
      login,
      '{"code":200,"reasonCode":0,"data":{"id":1234567890123456789,"email":"u@x.io","nickname":"","avatar":"","registerReward":60,"inviteCode":"AB12","gmtCreate":1}}',
    ],
    ['a balance given as decimal text', balance, '{"code":200,"data":{"duration":"-0.25"}}'],
    ['a refusal whose data is its own', login, '{"code":500,"reasonCode":2011,"data":"no"}'],
    ['a refusal without data', balance, '{"code":500,"reasonCode":2065,"message":"none left"}'],
    [
      'cards of every kind, an unknown one included',
      cards,
      '{"code":200,"data":{"duration":1,"noExpiredDto":[{"cardType":11,"duration":-3,"expireTime":null},{"cardType":5}],"expiredDto":[{"cardType":12,"totalDuration":60,"usedDuration":60,"gmtCreate":1,"expireTime":2}]}}',
    ],
    [
      'no orders, said inside data',
      (client) => client.pageOrder({ userId: 1, pageNum: 1, pageSize: 10 }),
      '{"code":200,"reasonCode":3004,"data":{"reasonCode":3004},"total":0}',
    ],
  ])('%s is handed to the screen as it came', async (_case, call, body) => {
    answer = replyJson(body);
    const window = openWindow();
    const reply = await call(window.client);
    // Runs of 16 or more digits are quoted to match the text form that `parseReplyJson` gives
    // large ids. A new row must therefore avoid 16-digit numbers a double holds exactly, and long
    // digit runs inside strings. Comparing JSON texts also checks the field order.
    expect(JSON.stringify(reply)).toBe(
      JSON.stringify(JSON.parse(body.replace(/(\d{16,})/g, '"$1"'))),
    );
    expect(window.toasts).toEqual([]);
  });
});

describe('forced logout and abnormal account', () => {
  // The codes are written out instead of imported, so removing one from `forcedLogoutReasonCodes`
  // makes a case fail.
  it.each([2012, 2013, 2082, 5003, 5004])(
    'reason code %i clears the token, asks for the login window then closes the others, and returns the envelope',
    async (reasonCode) => {
      const hub = createMemoryStoreHub({
        Authorization: '{"Authorization":"old"}',
        loginInfo: '{"id":1}',
        idempotent: 'idem',
      });
      const window = openWindow(hub);
      // The reply also offers a new token, yet the store must end up with an empty one: the logout
      // wins over the header.
      answer = replyJson(`{"code":500,"reasonCode":${reasonCode}}`, { authorization: 'renewed' });
      const reply = await window.client.getAllGoods({ userId: 1 });
      expect(reply).toEqual({ code: 500, reasonCode });
      expect(hub.snapshot()).toEqual({
        Authorization: '',
        loginInfo: '{"id":1}',
        idempotent: 'idem',
      });
      expect(window.sent).toEqual(['loginWindow', 'closeSetwindow']);
      expect(window.toasts).toEqual([]);
      // No timer means the two messages went out at once, unlike for 5008.
      expect(window.timers).toEqual([]);

      answer = replyJson('{"code":200}');
      await window.client.getAllGoods({ userId: 1 });
      expect(seen[1].headers.authorization).toBeUndefined();
    },
  );

  // Languages match exactly, so `ko-KR` gets no toast although `ko` does. The login window is
  // still asked for when there is no toast to show.
  it.each<[string, string | undefined]>([
    ['zh-CN', '检测到账号异常~'],
    ['en-US', 'Detected abnormal account activity.'],
    ['ko', '비정상적인 계정 활동이 감지되었습니다.'],
    ['fr-FR', undefined],
    ['ko-KR', undefined],
  ])('5008 in %s: toast %j, token kept, login window one second later', async (language, text) => {
    const window = openWindow(createMemoryStoreHub({ Authorization: '{"Authorization":"old"}' }), {
      language,
    });
    answer = replyJson('{"code":500,"reasonCode":5008}');
    const reply = await window.client.getDurationByUserId({ userId: 1 });
    expect(reply.reasonCode).toBe(5008);
    expect(window.toasts).toEqual(
      text === undefined ? [] : [{ type: 'error', message: text, durationMs: 5000 }],
    );
    expect(window.store.get('Authorization')).toEqual({ Authorization: 'old' });
    expect(window.sent).toEqual([]);
    expect(window.timers.map((timer) => timer.ms)).toEqual([1000]);
    window.timers[0].run();
    expect(window.sent).toEqual(['loginWindow', 'closeSetwindow']);
  });

  it('5008 with the platform timer sends the messages after one second', async () => {
    const sent: { channel: string; at: number }[] = [];
    const started = Date.now();
    const window = openWindow(undefined, {
      setTimer: undefined,
      send: (channel) => sent.push({ channel, at: Date.now() }),
    });
    // The code is 200 here, so the reason code alone must trigger the handling.
    answer = replyJson('{"code":200,"reasonCode":5008}');
    await window.client.getAllGoods({ userId: 1 });
    expect(sent).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(sent.map((s) => s.channel)).toEqual(['loginWindow', 'closeSetwindow']);
    expect(sent[0].at - started).toBeGreaterThanOrEqual(1000);
  });

  // Mostly direct neighbours of the handled codes, such as 2011 and 2014 around 2012 and 2013, or
  // 5007 and 5009 around 5008, so a comparison by range would be caught.
  it.each([2011, 2014, 2054, 2081, 2083, 5002, 5005, 5007, 5009])(
    'reason code %i is left to the screen',
    async (reasonCode) => {
      const window = openWindow(createMemoryStoreHub({ Authorization: '{"Authorization":"old"}' }));
      answer = replyJson(`{"code":500,"reasonCode":${reasonCode}}`);
      expect((await window.client.loginByEmail({ email: 'a', password: 'b' })).reasonCode).toBe(
        reasonCode,
      );
      expect([window.sent, window.toasts, window.timers]).toEqual([[], [], []]);
      expect(window.store.get('Authorization')).toEqual({ Authorization: 'old' });
    },
  );
});

describe('failures', () => {
  // Turns the rejection into a value to inspect. A promise that resolves yields undefined, which
  // fails the instance check instead of passing unnoticed.
  async function failureOf(promise: Promise<unknown>): Promise<RestFailure> {
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RestFailure);
    return error as RestFailure;
  }

  it.each<[string, string | undefined]>([
    ['zh-CN', '网络出错'],
    ['en-US', 'network instability'],
    ['ko', '네트워크 불안정성'],
    ['fr-FR', undefined],
    ['en-GB', undefined],
  ])(
    'no connection in %s: toast %j, logged, and the screen sees the failure',
    async (language, text) => {
      // Opens a server only to learn a free port, then closes it, so that connecting there is
      // refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const window = openWindow(undefined, { language, baseUrl: `http://127.0.0.1:${port}` });
      const failure = await failureOf(
        window.client.loginByEmail({ email: 'u@x.io', password: 'hunter2' }),
      );
      expect(failure.kind).toBe('network');
      expect(window.toasts).toEqual(
        text === undefined ? [] : [{ type: 'error', message: text, durationMs: 5000 }],
      );
      // One line from loading and one for the failure, so a failure is logged exactly once.
      expect(window.logged).toHaveLength(2);
      expect(JSON.parse(window.logged[1])).toMatchObject({
        error: 'network',
        path: '/lvtrans/user/auth/loginByEmail',
      });
      expect(window.logged.join('\n')).not.toContain('hunter2');
    },
  );

  it('a service that never answers fails at the time limit', async () => {
    // Held so the unanswered responses can be destroyed at the end of the test.
    const unanswered: ServerResponse[] = [];
    answer = (_seen, response) => unanswered.push(response);
    const window = openWindow(undefined, { timeoutMs: 300 });
    const started = Date.now();
    const failure = await failureOf(window.client.getRoutes({ userId: 1, type: 'WEBSOCKET' }));
    expect(failure.kind).toBe('timeout');
    // Slightly under the 300 ms limit, since the timer and `Date.now` need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(window.toasts.map((t) => t.message)).toEqual(['network instability']);
    expect(JSON.parse(window.logged[1])).toMatchObject({ error: 'timeout' });
    for (const response of unanswered) response.destroy();
  });

  // The last two rows fail at different steps: `<html>` cannot be parsed, while `[1,2]` parses but
  // has no `code`. Both count as kind `reply`.
  it.each<[string, Answer, string]>([
    [
      'an error status',
      (_s, response) => {
        response.writeHead(502);
        response.end('bad gateway');
      },
      'status',
    ],
    ['a reply that is not JSON', replyJson('<html>'), 'reply'],
    ['a JSON reply that is not an envelope', replyJson('[1,2]'), 'reply'],
  ])('%s is a failure with toast and log', async (_case, serverAnswer, kind) => {
    answer = serverAnswer;
    const window = openWindow();
    const failure = await failureOf(window.client.getAllGoods({ userId: 1 }));
    expect(failure.kind, failure.message).toBe(kind);
    expect(window.toasts).toHaveLength(1);
    expect(JSON.parse(window.logged[1]).error).toBe(kind);
  });

  // The base address may also be a function. A `file:` address is turned down before anything is
  // sent, so `seen` stays empty, and unlike the other failures it shows the user nothing.
  it('a request that cannot be prepared is logged and fails without a toast or a request', async () => {
    const window = openWindow(undefined, { baseUrl: () => 'file:///etc' });
    const failure = await failureOf(window.client.getAllGoods({ userId: 1 }));
    expect(failure.kind).toBe('prepare');
    expect(window.toasts).toEqual([]);
    expect(seen).toEqual([]);
    expect(JSON.parse(window.logged[1]).error).toBe('prepare');
  });
});
