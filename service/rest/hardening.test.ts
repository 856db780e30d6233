/*
 * Puts the service under conditions that ordinary requests do not reach: bursts of logins, a mail
 * folder that cannot be written, cut-off uploads, raw bytes on a socket, simultaneous token
 * renewals and a process killed in the middle of a registration. All groups but the last share one
 * service, whose clock only moves forward through s.advance, so tests use separate users, mail
 * addresses and source addresses to keep their counters apart. The last group starts the service
 * as a child process, because it has to die and come back on the same data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDefaultSettings } from '../../deployment/deploymentSettings';
import { databaseFile } from '../storage/sqliteStorage';
import {
  balance,
  idempotencyToken,
  mailedCode,
  newestMailTo,
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
} from '../testing/serviceUnderTest';
import { storedRow, testDatabase, testStorageKind } from '../testing/testDatabase';
import { loginFailurePolicy } from './routes/accountRoutes';

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await startServiceUnderTest();
});
afterAll(() => s.close());

const login = (source: string, email: string, password: string) =>
  s.postFrom(source, '/lvtrans/user/auth/loginByEmail', { email, password });

const askCode = (email: string, optType: string) =>
  s.get('/lvtrans/user/auth/getVerifyCodeByEmail', { email, optType, lang: 'en-US' });

/**
 * Tallies replies by reason code, so ten replies with 2003 and ninety with 2015 give { 2003: 10,
 * 2015: 90 }.
 */
const reasons = (replies: { body: { reasonCode: number } }[]) => {
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.body.reasonCode] = (counts[r.body.reasonCode] ?? 0) + 1;
  return counts;
};

describe('wrong-password limits', () => {
  // The guesses have to overlap. If a failure were counted only after its password check had
  // finished, many parallel guesses could pass before the first one was recorded, and more than
  // ten would be answered with 2003.
  it('evaluate no more than the limit of a burst of 100 guesses sent at once', async () => {
    const user = await registerUser(s, 'right123');
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login('127.0.0.2', user.email, `wrong${i}x`)),
    );
    expect(reasons(burst)).toEqual({ 2003: 10, 2015: 90 });
    // The right password is not checked either once the limit is reached from there...
    const blocked = await login('127.0.0.2', user.email, 'right123');
    expect(blocked.body).toMatchObject({ reasonCode: 2015, code: 429 });
    expect(blocked.body.message).toMatch(/reset the password with a verification code/);
    // A successful login hands out its token in this header, so a blocked one must not carry it,
    // even with the right password.
    expect(blocked.headers.get('authorization')).toBeNull();
    // ...while the owner, signing in from elsewhere, gets in.
    const owner = await login('127.0.0.3', user.email, 'right123');
    expect(owner.body.code).toBe(200);
  });

  it('let the owner in at once after a reset through a mailed code', async () => {
    const user = await registerUser(s, 'right123');
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login(`127.0.${1 + (i % 6)}.9`, user.email, `wrong${i}x`),
      ),
    );
    expect((await login('127.0.0.4', user.email, 'right123')).body.reasonCode).toBe(2015);
    s.advance(61_000); // past the one-mail-a-minute limit of the registration code
    expect((await askCode(user.email, 'ForgetResetPass')).body.code).toBe(200);
    const reset = await s.post('/lvtrans/user/userInfo/forgetResetPass', {
      email: user.email,
      code: await mailedCode(s, user.email),
      password: 'newpass12',
      againPassword: 'newpass12',
    });
    expect(reset.body.code).toBe(200);
    // This is one of the six sources that guessed wrong, so the reset must have lifted its block
    // as well as the one on the account.
    expect((await login('127.0.1.9', user.email, 'newpass12')).body.code).toBe(200);
  });

  it('let the limit pass after a quarter of an hour', async () => {
    const user = await registerUser(s, 'right123');
    for (let i = 0; i < 10; i++) await login('127.0.0.5', user.email, `wrong${i}x`);
    expect((await login('127.0.0.5', user.email, 'right123')).body.reasonCode).toBe(2015);
    // The window comes from the policy itself, so the test follows a changed setting; the extra
    // second puts the clock clearly past its end.
    s.advance(loginFailurePolicy.windowMs + 1000);
    expect((await login('127.0.0.5', user.email, 'right123')).body.code).toBe(200);
  });

  it('do not slow many people signing in at once from one network address', async () => {
    const users = await Promise.all(Array.from({ length: 40 }, () => registerUser(s, 'right123')));
    // Forty logins from one source would exceed a limit of ten if successful ones were counted
    // like failures.
    const replies = await Promise.all(users.map((u) => login('127.0.2.1', u.email, 'right123')));
    expect(reasons(replies)).toEqual({ 200: 40 });
  });

  it('slow a source that sprays guesses over many addresses', async () => {
    const source = '127.0.0.6';
    // One guess at a time brings the source exactly to its limit before the timed part starts. A
    // new mail address for each keeps the per-account limit out of play.
    for (let i = 0; i < loginFailurePolicy.perSource; i++)
      expect((await login(source, `nobody${i}@spray.example`, 'guess123')).body.reasonCode).toBe(
        3001,
      );
    const started = performance.now();
    const answered: number[] = [];
    const spray = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        login(source, `other${i}@spray.example`, 'guess123').then((r) => {
          // Times are kept only for guesses that were evaluated; the ones refused with 2015 would
          // distort the longest wait.
          if (r.body.reasonCode === 3001) answered.push(performance.now() - started);
          return r;
        }),
      ),
    );
    const { slotMs, maxWaitMs } = loginFailurePolicy.pacing;
    // The first guess runs at once and each further one waits a slot longer, up to and including
    // maxWaitMs, hence the + 1. With slots of 500 ms and a longest wait of 2000 ms, the waits
    // would be 0, 500, 1000, 1500 and 2000: five evaluated, 25 refused.
    const evaluated = Math.floor(maxWaitMs / slotMs) + 1;
    expect(reasons(spray)).toEqual({ 3001: evaluated, 2015: 30 - evaluated });
    // The 50 ms are tolerance for timer and measuring inaccuracy.
    expect(Math.max(...answered)).toBeGreaterThanOrEqual(maxWaitMs - 50);
    // Another source is not slowed.
    const t = performance.now();
    expect((await login('127.0.0.7', 'someone@spray.example', 'guess123')).body.reasonCode).toBe(
      3001,
    );
    // An answer in less than one slot shows that this source did not join the queue of the other
    // one.
    expect(performance.now() - t).toBeLessThan(slotMs);
  }, 20_000);
});

