// Starts a real REST service on a free port with its own folders, and talks to it over HTTP the
// way the application does: JSON bodies whose ids are bare numbers, replies read with exact ids.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, stringify } from 'lossless-json';
import {
  localDefaultSettings,
  type LocalServicesSettings,
} from '../../deployment/deploymentSettings';
import { runAdminCommand } from '../admin/adminCommands';
import { startRestService, type RestServiceOptions } from '../rest/index';
import { openServiceStorage } from '../storage/openStorage';
import { testDatabase } from './testDatabase';

/** A value of a reply: its shape is what each test asserts. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests read replies field by field
type ReplyValue = any;

export interface Reply {
  status: number;
  headers: Headers;
  /** The envelope; ids beyond 2^53 arrive as bigint, other numbers as numbers. */
  body: { code: number; reasonCode: number; data: ReplyValue; total?: number; message?: string };
  text: string;
}

export interface CallOptions {
  token?: string;
  idempotent?: string;
  headers?: Record<string, string>;
}

function readExact(text: string): ReplyValue {
  return parse(text, undefined, (s) => {
    const n = Number(s);
    return /^-?\d+$/.test(s) && !Number.isSafeInteger(n) ? BigInt(s) : n;
  });
}

export interface ServiceUnderTest {
  url: string;
  settings: LocalServicesSettings;
  /** The user data folder the settings were made for (`QUOVANE_USER_DATA` of a second program). */
  userData: string;
  /** The service's clock; tests move it instead of waiting. */
  now(): number;
  advance(ms: number): void;
  log: string[];
  get(path: string, query?: Record<string, unknown>, options?: CallOptions): Promise<Reply>;
  post(path: string, body?: unknown, options?: CallOptions): Promise<Reply>;
  /** A raw request, for bodies and headers the client would never send. */
  raw(path: string, init: RequestInit): Promise<Reply>;
  /** A JSON POST from another loopback address (127.0.0.2 and so on), as from another computer. */
  postFrom(source: string, path: string, body?: unknown): Promise<Reply>;
  admin(...argv: string[]): Promise<string[]>;
  close(): Promise<void>;
}

/** Requests to a service at `url` as the application makes them, with exact ids in the replies. */
export function serviceClient(
  url: string,
): Pick<ServiceUnderTest, 'get' | 'post' | 'raw' | 'postFrom'> {
  const send = async (path: string, init: RequestInit): Promise<Reply> => {
    const response = await fetch(url + path, init);
    const text = await response.text();
    let body: Reply['body'];
    try {
      body = readExact(text);
    } catch {
      body = { code: -1, reasonCode: -1, data: text };
    }
    return { status: response.status, headers: response.headers, body, text };
  };
  const headersOf = (o: CallOptions = {}): Record<string, string> => ({
    ...(o.token ? { Authorization: o.token } : {}),
    ...(o.idempotent ? { Idempotent: o.idempotent } : {}),
    ...o.headers,
  });

  return {
    get(path, query = {}, o) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, String(v));
      const qs = params.toString();
      return send(qs ? `${path}?${qs}` : path, { headers: headersOf(o) });
    },
    post(path, body = {}, o) {
      return send(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headersOf(o) },
        body: stringify(body) ?? '',
      });
    },
    raw: send,
    postFrom(source, path, body = {}) {
      const text = stringify(body) ?? '';
      return new Promise<Reply>((resolve, reject) => {
        const req = httpRequest(
          url + path,
          {
            method: 'POST',
            localAddress: source,
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(text),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const replyText = Buffer.concat(chunks).toString();
              const headers = new Headers();
              for (const [k, v] of Object.entries(res.headers))
                if (typeof v === 'string') headers.set(k, v);
              resolve({
                status: res.statusCode ?? 0,
                headers,
                body: readExact(replyText),
                text: replyText,
              });
            });
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    },
  };
}

