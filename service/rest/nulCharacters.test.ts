// A NUL character in any text field is refused as a bad field, whichever storage the service runs
// on, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';
import { reason } from '../reasonCodes';

/**
 * Both are assigned in beforeAll, after the table below has been built, so table rows may read
 * them only inside functions that run during a test.
 */
let s: ServiceUnderTest;
let user: TestUser;
// One service and one account serve the whole file, so a case that did change the account would
// show in the tests after it.
beforeAll(async () => {
  s = await startServiceUnderTest();
  user = await registerUser(s);
});
afterAll(() => s.close());

/**
 * Puts the NUL after the first character: "abcdef" becomes "a", NUL, "bcdef". The result is never
 * empty, so the field cannot be refused as missing instead.
 */
const nul = (text: string) => `${text.slice(0, 1)}\u0000${text.slice(1)}`;

/**
 * One request and the field to spoil in it. The fields come from a function because their values,
 * such as user.id or s.now(), exist only once the service runs.
 */
interface Case {
  method: 'GET' | 'POST';
  path: string;
  /** The fields of a request the endpoint takes. */
  fields: () => Record<string, unknown>;
  /** The text field that gets a NUL. */
  field: string;
}

// [method, path, fields, field]
const table: [Case['method'], string, Case['fields'], string][] = [
  [
    'POST',
    '/lvtrans/user/auth/loginByEmail',
    () => ({ email: user.email, password: 'x1' }),
    'email',
  ],
  [
    'POST',
    '/lvtrans/user/auth/loginByEmail',
    () => ({ email: user.email, password: user.password }),
    'password',
  ],
  [
    'GET',
    '/lvtrans/user/auth/getVerifyCodeByEmail',
    () => ({ email: 'new@example.com', optType: 'Register', lang: 'en-US' }),
    'email',
  ],
  [
    'GET',
    '/lvtrans/user/auth/getVerifyCodeByEmail',
    () => ({ email: 'new@example.com', optType: 'Register', lang: 'en-US' }),
    'lang',
  ],
  [
    'POST',
    '/lvtrans/user/userInfo/register',
    () => ({
      email: 'new@example.com',
      code: '123456',
      password: 'abc123',
      againPassword: 'abc123',
      activityId: 1,
    }),
    'code',
  ],
  [
    'POST',
    '/lvtrans/user/userInfo/forgetResetPass',
    () => ({ email: user.email, code: '123456', password: 'abc123', againPassword: 'abc123' }),
    'email',
  ],
  [
    'POST',
    '/lvtrans/user/userInfo/updateNickname',
    () => ({ id: user.id, nickname: 'Ada Lovelace' }),
    'nickname',
  ],
  [
    'POST',
    '/lvtrans/user/loginInfo/save',
    () => ({
      userId: user.id,
      deviceType: 'Mac',
      systemVersion: 'macos 14.1',
      lang: 'en-US',
      version: '1.1.24',
    }),
    'systemVersion',
  ],
  ['POST', '/lvtrans/user/helpList/pageByCondition', () => ({ lang: 'en-US' }), 'lang'],
  [
    'GET',
    '/lvtrans/user/version/macVerifyForUpdate',
    () => ({ version: '1.1.24', lang: 'en-US' }),
    'version',
  ],
  [
    'POST',
    '/lvtrans/duration/durationRecord/syncTransferTime',
    () => ({
      userId: user.id,
      email: user.email,
      modType: 28,
      timeCost: 5,
      startTime: s.now(),
    }),
    'email',
  ],
  [
    'POST',
    '/lvtrans/duration/durationRecord/giftDuration',
    () => ({ userId: user.id, timeCost: 1, associatedEmail: 'friend@example.com' }),
    'associatedEmail',
  ],
  [
    'GET',
    '/pc/pullNew/newRecord',
    () => ({ inviteCode: 'ABCDEF', activityId: 1, userId: user.id }),
    'inviteCode',
  ],
  [
    'POST',
    '/lvtrans/deposit/goodsList/convertCard',
    () => ({ userId: user.id, cardId: 'ABCD-EFGH-IJKL' }),
    'cardId',
  ],
  [
    'GET',
    '/lvtrans/deposit/orderList/getByReceipt',
    () => ({ receipt: 'wx1234567890', depositType: 'Wechat' }),
    'receipt',
  ],
  ['GET', '/pc/user/checkVerify', () => ({ qrCode: 'abcdef' }), 'qrCode'],
  ['GET', '/pc/user/verifyQrCode', () => ({ userId: user.id, qrCode: 'abcdef' }), 'qrCode'],
];

/**
 * The rows become objects because the test title takes $method, $path and $field from properties
 * of the case.
 */
const cases: Case[] = table.map(([method, path, fields, field]) => ({
  method,
  path,
  fields,
  field,
}));

describe('a NUL character in a text field', () => {
  it.each(cases)(
    '$method $path: in "$field" is refused',
    async ({ method, path, fields, field: name }) => {
      // Each call builds a new object, so overwriting a field here does not reach another case.
      const sent = fields();
      sent[name] = nul(String(sent[name]));
      const reply =
        method === 'GET'
          ? await s.get(path, sent, { token: user.token })
          : await s.post(path, sent, { token: user.token });
      // The HTTP exchange itself succeeds; the refusal shows only in the envelope's reasonCode,
      // with no data.
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ reasonCode: reason.badField, data: null });
      // Other faults, such as a malformed e-mail address, share the badField code. The exact
      // message proves that the NUL check refused the request, and that it named the right field.
      expect(reply.body.message).toBe(`the field "${name}" must not hold a NUL character`);
    },
  );

  it('changes nothing: the nickname stays and the account still signs in', async () => {
    // Reads the nickname first, so the comparison below does not depend on the name the account
    // was registered with.
    const before = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: user.token },
    );
    // Here the NUL comes last, unlike in the cases above. The reply is not examined: what counts
    // is the state read afterwards.
    await s.post(
      '/lvtrans/user/userInfo/updateNickname',
      { id: user.id, nickname: 'Ada\u0000' },
      { token: user.token },
    );
    const after = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: user.token },
    );
    expect(after.body.data.nickname).toBe(before.body.data.nickname);
    // Signs in with the original e-mail address and password, so it also covers the earlier cases
    // that sent spoiled credentials for this account.
    const login = await s.post('/lvtrans/user/auth/loginByEmail', {
      email: user.email,
      password: user.password,
    });
    // This is the code inside the envelope, not the HTTP status.
    expect(login.body.code).toBe(200);
  });
});
