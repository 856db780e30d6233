/*
 * Runs account requests against a service started once for all the tests here: registration,
 * login, password resets and the profile. The registration and reset flows ask for a code by mail,
 * read it from the captured mail and post it with a form, then check the reply body. Sign-in
 * tokens come back in the authorization header and are sent with later profile requests. Limits
 * and expiry are tested by moving the service's clock with advance instead of waiting, and fresh
 * addresses keep one test's limits away from another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  mailedCode,
  newestMailTo,
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
} from '../testing/serviceUnderTest';

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await startServiceUnderTest();
});
afterAll(() => s.close());

let n = 0;
/**
 * Counts up before use, so no address repeats within these tests; the code and password limits are
 * kept per address and would otherwise carry over.
 */
const freshEmail = () => `acct${++n}@mail.example.org`;
/**
 * optType names what the code is for; the tests below use Register, ForgetResetPass and ResetPass.
 */
const askCode = (email: string, optType = 'Register', lang = 'en-US') =>
  s.get('/lvtrans/user/auth/getVerifyCodeByEmail', { email, optType, lang });
const login = (email: string, password: string) =>
  s.post('/lvtrans/user/auth/loginByEmail', { email, password });

describe('registration through the mailed code', () => {
  it('mails a code, registers with it, answers a token and a 19-digit id as a bare JSON number', async () => {
    const email = freshEmail();
    expect((await askCode(email)).body).toMatchObject({ code: 200, reasonCode: 200 });
    const code = await mailedCode(s, email);
    const reply = await s.post('/lvtrans/user/userInfo/register', {
      email,
      code,
      password: 'abc123',
      againPassword: 'abc123',
      activityId: 1,
    });
    expect(reply.body).toMatchObject({
      code: 200,
      data: { email, nickname: '', avatar: '', registerReward: 60 },
    });
    // The token travels in a header, not in the body, and must be at least 40 letters, digits,
    // underscores or hyphens.
    expect(reply.headers.get('authorization')).toMatch(/^[\w-]{40,}$/);
    const id = reply.body.data.id as bigint;
    // A 19-digit id lies above 2^53, about 9.007e15, beyond which a JavaScript number cannot hold
    // every integer, so it has to be read as a bigint. The raw text is checked as well, because it
    // alone shows that the id was sent without quotes.
    expect(typeof id).toBe('bigint');
    expect(id > 2n ** 53n).toBe(true);
    expect(reply.text).toContain(`"id":${id}`);
    // The sign-up reward is an hourly package of 60 minutes.
    const cards = await s.get(
      '/lvtrans/duration/durationInfo/getAllDuration',
      { userId: id },
      { token: reply.headers.get('authorization')! },
    );
    // An array inside toMatchObject must match in length, so this also shows that there is exactly
    // one card here.
    expect(cards.body.data.noExpiredDto).toMatchObject([{ cardType: 11, duration: 60 }]);
  });

  it.each([
    ['en-US', /verification code: \d{6}/, /valid for 10 minutes/],
    ['zh-CN', /验证码：\d{6}/, /10 分钟内有效/],
    ['ko-KR', /인증 코드: \d{6}/, /10분 동안/],
  ])('writes the mail in %s', async (lang, subject, body) => {
    const email = freshEmail();
    await askCode(email, 'Register', lang);
    const mail = await newestMailTo(s, email);
    expect(mail?.subject).toMatch(subject);
    expect(mail?.body).toMatch(body);
    expect(mail?.raw).toMatch(/^From: support@quovane\.example\r\n/);
  });

  it('spends a code once and refuses a wrong one with 2005', async () => {
    const email = freshEmail();
    await askCode(email);
    const code = await mailedCode(s, email);
    // Covers the rare case that the mailed code is itself the wrong one tried here.
    const wrong = code === '000000' ? '000001' : '000000';
    const form = { email, password: 'abc123', againPassword: 'abc123', activityId: 1 };
    expect(
      (await s.post('/lvtrans/user/userInfo/register', { ...form, code: wrong })).body.reasonCode,
    ).toBe(2005);
    // The right code still works after a single wrong try.
    expect((await s.post('/lvtrans/user/userInfo/register', { ...form, code })).body.code).toBe(
      200,
    );
    // By now the account exists, and the address in capitals must be recognised as the same one,
    // so the answer is 2009 for a taken address and not 2005 for the code.
    const again = await s.post('/lvtrans/user/userInfo/register', {
      ...form,
      email: email.toUpperCase(),
      code,
    });
    expect(again.body.reasonCode).toBe(2009);
  });

  it('lets a code expire after ten minutes', async () => {
    const email = freshEmail();
    await askCode(email);
    const code = await mailedCode(s, email);
    // One millisecond past the ten minutes, so the refusal does not hang on how the exact boundary
    // is treated.
    s.advance(10 * 60_000 + 1);
    const reply = await s.post('/lvtrans/user/userInfo/register', {
      email,
      code,
      password: 'abc123',
      againPassword: 'abc123',
    });
    expect(reply.body.reasonCode).toBe(2005);
  });

  it('ends a code after five wrong tries, even the right one afterwards', async () => {
    const email = freshEmail();
    await askCode(email);
    const code = await mailedCode(s, email);
    const form = { email, password: 'abc123', againPassword: 'abc123' };
    // These replies are not checked; the five tries only use up the code's allowance.
    for (let i = 0; i < 5; i++)
      await s.post('/lvtrans/user/userInfo/register', {
        ...form,
        code: code === '999999' ? '999998' : '999999',
      });
    expect(
      (await s.post('/lvtrans/user/userInfo/register', { ...form, code })).body.reasonCode,
    ).toBe(2005);
  });

  it('sends at most one code a minute to an address (2015), whatever its case', async () => {
    const email = freshEmail();
    expect((await askCode(email)).body.code).toBe(200);
    expect((await askCode(email.toUpperCase())).body.reasonCode).toBe(2015);
    // Exactly 60 000 ms must be enough for the next code.
    s.advance(60_000);
    expect((await askCode(email)).body.code).toBe(200);
  });

  it('refuses a code for a registered address (2009) and a reset code for an unknown one (3001)', async () => {
    const user = await registerUser(s);
    expect((await askCode(user.email.toUpperCase())).body.reasonCode).toBe(2009);
    expect((await askCode(freshEmail(), 'ForgetResetPass')).body.reasonCode).toBe(3001);
  });

  it.each([
    ['abc12', 'abc12'],
    ['abcdefghij123', 'abcdefghij123'],
    ['abc_123', 'abc_123'],
    ['abc 123', 'abc 123'],
    ['pässwd1', 'pässwd1'],
    ['abc123', 'abc124'],
  ])(
    'refuses the password %j with repetition %j (2002) and keeps the code',
    async (password, againPassword) => {
      // The rows cover five characters, thirteen, an underscore, a space, a letter outside ASCII
      // and a repetition that differs.
      const email = freshEmail();
      await askCode(email);
      const code = await mailedCode(s, email);
      const refused = await s.post('/lvtrans/user/userInfo/register', {
        email,
        code,
        password,
        againPassword,
      });
      expect(refused.body.reasonCode).toBe(2002);
      // Sending the same code again proves that the refusal did not use it up; the six characters
      // of Good12 are enough.
      const ok = await s.post('/lvtrans/user/userInfo/register', {
        email,
        code,
        password: 'Good12',
        againPassword: 'Good12',
      });
      expect(ok.body.code).toBe(200);
    },
  );
});

