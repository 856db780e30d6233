/*
 * Sends faulty requests to a running service and checks that each case in the table comes back as
 * a JSON envelope with its expected HTTP status and reason code. One service and one registered
 * user, both set up in beforeAll, are shared by all the tests. The table is built when the module
 * loads, before that user exists, so its requests are functions that read s and user only when a
 * test calls them. The log check has to run after the table, and multipart avatar uploads follow
 * in a group of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  idempotencyToken,
  registerUser,
  startServiceUnderTest,
  type Reply,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';

let s: ServiceUnderTest;
let user: TestUser;
beforeAll(async () => {
  s = await startServiceUnderTest();
  user = await registerUser(s);
});
afterAll(() => s.close());

/**
 * The body goes out as the exact text given, which an object passed through JSON.stringify could
 * not do for several cases: broken JSON, a literal "__proto__" key, or 9223372036854775808 (2^63,
 * one above the signed 64-bit maximum), which would be printed as 9223372036854776000.
 */
const json = (path: string, body: string, contentType = 'application/json') =>
  s.raw(path, {
    method: 'POST',
    headers: { 'Content-Type': contentType, Authorization: user.token },
    body,
  });
const login = '/lvtrans/user/auth/loginByEmail';
const records = '/lvtrans/duration/durationRecord/pageByUserId';
const update = '/lvtrans/duration/durationRecord/updateCost';
/**
 * Token and userId belong to the same user, so the field passed in is the one thing wrong with the
 * request. It is spread last and would replace userId if it carried that name.
 */
const withUser = (fields: Record<string, unknown>) =>
  s.post(records, { userId: user.id, ...fields }, { token: user.token });

// [what, request, HTTP status, reason code]
const cases: [string, () => Promise<Reply>, number, number][] = [
  ['a missing field', () => s.post(login, { password: 'abc123' }), 200, 2001],
  ['an empty field', () => s.post(login, { email: '', password: 'abc123' }), 200, 2001],
  ['an object for a text', () => s.post(login, { email: {}, password: 'abc123' }), 200, 2002],
  ['a list for a text', () => s.post(login, { email: 'a@b.cd', password: ['abc123'] }), 200, 2002],
  ['a list as body', () => json(login, '[1,2]'), 200, 2002],
  ['a text as body', () => json(login, '"hello"'), 200, 2002],
  ['an empty JSON body', () => json(login, ''), 200, 2001],
  ['broken JSON', () => json(login, '{"email": "a@b.cd",'), 400, 2002],
  ['JSON nested 30000 deep', () => json(login, '['.repeat(30_000)), 400, 2002],
  [
    'a body of 100 KB',
    () => json(login, JSON.stringify({ email: 'x'.repeat(100_000) })),
    413,
    2002,
  ],
  ['an XML body', () => json(login, '<email/>', 'application/xml'), 415, 2002],
  ['a plain-text body', () => json(login, 'email=a', 'text/plain'), 415, 2002],
  ['a prototype key', () => json(records, `{"__proto__": {"userId": ${user.id}}}`), 200, 2001],
  [
    'letters for an id',
    () => s.get('/lvtrans/user/userInfo/getByUserId', { userId: 'abc' }, { token: user.token }),
    200,
    2002,
  ],
  [
    'an id of 20 digits',
    () =>
      s.get(
        '/lvtrans/user/userInfo/getByUserId',
        { userId: '9'.repeat(20) },
        { token: user.token },
      ),
    200,
    2002,
  ],
  ['an id beyond 64 bits', () => json(records, '{"userId": 9223372036854775808}'), 200, 2002],
  ['a negative id', () => json(records, '{"userId": -5}'), 200, 2002],
  ['a fractional id', () => json(records, '{"userId": 1.5}'), 200, 2002],
  [
    'a repeated query field',
    () =>
      s.raw(`/lvtrans/user/userInfo/getByUserId?userId=${user.id}&userId=${user.id}`, {
        headers: { Authorization: user.token },
      }),
    200,
    2002,
  ],
  ['text for a page number', () => withUser({ pageNum: 'first' }), 200, 2002],
  [
    'a time in the year 5000',
    () =>
      s.post(
        update,
        {
          id: 1,
          startTime: 95_617_584_000_000,
          endTime: 95_617_584_000_000,
          commitFlag: true,
          userId: user.id,
        },
        { token: user.token },
      ),
    200,
    2002,
  ],
  [
    '"yes" for a flag',
    () =>
      s.post(
        update,
        { id: 1, startTime: Date.now(), endTime: Date.now(), commitFlag: 'yes', userId: user.id },
        { token: user.token },
      ),
    200,
    2002,
  ],
  [
    'a line break in an address',
    () =>
      s.get('/lvtrans/user/auth/getVerifyCodeByEmail', {
        email: 'a@b.cd\r\nBcc: c@d.ef',
        optType: 'Register',
        lang: 'en-US',
      }),
    200,
    2002,
  ],
  [
    'an unknown code purpose',
    () =>
      s.get('/lvtrans/user/auth/getVerifyCodeByEmail', {
        email: 'a@b.cd',
        optType: 'Admin',
        lang: 'en-US',
      }),
    200,
    2002,
  ],
  [
    'a malformed version',
    () => s.get('/lvtrans/user/version/macVerifyForUpdate', { version: '1.x', lang: 'en-US' }),
    200,
    2002,
  ],
  [
    'no version',
    () => s.get('/lvtrans/user/version/macVerifyForUpdate', { lang: 'en-US' }),
    200,
    2001,
  ],
  [
    'an unknown help language',
    () =>
      s.post('/lvtrans/user/helpList/pageByCondition', { lang: 'fr-FR', pageNum: 1, pageSize: 10 }),
    200,
    2002,
  ],
  [
    'an unknown route type',
    () =>
      s.get(
        '/lvtrans/user/mediate/routes',
        { userId: user.id, type: 'HTTP' },
        { token: user.token },
      ),
    200,
    2002,
  ],
  ['an unknown path', () => s.get('/lvtrans/user/nothing/here'), 404, 404],
  ['a path outside the service', () => s.get('/../../etc/passwd'), 404, 404],
  ['the wrong method', () => s.get(login), 405, 2002],
  [
    'a JSON body for the avatar upload',
    () => s.post('/lvtrans/user/userInfo/updateAvatar', { userId: user.id }, { token: user.token }),
    200,
    2002,
  ],
];