describe('verification mail', () => {
  it('that could not be written is not counted against the next request', async () => {
    const email = 'unwritten@example.com';
    const outbox = s.settings.service.outboxDir;
    await rm(outbox, { recursive: true, force: true });
    // With a plain file where the folder should be, writing a mail into it fails.
    await writeFile(outbox, 'not a folder');
    try {
      const failed = await askCode(email, 'Register');
      expect(failed.status).toBe(200);
      expect(failed.body).toMatchObject({ code: 500, reasonCode: 2053 });
      expect(failed.body.message).toMatch(/mail could not be sent/);
    } finally {
      // Restored in finally because later tests read their mailed codes from the same folder, even
      // if an expectation above fails.
      await rm(outbox, { force: true });
      await mkdir(outbox, { recursive: true });
    }
    // The clock is not advanced, so the limit of one mail a minute would refuse this request if
    // the failed one had been counted.
    const again = await askCode(email, 'Register');
    expect(again.body.code).toBe(200);
    expect(await newestMailTo(s, email)).toBeDefined();
  });

  it('codes are stored under a key of the installation, not as a plain hash', async () => {
    const email = 'stored@example.com';
    expect((await askCode(email, 'Register')).body.code).toBe(200);
    const code = await mailedCode(s, email);
    const { hash } = (await storedRow<{ hash: string }>(
      s.settings.service,
      'SELECT code_hash AS hash FROM verification_codes WHERE email_key = ?',
      [email],
    ))!;
    // Six digits allow only a million codes, so an unkeyed hash over address, purpose and code
    // could be matched by trying them all. The stored value must therefore differ from this one.
    const plain = createHash('sha256').update(`${email}:Register:${code}`).digest('base64url');
    expect(hash).not.toBe(plain);
    // No code of the six-digit space hashes to it without the key.
    const guesses = ['000000', code, '999999'].map((c) =>
      createHash('sha256').update(`${email}:Register:${c}`).digest('base64url'),
    );
    expect(guesses).not.toContain(hash);
    const key = await stat(join(s.settings.service.dataDir, 'service-secret.key'));
    // The mask drops the file-type bits that stat also returns in mode and leaves the permissions.
    expect(key.mode & 0o777).toBe(0o600);
  });
});