describe('login', () => {
  it('signs in whatever the case of the address, and refuses a wrong password (2003) and an unknown address (3001)', async () => {
    const user = await registerUser(s, 'Pass1234');
    const ok = await login(user.email.toUpperCase(), 'Pass1234');
    expect(ok.body).toMatchObject({ code: 200, data: { id: user.id, email: user.email } });
    expect(ok.headers.get('authorization')).toBeTruthy();
    // A login issues a token of its own, so this one must differ from that of the registration.
    expect(ok.headers.get('authorization')).not.toBe(user.token);
    // Only the address ignores case: a small p makes the password wrong.
    expect((await login(user.email, 'pass1234')).body.reasonCode).toBe(2003);
    expect((await login(freshEmail(), 'Pass1234')).body.reasonCode).toBe(3001);
  });

  it('blocks an address for a while after ten wrong passwords (2015)', async () => {
    const user = await registerUser(s, 'Right123');
    for (let i = 0; i < 10; i++)
      expect((await login(user.email, 'Wrong123')).body.reasonCode).toBe(2003);
    // The eleventh try is refused although its password is right, so the block must win over the
    // password check.
    expect((await login(user.email, 'Right123')).body.reasonCode).toBe(2015);
    s.advance(15 * 60_000 + 1);
    expect((await login(user.email, 'Right123')).body.code).toBe(200);
  });

  it.each([
    ['abnormal', 5008],
    ['closed', 2054],
  ])('refuses an account flagged %s with %i once the password is right', async (status, code) => {
    const user = await registerUser(s, 'Flag1234');
    await s.admin('flag', '--email', user.email, '--status', status);
    // A wrong password must be answered as usual, so the flag shows only to someone who knows the
    // password.
    expect((await login(user.email, 'Wrong999')).body.reasonCode).toBe(2003);
    expect((await login(user.email, 'Flag1234')).body.reasonCode).toBe(code);
  });
});