describe('bad input', () => {
  // A fault found in a field keeps HTTP status 200 and shows in the envelope alone: 2001 for a
  // missing or empty value, 2002 for one of the wrong kind. Faults of the request as a whole, such
  // as broken JSON, size, media type, path or method, also change the HTTP status.
  it.each(cases)('%s gets a clear envelope', async (_label, send, status, reasonCode) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body).toMatchObject({ reasonCode, data: null });
    // This matters most for the cases with HTTP status 200, where the envelope's code is what
    // tells a client that the request was refused.
    expect(reply.body.code).not.toBe(200);
    // At least one word character is required, so an empty or absent message fails here.
    expect(reply.body.message).toMatch(/\w/);
    expect(reply.text).not.toMatch(/\bat .*\.(ts|js):\d+/); // no stack trace
  });

  // Reads the log kept since the service started, so it covers the table only because those tests
  // ran first. Comparing the filtered lines with an empty list prints the offending ones on
  // failure.
  it('never answered with an internal error', () => {
    expect(s.log.filter((l) => l.includes('internal error'))).toEqual([]);
  });
});

describe('bad avatar uploads', () => {
  // Just the first four bytes make this a JPEG; the rest is filler, so a picture of any exact size
  // can be built.
  const jpegOf = (size: number) => {
    const b = Buffer.alloc(size, 0x11);
    b.set([0xff, 0xd8, 0xff, 0xe0]);
    return b;
  };
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

  // The size limit is exclusive: 2 * 1024 * 1024 = 2097152 bytes is refused with 2002, while
  // 2097151 bytes is accepted. The PNG bytes are sent under both media types, so a matching
  // declared type alone is not enough to be accepted.
  it.each([
    ['a PNG picture', 2002, png, 'image/png'],
    ['PNG bytes said to be JPEG', 2002, png, 'image/jpeg'],
    ['a JPEG of exactly 2 MB', 2002, jpegOf(2 * 1024 * 1024), 'image/jpeg'],
    ['a JPEG of 3 MB', 2002, jpegOf(3 * 1024 * 1024), 'image/jpeg'],
    ['a JPEG one byte below 2 MB', 200, jpegOf(2 * 1024 * 1024 - 1), 'image/jpeg'],
  ])('%s: %i', async (_label, reasonCode, bytes, type) => {
    const form = new FormData();
    form.append('userId', String(user.id));
    // The file name ends in .jpg in all five cases, so the outcome differs by bytes, size and
    // declared type, not by name.
    form.append('avatarFile', new Blob([bytes], { type }), 'a.jpg');
    const reply = await s.raw('/lvtrans/user/userInfo/updateAvatar', {
      method: 'POST',
      headers: { Authorization: user.token, Idempotent: await idempotencyToken(s, user) },
      body: form,
    });
    expect(reply.body.reasonCode).toBe(reasonCode);
  });

  // User, token and idempotency token are all valid, which leaves the absent avatarFile as the
  // reason for the refusal. It gets the same code as a missing JSON field.
  it('refuses an upload without a picture (2001)', async () => {
    const form = new FormData();
    form.append('userId', String(user.id));
    const reply = await s.raw('/lvtrans/user/userInfo/updateAvatar', {
      method: 'POST',
      headers: { Authorization: user.token, Idempotent: await idempotencyToken(s, user) },
      body: form,
    });
    expect(reply.body.reasonCode).toBe(2001);
  });
});