// Skipped for postgres, where the data is not in a SQLite file under dataDir.
describe.skipIf(testStorageKind() === 'postgres')('files at rest', () => {
  it('the database and its journal files are readable by the owner only', async () => {
    // The registration writes to the database, so that the -wal and -shm files exist when they are
    // checked.
    await registerUser(s);
    const file = databaseFile(s.settings.service.dataDir);
    // The file name is on both sides of the comparison only so that a failure shows which file has
    // the wrong mode.
    for (const f of [file, `${file}-wal`, `${file}-shm`])
      expect({ f, mode: ((await stat(f)).mode & 0o777).toString(8) }).toEqual({ f, mode: '600' });
  });
});

describe('malformed uploads', () => {
  // Holds a complete userId part and the start of a file part, but no closing boundary, so the
  // body ends in the middle of the file.
  const jpegPart = (boundary: string, userId: bigint) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${userId}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="avatarFile"; filename="a.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0';

  it.each([
    ['multipart without a boundary', 'multipart/form-data', () => 'xx'],
    ['an empty boundary', 'multipart/form-data; boundary=""', () => '--\r\n'],
    [
      'a field cut off',
      'multipart/form-data; boundary=abc',
      () => '--abc\r\nContent-Disposition: form-data; name="userId"\r\n\r\n1',
    ],
    ['a file cut off', 'multipart/form-data; boundary=abc', (id: bigint) => jpegPart('abc', id)],
  ])('%s gets a 400 envelope and no stack trace', async (_, type, body) => {
    const user = await registerUser(s);
    // Remembers where the log stands, so that the last check looks only at lines this request
    // added.
    const log = s.log.length;
    const reply = await s.raw('/lvtrans/user/userInfo/updateAvatar', {
      method: 'POST',
      headers: {
        Authorization: user.token,
        Idempotent: await idempotencyToken(s, user),
        'Content-Type': type,
      },
      body: body(user.id),
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 400, reasonCode: 2002, data: null });
    expect(reply.body.message).toMatch(/not readable multipart/);
    expect(s.log.slice(log).join('\n')).not.toMatch(/internal error|\bat /);
  });
});

describe('every refusal of a request the HTTP layer cannot read is an envelope', () => {
  it.each([
    ['a broken request line', 'GARBAGE\r\n\r\n', 400],
    [
      'a path that is not percent-encoding',
      'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'a length that is not a number',
      'POST /lvtrans/user/auth/loginByEmail HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}',
      400,
    ],
  ])('%s', async (_, text, status) => {
    // A raw socket is used because an HTTP client would refuse to send requests this broken.
    const { connect } = await import('node:net');
    const port = Number(new URL(s.url).port);
    // Resolves when the connection closes or fails, not when a reply has arrived, so the service
    // has to close it. A readable HTTP/1.1 request could leave it open, which is why the path case
    // sends Connection: close.
    const answer = await new Promise<string>((resolve) => {
      const sock = connect(port, '127.0.0.1', () => sock.write(text));
      let out = '';
      sock.on('data', (d) => (out += d));
      sock.on('close', () => resolve(out));
      sock.on('error', () => resolve(out));
    });
    // The first blank line separates headers from body; this works because the JSON envelope
    // contains no blank line itself.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toMatchObject({ code: status, reasonCode: 2002, data: null });
  });
});

describe('token renewal', () => {
  it('issues one fresh token for requests arriving together after a day', async () => {
    const user = await registerUser(s);
    // One second past a full day, the age at which this test expects a token to be renewed.
    s.advance(86_400_000 + 1000);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        s.get('/lvtrans/user/userInfo/getByUserId', { userId: user.id }, { token: user.token }),
      ),
    );
    expect(replies.every((r) => r.body.code === 200)).toBe(true);
    const fresh = replies.map((r) => r.headers.get('authorization')).filter(Boolean);
    // All twelve requests succeed with the old token, but just one reply may carry a new one. Were
    // each to renew for itself, a single client would end up with twelve tokens.
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).not.toBe(user.token);
    // Later requests with the old token inside its grace time get no other one.
    s.advance(60_000);
    const later = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: user.token },
    );
    expect(later.body.code).toBe(200);
    expect(later.headers.get('authorization')).toBeNull();
    const withFresh = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: fresh[0] as string },
    );
    expect(withFresh.body.code).toBe(200);
  });
});

