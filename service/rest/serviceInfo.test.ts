/*
 * Checks the smaller routes over HTTP against one service and one user, both created once for the
 * whole file. The groups share that state: published versions, the user's avatar and the advanced
 * clock carry over to whatever runs later. Tests that depend on exact balances therefore register
 * users of their own, each starting with 60 minutes. Expected reason codes are written as plain
 * numbers, which pins the values that clients receive.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balance,
  idempotencyToken,
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';

let s: ServiceUnderTest;
let user: TestUser;
// The user is registered through the running service, so the order of these two steps matters.
beforeAll(async () => {
  s = await startServiceUnderTest();
  user = await registerUser(s);
});
afterAll(() => s.close());

const versionCheck = (version: string, lang: string) =>
  s.get('/lvtrans/user/version/macVerifyForUpdate', { version, lang });

describe('the version check', () => {
  // Has to run before the next test, which publishes versions that stay in the database.
  it('reports this build current (2078) on a fresh database', async () => {
    expect((await versionCheck('1.1.24', 'en-US')).body).toMatchObject({
      code: 200,
      reasonCode: 2078,
      data: null,
    });
  });

  it('describes a newer release in the asked language, compulsory if any release in between is', async () => {
    // Compulsory, and without a Chinese description. The release after it is optional, so the
    // checks below can tell whether the flag comes from the newest release or from one in between.
    await s.admin(
      'publish-version',
      '--version',
      '1.2.0',
      '--compulsory',
      '--desc-en',
      'Security fixes',
      '--desc-ko',
      '보안 수정',
    );
    await s.admin(
      'publish-version',
      '--version',
      '1.3.0',
      '--desc-en',
      'Faster start',
      '--desc-zh',
      '启动更快',
      '--desc-ko',
      '더 빠른 시작',
    );
    // From 1.1.24 the user skips 1.2.0, which is compulsory, so the offer of 1.3.0 becomes
    // compulsory although that release isn't marked so.
    expect((await versionCheck('1.1.24', 'ko-KR')).body).toMatchObject({
      reasonCode: 200,
      data: { macVer: '1.3.0', macDesc: '더 빠른 시작', isCompulsory: true },
    });
    // From 1.2.0 just the optional 1.3.0 lies ahead, so the flag is false.
    expect((await versionCheck('1.2.0', 'zh-CN')).body.data).toEqual({
      macVer: '1.3.0',
      macDesc: '启动更快',
      isCompulsory: false,
    });
    // No French text was published, so the English one stands in.
    expect((await versionCheck('1.2.0', 'fr-FR')).body.data.macDesc).toBe('Faster start');
    expect((await versionCheck('1.3.0', 'en-US')).body.reasonCode).toBe(2078);
    // Version parts compare as numbers: 10 is above 3, so 1.10.0 is newer than 1.3.0. Compared as
    // text it would sort below and be offered an update.
    expect((await versionCheck('1.10.0', 'en-US')).body.reasonCode).toBe(2078);
  });
});

describe('the speech routes', () => {
  it('lists one route per translation port on the service host, the first as default', async () => {
    const reply = await s.get(
      '/lvtrans/user/mediate/routes',
      { userId: user.id, type: 'WEBSOCKET', deviceType: 'mac', version: '1.1.24' },
      { token: user.token },
    );
    // `toEqual` also fixes the order of the routes, on which the default depends.
    expect(reply.body.data).toEqual({
      routes: [
        { ip: '127.0.0.1', port: 7891 },
        { ip: '127.0.0.1', port: 7892 },
      ],
      defaultRoute: { ip: '127.0.0.1', port: 7891 },
    });
  });
});

describe('calls from the application pages', () => {
  it('answer the preflight of the app origin, private network included', async () => {
    // Sends what a browser sends by itself before a cross-origin POST with these headers. The POST
    // follows only if the reply permits the origin and the headers.
    const reply = await fetch(`${s.url}/lvtrans/deposit/orderList/orderByPaypal`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.invalid',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,idempotent,content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('https://app.invalid');
    // The request names the headers in lower case and the reply in mixed case; header names ignore
    // case, so a browser accepts this.
    expect(reply.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Idempotent, Content-Type',
    );
    expect(reply.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('expose the renewed token header to the pages and nothing to other origins', async () => {
    const login = (origin: string) =>
      fetch(`${s.url}/lvtrans/user/auth/loginByEmail`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: user.email, password: user.password }),
      });
    const app = await login('https://app.invalid');
    expect(app.headers.get('access-control-allow-origin')).toBe('https://app.invalid');
    // Without this header a page's script can't read `authorization` from a cross-origin reply and
    // would miss its token.
    expect(app.headers.get('access-control-expose-headers')).toBe('authorization');
    const other = await login('https://evil.example');
    // The test is for the missing header, not for a refused request: without it the browser
    // withholds the reply from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('pictures and pages', () => {
  it('serves the default avatar as a valid PNG', async () => {
    const reply = await fetch(`${s.url}/static/default-avatar.png`);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await reply.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // In a PNG the width stands at byte 16 and the height at byte 20, after the 8-byte signature
    // and the length and type of the first chunk.
    const width = png.readUInt32BE(16);
    const idat = png.indexOf('IDAT');
    // A chunk's length is in the four bytes before its type, and its data begins after the four
    // letters of the type. This reads one IDAT chunk, so it expects the whole picture in it.
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row has one filter byte and then four bytes per pixel. A picture of 2 by 2 would unpack
    // to (2 * 4 + 1) * 2 = 18 bytes.
    expect(pixels.length).toBe((width * 4 + 1) * png.readUInt32BE(20));
  });

  it.each([
    ['/download/cn', '下载'],
    ['/download/intl', 'Download QuovaneLiveTranslator'],
    ['/product', 'Quovane LiveTranslator'],
  ])('serves %s', async (path, text) => {
    const reply = await fetch(s.url + path);
    // `text()` decodes as UTF-8 whatever the header says, so the charset, which a browser needs
    // for the Chinese page, is checked separately.
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await reply.text()).toContain(text);
  });

  it('stores an uploaded avatar, serves it back and replaces it on the next upload', async () => {
    const upload = async (fill: number) => {
      // Begins like a JPEG, but the rest is filler and no real picture. `fill` makes the two
      // uploads differ in content.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1000, fill)]);
      const form = new FormData();
      form.append('userId', String(user.id));
      form.append('avatarFile', new Blob([jpeg], { type: 'image/jpeg' }), 'me.jpg');
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'me.jpg');
      // Each upload fetches a new idempotency token, since a spent one would get the second upload
      // refused.
      const reply = await s.raw('/lvtrans/user/userInfo/updateAvatar', {
        method: 'POST',
        headers: { Authorization: user.token, Idempotent: await idempotencyToken(s, user) },
        body: form,
      });
      return { url: reply.body.data.avatar as string, jpeg };
    };
    const first = await upload(1);
    // The file name is 32 hex digits and not the uploaded `me.jpg`.
    expect(first.url).toMatch(new RegExp(`^${s.url}/static/avatars/[0-9a-f]{32}\\.jpg$`));
    const served = await fetch(first.url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(first.jpeg);
    const second = await upload(2);
    // The old address must stop working once the new picture is in place, so replaced files don't
    // pile up.
    expect((await fetch(first.url)).status).toBe(404);
    expect((await fetch(second.url)).status).toBe(200);
    const login = await s.post('/lvtrans/user/auth/loginByEmail', {
      email: user.email,
      password: user.password,
    });
    // A new sign-in returns the user as stored, which shows that the new address was saved and not
    // just sent in the upload's reply.
    expect(login.body.data.avatar).toBe(second.url);
  });
});

describe('QR-code sign-in', () => {
  it('hands the confirming user a sign-in once', async () => {
    const code = (await s.get('/pc/user/getQrCode')).body.data.code as string;
    // Polling too early answers 404 and must not use up the code, because the same code is
    // confirmed next.
    expect((await s.get('/pc/user/checkVerify', { qrCode: code })).body.reasonCode).toBe(404);
    const confirm = await s.get(
      '/pc/user/verifyQrCode',
      { userId: user.id, qrCode: code },
      { token: user.token },
    );
    expect(confirm.body.code).toBe(200);
    const signedIn = await s.get('/pc/user/checkVerify', { qrCode: code });
    expect(signedIn.body).toMatchObject({ code: 200, data: { id: user.id, email: user.email } });
    // The desktop's token arrives in the header, not the body; the request after this proves that
    // it works as a sign-in.
    const token = signedIn.headers.get('authorization')!;
    expect(
      (await s.get('/lvtrans/user/userInfo/getByUserId', { userId: user.id }, { token })).body.code,
    ).toBe(200);
    // A code already taken gets the same 1001 as an expired one.
    expect((await s.get('/pc/user/checkVerify', { qrCode: code })).body.reasonCode).toBe(1001);
  });

  it('lets an unconfirmed code expire after five minutes (1001)', async () => {
    const code = (await s.get('/pc/user/getQrCode')).body.data.code as string;
    // Moves the service's clock by the full `qrLifetimeMs` instead of waiting. Nothing here sets
    // it back for later tests.
    s.advance(5 * 60_000);
    expect(
      (
        await s.get(
          '/pc/user/verifyQrCode',
          { userId: user.id, qrCode: code },
          { token: user.token },
        )
      ).body.reasonCode,
    ).toBe(1001);
    expect((await s.get('/pc/user/checkVerify', { qrCode: code })).body.reasonCode).toBe(1001);
  });
});

describe('referral and gifts', () => {
  it('rewards inviter and invitee once, and refuses an own or unknown code', async () => {
    const [inviter, invitee] = await Promise.all([registerUser(s), registerUser(s)]);
    const activity = (await s.get('/lvtrans/duration/pullNew/getPullNewActivity')).body.data;
    expect(activity).toMatchObject({ id: 1, inviterReward: 30, inviteeReward: 30 });
    const code = (
      await s.get(
        '/lvtrans/duration/pullNew/getInviteCode',
        { userId: inviter.id },
        { token: inviter.token },
      )
    ).body.data;
    // The digits 0 and 1 don't occur in codes. `AAAAAA` below fits this pattern, so it is refused
    // as unknown and not for its form.
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    const join = (who: TestUser, inviteCode: string) =>
      s.get(
        '/pc/pullNew/newRecord',
        { inviteCode, activityId: activity.id, userId: who.id },
        { token: who.token },
      );
    // The order matters: both refusals come before the successful join, showing that a failed
    // attempt doesn't spend the invitee's one chance. The lower-case code must match too, and the
    // repeat gets a reason of its own, 3005.
    expect((await join(inviter, code)).body.reasonCode).toBe(2076);
    expect((await join(invitee, 'AAAAAA')).body.reasonCode).toBe(2076);
    expect((await join(invitee, code.toLowerCase())).body.code).toBe(200);
    expect((await join(invitee, code)).body.reasonCode).toBe(3005);
    // 60 from registration plus 30 for the referral. A second reward would make it 120.
    expect(await balance(s, inviter)).toBe(90);
    expect(await balance(s, invitee)).toBe(90);
  });

  it('gives minutes of the hourly package only, and lists the gift', async () => {
    const [giver, taker] = await Promise.all([registerUser(s), registerUser(s)]);
    // Takes a new idempotency token on every call, so each refusal below comes from the gift's own
    // rules and not from a repeated token.
    const gift = async (timeCost: number, associatedEmail = taker.email) =>
      s.post(
        '/lvtrans/duration/durationRecord/giftDuration',
        { userId: giver.id, timeCost, associatedEmail },
        { token: giver.token, idempotent: await idempotencyToken(s, giver) },
      );
    // More than the 60 minutes the giver has. The next two calls ask for an affordable 30, so it
    // is the recipient that gets them refused: first an unknown address, then the giver's own.
    expect((await gift(90)).body.reasonCode).toBe(2047);
    expect((await gift(30, 'nobody@example.com')).body.reasonCode).toBe(3001);
    expect((await gift(30, giver.email)).body.reasonCode).toBe(2002);
    expect((await gift(30, taker.email.toUpperCase())).body.code).toBe(200);
    const list = await s.get(
      '/lvtrans/duration/durationRecord/listGiftByUserId',
      { userId: giver.id },
      { token: giver.token },
    );
    // `toMatchObject` requires arrays of equal length, so the three refused gifts must have left
    // no entry. The address is listed as registered, not in the capitals it was sent in.
    expect(list.body.data).toMatchObject([{ associatedEmail: taker.email, timeCost: 30 }]);
    const records = await s.post(
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: taker.id },
      { token: taker.token },
    );
    // The gift stands first, ahead of the record from the taker's registration.
    expect(records.body.data[0]).toMatchObject({ modType: 23, timeCost: 30 });
  });
});

describe('reports', () => {
  it('keeps the device report and counts the chosen modes', async () => {
    // The system version ends in a line break, and the report must be accepted with it.
    const report = await s.post(
      '/lvtrans/user/loginInfo/save',
      {
        userId: user.id,
        deviceType: 'Mac',
        systemVersion: 'macos14.5\n',
        lang: 'en-US',
        version: '1.1.24',
      },
      { token: user.token },
    );
    expect(report.body.code).toBe(200);
    const incr = () =>
      s.get(
        '/lvtrans/user/modelCountInfo/incr',
        { userId: user.id, type: 2 },
        { token: user.token },
      );
    await incr();
    // The reply carries the running total for the mode, so the second call returns 2. This holds
    // as long as no earlier test counts mode 2 for the shared user.
    expect((await incr()).body.data).toEqual({ type: 2, count: 2 });
  });
});