describe('password resets', () => {
  it('resets a forgotten password and ends every sign-in with 2012', async () => {
    const user = await registerUser(s, 'Old12345');
    s.advance(60_000); // one code a minute per address
    expect((await askCode(user.email, 'ForgetResetPass')).body.code).toBe(200);
    const code = await mailedCode(s, user.email);
    const reply = await s.post('/lvtrans/user/userInfo/forgetResetPass', {
      email: user.email,
      code,
      password: 'New12345',
      againPassword: 'New12345',
    });
    expect(reply.body.code).toBe(200);
    expect((await login(user.email, 'Old12345')).body.reasonCode).toBe(2003);
    expect((await login(user.email, 'New12345')).body.code).toBe(200);
    const old = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: user.token },
    );
    // The token is known but ended, hence 2012 and not 5004, the code for an unknown or expired
    // one.
    expect(old.body.reasonCode).toBe(2012);
  });

  it('changes the password from the personal center and keeps that window signed in only', async () => {
    const user = await registerUser(s, 'Old12345');
    // A second sign-in stands for another window; its token must end while user.token lives on.
    const other = (await login(user.email, 'Old12345')).headers.get('authorization')!;
    s.advance(60_000);
    expect((await askCode(user.email, 'ResetPass', 'ko-KR')).body.code).toBe(200);
    // The mail's purpose shows in its text, here in the Korean wording for a password change.
    expect((await newestMailTo(s, user.email))?.body).toContain('비밀번호 변경');
    const code = await mailedCode(s, user.email);
    // The token sent with this request decides which sign-in survives.
    const reply = await s.post(
      '/lvtrans/user/userInfo/resetPass',
      { email: user.email, password: 'New12345', code },
      { token: user.token },
    );
    expect(reply.body.code).toBe(200);
    const profile = (token: string) =>
      s.get('/lvtrans/user/userInfo/getByUserId', { userId: user.id }, { token });
    expect((await profile(user.token)).body.code).toBe(200);
    expect((await profile(other)).body.reasonCode).toBe(2012);
  });

  it('does not take a registration code for a reset (2005)', async () => {
    const email = freshEmail();
    await askCode(email);
    const code = await mailedCode(s, email);
    // Registering first makes the address known, so the reset cannot be refused for a missing
    // account.
    await s.post('/lvtrans/user/userInfo/register', {
      email,
      code,
      password: 'abc123',
      againPassword: 'abc123',
    });
    s.advance(60_000);
    const reply = await s.post('/lvtrans/user/userInfo/forgetResetPass', {
      email,
      code,
      password: 'xyz789',
      againPassword: 'xyz789',
    });
    expect(reply.body.reasonCode).toBe(2005);
  });
});

describe('profile', () => {
  it('changes the nickname (blanks allowed), shown by the profile and the next login', async () => {
    const user = await registerUser(s, 'Nick1234');
    // Two blanks are not empty, so they pass and come back untrimmed.
    const change = await s.post(
      '/lvtrans/user/userInfo/updateNickname',
      { id: user.id, nickname: '  ' },
      { token: user.token },
    );
    expect(change.body).toMatchObject({ code: 200, data: { nickname: '  ' } });
    await s.post(
      '/lvtrans/user/userInfo/updateNickname',
      { id: user.id, nickname: '小明 Kim' },
      { token: user.token },
    );
    const profile = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: user.token },
    );
    expect(profile.body.data).toMatchObject({
      nickname: '小明 Kim',
      email: user.email,
      avatar: '',
    });
    expect((await login(user.email, 'Nick1234')).body.data.nickname).toBe('小明 Kim');
  });

  // An empty name counts as a missing field, 2001; a control character and a length of 31 count as
  // a bad field, 2002.
  it.each([
    ['', 2001],
    ['a\u0007b', 2002],
    ['x'.repeat(31), 2002],
  ])('refuses the nickname %j with %i', async (nickname, code) => {
    const user = await registerUser(s);
    const reply = await s.post(
      '/lvtrans/user/userInfo/updateNickname',
      { id: user.id, nickname },
      { token: user.token },
    );
    expect(reply.body.reasonCode).toBe(code);
  });
});