describe('referrals and nicknames', () => {
  it('rewards a pair once: two accounts cannot each invite the other', async () => {
    const [a, b] = [await registerUser(s), await registerUser(s)];
    const activity = (await s.get('/lvtrans/duration/pullNew/getPullNewActivity')).body.data;
    const codeOf = async (u: typeof a) =>
      (await s.get('/lvtrans/duration/pullNew/getInviteCode', { userId: u.id }, { token: u.token }))
        .body.data as string;
    // The user in who joins with the inviter's code; the request carries the joining user's own id
    // and token.
    const join = async (who: typeof a, inviter: typeof a) =>
      s.get(
        '/pc/pullNew/newRecord',
        { inviteCode: await codeOf(inviter), activityId: activity.id, userId: who.id },
        { token: who.token },
      );
    expect((await join(a, b)).body.code).toBe(200);
    // Taken after the first reward, so any change seen below could only come from the refused
    // second join.
    const [balanceA, balanceB] = [await balance(s, a), await balance(s, b)];
    const mutual = await join(b, a);
    expect(mutual.body).toMatchObject({ reasonCode: 3005 });
    expect([await balance(s, a), await balance(s, b)]).toEqual([balanceA, balanceB]);
  });

  it.each([
    ['a lone high surrogate', '"ab\\ud800"'],
    ['a lone low surrogate', '"\\udc00ab"'],
  ])('refuses a nickname with %s', async (_, nickname) => {
    const user = await registerUser(s);
    const reply = await s.raw('/lvtrans/user/userInfo/updateNickname', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: user.token },
      body: `{"id":${user.id},"nickname":${nickname}}`,
    });
    expect(reply.body).toMatchObject({ code: 400, reasonCode: 2002 });
    const stored = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: user.token },
    );
    // Neither the readable part "ab" nor U+FFFD, which replaces a lone surrogate when text is
    // encoded as UTF-8, may have reached the stored nickname.
    expect(stored.body.data.nickname).not.toMatch(/ab|\ufffd/);
  });
});

describe('registration killed between spending the code and creating the account', () => {
  let folder: string;
  let child: ChildProcess | undefined;
  let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
  // Cleans up after a test that stopped halfway too: the child may still be running, or the
  // database may not have been created yet.
  afterAll(async () => {
    child?.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
    await database?.drop();
  });

  // Both starts get the same folder and database, so the second process finds what the first one
  // left behind. The fault point is an empty string when none is given.
  const start = async (faultPoint?: string) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../testing/restServiceProcess.ts'), folder],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: {
          ...process.env,
          QLT_FAULT_POINT: faultPoint ?? '',
          QLT_SERVICE_DATABASE: database?.database ?? '',
        },
      },
    );
    // The first output of the child is taken as its URL, so nothing else may be printed to stdout
    // before it.
    const [line] = (await once(proc.stdout!, 'data')) as [Buffer];
    return { proc, url: line.toString().trim() };
  };

  it('leaves the code usable and no account, so the same registration then succeeds', async () => {
    folder = await mkdtemp(join(tmpdir(), 'qlt-kill-'));
    database = await testDatabase();
    const settings = localDefaultSettings(folder);
    const email = 'killed@example.com';
    const register = (url: string, code: string) =>
      fetch(`${url}/lvtrans/user/userInfo/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, code, password: 'secret12', againPassword: 'secret12' }),
      });

    const first = await start('register:code-spent');
    child = first.proc;
    const ask = await fetch(
      `${first.url}/lvtrans/user/auth/getVerifyCodeByEmail?email=${email}&optType=Register&lang=en-US`,
    );
    expect(((await ask.json()) as { code: number }).code).toBe(200);
    // Only the settings are filled in, as there is no in-process service here; they are built from
    // the same folder that the child was given.
    const code = await mailedCode({ settings } as ServiceUnderTest, email);
    // Listening starts before the request that kills the process. Registered later, the listener
    // could miss the exit event and the test would hang.
    const exited = once(first.proc, 'exit');
    // The connection breaks without a reply, so fetch rejects instead of returning a status.
    await expect(register(first.url, code)).rejects.toThrow();
    const [, signal] = (await exited) as [number | null, string | null];
    expect(signal).toBe('SIGKILL');

    const second = await start();
    child = second.proc;
    // The same code is sent again without asking for a new mail. It is accepted only if the killed
    // process left it unspent and created no account for the address.
    const reply = (await (await register(second.url, code)).json()) as { code: number };
    expect(reply.code).toBe(200);
    // Closing its stdin makes the second process end by itself; waiting for the exit keeps the
    // folder from being deleted under a running service.
    second.proc.stdin!.end();
    await once(second.proc, 'exit');
    child = undefined;
  }, 30_000);
});
