/*
 * Checks that a token serves only its own user, and how tokens are renewed and expire. The list of
 * endpoints is taken from the server's own table, so the same refusals are tried on each of them
 * without naming them one by one. Alice's token is used against Bob's id throughout the first
 * group. The second group moves the shared service clock, which ages the tokens of Alice and Bob
 * too, so its tests register users of their own and have to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';
import { allEndpoints } from './restServer';

let s: ServiceUnderTest;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  s = await startServiceUnderTest();
  [alice, bob] = await Promise.all([registerUser(s), registerUser(s)]);
});
afterAll(() => s.close());

// Every endpoint that names a user, with nothing but that user field: the token is checked first.
const userEndpoints = allEndpoints()
  .filter((e) => e.auth === 'user' && !e.multipart)
  .map((e) => [e.method, e.url, e.userField ?? 'userId'] as const);

/**
 * Sends the fields by the endpoint's own method; whatever is not GET goes out as POST. Without the
 * last argument the token is undefined, which is how the tests below make a request that carries
 * none.
 */
function call(method: string, url: string, fields: Record<string, unknown>, token?: string) {
  return method === 'GET' ? s.get(url, fields, { token }) : s.post(url, fields, { token });
}

describe('a token used for another user', () => {
  it('covers every endpoint that names a user', () => {
    // Both sides are sorted, so the order of the endpoint table does not matter. An endpoint that
    // names a user fails this test until it is added to the list, which keeps a change of the
    // table from passing unnoticed.
    expect(userEndpoints.map(([, url]) => url.replace(/^\/(lvtrans|pc)\//, '')).sort()).toEqual(
      [
        'deposit/goodsList/convertCard',
        'deposit/goodsList/getAllGoods',
        'deposit/orderList/orderByPaypal',
        'deposit/orderList/orderByWechat',
        'deposit/orderList/pageOrder',
        'duration/durationDetailRecord/listByCondition',
        'duration/durationInfo/getAllDuration',
        'duration/durationInfo/getByUserId',
        'duration/durationRecord/giftDuration',
        'duration/durationRecord/listGiftByUserId',
        'duration/durationRecord/newCost',
        'duration/durationRecord/pageByUserId',
        'duration/durationRecord/syncTransferTime',
        'duration/durationRecord/updateCost',
        'duration/pullNew/getInviteCode',
        'pullNew/newRecord',
        'user/auth/idempotent',
        'user/loginInfo/save',
        'user/mediate/routes',
        'user/modelCountInfo/incr',
        'user/userInfo/getByUserId',
        'user/userInfo/updateNickname',
        'user/verifyQrCode',
      ].sort(),
    );
  });

  // The title takes the first two values of each row; the third, the name of the user field,
  // reaches only the test function.
  it.each(userEndpoints)(
    '%s %s refuses it with the forced logout 2082',
    async (method, url, field) => {
      const reply = await call(
        method,
        url,
        { [field]: bob.id, nickname: 'taken over' },
        alice.token,
      );
      // The refusal is carried in the body, while the HTTP status stays 200.
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ code: 401, reasonCode: 2082 });
    },
  );

  it.each(userEndpoints)(
    '%s %s refuses a request without token with 5003',
    async (method, url, field) => {
      expect((await call(method, url, { [field]: bob.id })).body.reasonCode).toBe(5003);
    },
  );

  it.each(userEndpoints)('%s %s refuses an unknown token with 5004', async (method, url, field) => {
    expect(
      (await call(method, url, { [field]: bob.id }, 'not-a-token-at-all')).body.reasonCode,
    ).toBe(5004);
  });

  it('takes "Bearer <token>" as well as the bare token', async () => {
    const reply = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: alice.id },
      { token: `Bearer ${alice.token}` },
    );
    expect(reply.body.code).toBe(200);
  });

  it('changes nothing of the other user', async () => {
    // The reply is not looked at here; what counts is Bob's profile, read afterwards with his own
    // token. This endpoint names the user in `id`, not `userId`, which is why the table has a
    // field name for each endpoint.
    await s.post(
      '/lvtrans/user/userInfo/updateNickname',
      { id: bob.id, nickname: 'taken over' },
      { token: alice.token },
    );
    const profile = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: bob.id },
      { token: bob.token },
    );
    expect(profile.body.data.nickname).toBe('');
  });

  // Multipart endpoints are filtered out of the list above, so the upload needs a test of its own.
  it('is refused for the avatar upload too', async () => {
    const form = new FormData();
    form.append('userId', String(bob.id));
    // The bytes are no complete picture; the expected reason concerns the user id, not the file.
    form.append(
      'avatarFile',
      new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0])], { type: 'image/jpeg' }),
      'a.jpg',
    );
    const reply = await s.raw('/lvtrans/user/userInfo/updateAvatar', {
      method: 'POST',
      headers: { Authorization: alice.token },
      body: form,
    });
    expect(reply.body.reasonCode).toBe(2082);
  });

  it('accepts the user id as a number or as its decimal text', async () => {
    const text = await s.post(
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: String(alice.id), pageNum: 1, pageSize: 10 },
      { token: alice.token },
    );
    const number = await s.post(
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: alice.id, pageNum: 1, pageSize: 10 },
      { token: alice.token },
    );
    expect(text.body.code).toBe(200);
    // Comparing the whole replies shows that both forms lead to the same user's records.
    expect(number.body).toEqual(text.body);
  });
});

describe('token lifetime', () => {
  it('renews a token used after a day, and lets the old one serve five more minutes', async () => {
    const user = await registerUser(s);
    const profile = (token: string) =>
      s.get('/lvtrans/user/userInfo/getByUserId', { userId: user.id }, { token });
    expect((await profile(user.token)).headers.get('authorization')).toBeNull();
    // One millisecond more than a day. The request before it, with a new token, must not bring a
    // renewal.
    s.advance(24 * 3600_000 + 1);
    const renewed = await profile(user.token);
    const fresh = renewed.headers.get('authorization');
    expect(renewed.body.code).toBe(200);
    expect(fresh).toBeTruthy();
    expect(fresh).not.toBe(user.token);
    // Four minutes after the renewal the old token still works. Two more make six, past the five
    // minutes of grace, and from then on only the new token is accepted.
    s.advance(4 * 60_000);
    expect((await profile(user.token)).body.code).toBe(200);
    s.advance(2 * 60_000);
    expect((await profile(user.token)).body.reasonCode).toBe(5004);
    expect((await profile(fresh!)).body.code).toBe(200);
  });

  it('lets a token unused for a week expire (5004)', async () => {
    const user = await registerUser(s);
    // Exactly seven days, without an extra millisecond: the token must already be expired at the
    // limit itself.
    s.advance(7 * 24 * 3600_000);
    const reply = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: user.token },
    );
    expect(reply.body).toMatchObject({ code: 401, reasonCode: 5004 });
  });

  it.each([
    ['abnormal', 5008],
    ['closed', 2013],
  ])('answers every request of an account flagged %s with %i', async (status, code) => {
    const user = await registerUser(s);
    // The token was issued before the flag was set, so the refusal shows that a login made earlier
    // does not outlast the change of status.
    await s.admin('flag', '--email', user.email, '--status', status);
    // The id and the token belong to the same user, which leaves the account's status as the
    // reason for the refusal. The first five endpoints are tried.
    for (const [method, url, field] of userEndpoints.slice(0, 5))
      expect((await call(method, url, { [field]: user.id }, user.token)).body.reasonCode).toBe(
        code,
      );
  });
});