/** `adjust` changes the local default settings before the service reads them. */
export async function startServiceUnderTest(
  options: Partial<RestServiceOptions> = {},
  adjust: (settings: LocalServicesSettings) => void = () => undefined,
): Promise<ServiceUnderTest> {
  const folder = await mkdtemp(join(tmpdir(), 'qlt-rest-'));
  const settings = localDefaultSettings(folder);
  adjust(settings);
  const database = await testDatabase();
  if (database.database) settings.service.database = database.database;
  let now = Date.now();
  const log: string[] = [];
  const service = await startRestService(settings, {
    log: (line) => log.push(line),
    port: 0,
    clock: () => now,
    ...options,
  });

  return {
    ...serviceClient(service.url),
    url: service.url,
    settings,
    userData: folder,
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    log,
    async admin(...argv) {
      const storage = await openServiceStorage(settings.service);
      const out: string[] = [];
      try {
        await runAdminCommand(
          { storage, out: (l) => out.push(l), clock: () => now, registerRewardMinutes: 60 },
          argv,
        );
      } finally {
        await storage.close();
      }
      return out;
    },
    async close() {
      await service.close();
      await database.drop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The text of the newest mail to an address in the outbox, its subject and body decoded. */
export async function newestMailTo(
  s: ServiceUnderTest,
  address: string,
): Promise<{ subject: string; body: string; raw: string } | undefined> {
  const folder = s.settings.service.outboxDir;
  const names = (await readdir(folder).catch(() => [] as string[]))
    .filter((n) => n.endsWith('.eml'))
    .sort()
    .reverse();
  for (const name of names) {
    const raw = await readFile(join(folder, name), 'utf8');
    const [head, ...rest] = raw.split('\r\n\r\n');
    if (!new RegExp(`^To: ${address.replace(/[.+]/g, '\\$&')}$`, 'mi').test(head)) continue;
    const subjectLine = /^Subject: (.*)$/m.exec(head)?.[1] ?? '';
    const encoded = /^=\?UTF-8\?B\?(.*)\?=$/.exec(subjectLine);
    const subject = encoded ? Buffer.from(encoded[1], 'base64').toString('utf8') : subjectLine;
    const body = Buffer.from(rest.join('\r\n\r\n').replace(/\r\n/g, ''), 'base64').toString('utf8');
    return { subject, body, raw };
  }
  return undefined;
}

export async function mailedCode(s: ServiceUnderTest, address: string): Promise<string> {
  const mail = await newestMailTo(s, address);
  const code = mail && /\b(\d{6})\b/.exec(mail.body)?.[1];
  if (!code) throw new Error(`no verification code was mailed to ${address}`);
  return code;
}

export interface TestUser {
  id: bigint;
  email: string;
  password: string;
  token: string;
}

let userCounter = 0;

/** Registers a new account through the mailed code, as the registration screen does. */
export async function registerUser(s: ServiceUnderTest, password = 'secret12'): Promise<TestUser> {
  const email = `user${++userCounter}.${process.pid}@example.com`;
  const ask = await s.get('/lvtrans/user/auth/getVerifyCodeByEmail', {
    email,
    optType: 'Register',
    lang: 'en-US',
  });
  if (ask.body.code !== 200) throw new Error(`code request refused: ${ask.text}`);
  const code = await mailedCode(s, email);
  const reply = await s.post('/lvtrans/user/userInfo/register', {
    email,
    code,
    password,
    againPassword: password,
    activityId: 1,
  });
  if (reply.body.code !== 200) throw new Error(`registration refused: ${reply.text}`);
  return {
    id: reply.body.data.id,
    email,
    password,
    token: reply.headers.get('authorization') ?? '',
  };
}

/** A fresh idempotency token of the user. */
export async function idempotencyToken(s: ServiceUnderTest, user: TestUser): Promise<string> {
  const reply = await s.get(
    '/lvtrans/user/auth/idempotent',
    { userId: user.id },
    { token: user.token },
  );
  return reply.body.data as string;
}

export async function balance(s: ServiceUnderTest, user: TestUser): Promise<number> {
  const reply = await s.get(
    '/lvtrans/duration/durationInfo/getByUserId',
    { userId: user.id },
    { token: user.token },
  );
  return reply.body.data.duration as number;
}

/** Opens a pay page and presses its pay button, as a person in the embedded view would. */
export async function pressPay(payPageUrl: string): Promise<{ page: string; response: Response }> {
  const page = await (await fetch(payPageUrl)).text();
  const action = /<form method="post" action="([^"]+)"><button class="(?:pay|wechat)"/.exec(
    page,
  )?.[1];
  if (!action) throw new Error(`the pay page has no pay button: ${page}`);
  const response = await fetch(new URL(action.replace(/&#38;/g, '&'), payPageUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
    redirect: 'manual',
  });
  return { page, response };
}

/** Orders with PayPal and pays at once; returns the receipt. */
export async function buyWithPaypal(
  s: ServiceUnderTest,
  user: TestUser,
  goodsId: number,
  quantity = 1,
): Promise<string> {
  const order = await s.post(
    '/lvtrans/deposit/orderList/orderByPaypal',
    { quantity, userId: user.id, goodsId, gmtCreate: s.now() },
    { token: user.token },
  );
  if (order.body.code !== 200) throw new Error(`order refused: ${order.text}`);
  await pressPay(order.body.data.redirect_url);
  return order.body.data.prepayid;
}
