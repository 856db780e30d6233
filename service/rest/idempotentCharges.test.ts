/*
 * Exercises the requests that charge, credit or store something and checks that each takes effect
 * once per idempotency token. The tests share one running service, its database and its adjustable
 * clock, so each registers users of its own to keep record counts and balances apart. The usual
 * course is to fetch a token, send the same request again or several times at once, and then read
 * back a count, a balance or a profile, because the reply codes alone would not show a double
 * booking.
 */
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
beforeAll(async () => {
  s = await startServiceUnderTest();
});
afterAll(() => s.close());

/**
 * Opens a record over a span of 200 ms. A repeat counts as the same request only if the caller
 * passes the same startTime and token again; leaving out the token sends the request without one.
 */
const newCost = (user: TestUser, startTime: number, idempotent?: string) =>
  s.post(
    '/lvtrans/duration/durationRecord/newCost',
    { userId: user.id, startTime, endTime: startTime + 200 },
    { token: user.token, idempotent },
  );

/**
 * Reads the total of the reply, not the length of its data, so the count is not capped by the page
 * size of 10.
 */
async function recordCount(user: TestUser): Promise<number> {
  const page = await s.post(
    '/lvtrans/duration/durationRecord/pageByUserId',
    { userId: user.id, pageNum: 1, pageSize: 10 },
    { token: user.token },
  );
  return page.body.total as number;
}

describe('cost records', () => {
  it('need an idempotency token (2001)', async () => {
    const user = await registerUser(s);
    expect((await newCost(user, s.now())).body.reasonCode).toBe(2001);
    expect(await recordCount(user)).toBe(1); // the sign-up reward only
  });

  it('are opened once for a repeated request; the repeat gets 2066', async () => {
    const user = await registerUser(s);
    const token = await idempotencyToken(s, user);
    // Taken once and reused, so that both requests carry the same body even if the clock moves
    // between them.
    const start = s.now();
    const first = await newCost(user, start, token);
    const again = await newCost(user, start, token);
    expect(first.body).toMatchObject({ code: 200, reasonCode: 200 });
    expect(again.body).toMatchObject({ code: 409, reasonCode: 2066, data: null });
    // The sign-up reward and the first request make two records; a third would mean that the
    // repeat was booked as well.
    expect(await recordCount(user)).toBe(2);
  });

  it('are opened once when the same request arrives eight times at once', async () => {
    const user = await registerUser(s);
    const token = await idempotencyToken(s, user);
    const start = s.now();
    // All eight calls start before any reply is awaited, so they overlap in the service. A check
    // that read the token first and marked it used in a later, separate step could let several
    // through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => newCost(user, start, token)));
    // Which request wins is open, so the codes are sorted before comparing. The default sort
    // compares text, which puts "200" before "2066", the same order as the numbers.
    const codes = replies.map((r) => r.body.reasonCode).sort();
    expect(codes).toEqual([200, 2066, 2066, 2066, 2066, 2066, 2066, 2066]);
    expect(await recordCount(user)).toBe(2);
  });

  // Each row brings a function that makes the bad token, not the token itself, because the table
  // is built before beforeAll has set the service.
  it.each([
    ['issued to another user', async (_u: TestUser, other: TestUser) => idempotencyToken(s, other)],
    ['never issued', async () => 'made-up-token'],
    [
      'older than a day',
      async (u: TestUser) => {
        const t = await idempotencyToken(s, u);
        // Moves the clock by exactly 24 hours, so a token of that age must already be refused. The
        // request below reads the time afterwards, which leaves the token as the only outdated
        // part. The clock is shared, so the tests that follow run a day later too.
        s.advance(24 * 3600_000);
        return t;
      },
    ],
  ])('refuse a token %s (2002)', async (_label, tokenFor) => {
    const [user, other] = await Promise.all([registerUser(s), registerUser(s)]);
    const token = await tokenFor(user, other);
    expect((await newCost(user, s.now(), token)).body.reasonCode).toBe(2002);
  });

  it('keep the token of a refused request for a later try', async () => {
    const user = await registerUser(s);
    // Sign-up gives 60 minutes; taking 60 away leaves 0, which makes the first try fail with 2065.
    await s.admin('add-minutes', '--email', user.email, '--minutes', '-60');
    const token = await idempotencyToken(s, user);
    const start = s.now();
    expect((await newCost(user, start, token)).body.reasonCode).toBe(2065);
    await s.admin('add-minutes', '--email', user.email, '--minutes', '5');
    // Token and start time are unchanged and only the balance is new. Success here shows that a
    // refusal for lack of minutes does not use the token up, so the client need not fetch another.
    expect((await newCost(user, start, token)).body.code).toBe(200);
  });
});

describe('orders', () => {
  // The creation time is a constant, so two calls with the same token send identical bodies.
  const order = (user: TestUser, idempotent?: string) =>
    s.post(
      '/lvtrans/deposit/orderList/orderByPaypal',
      { quantity: '2', userId: user.id, goodsId: 201, gmtCreate: 1_790_000_000_000 },
      { token: user.token, idempotent },
    );

  it('go through without a token, as the first order after sign-in does', async () => {
    const user = await registerUser(s);
    expect((await order(user)).body.code).toBe(200);
  });

  it('are placed once for a repeated request with the same token', async () => {
    const user = await registerUser(s);
    const token = await idempotencyToken(s, user);
    const first = await order(user, token);
    const again = await order(user, token);
    expect(first.body.data.prepayid).toMatch(/^pp[0-9a-f]{32}$/);
    // The repeat is told that it is one but does not get the first order's data again, so the
    // prepayid has to be kept from the first reply.
    expect(again.body).toMatchObject({ reasonCode: 2066, data: null });
  });
});

describe('time cards and gifts', () => {
  it('credit a card once when two redemptions race with one token', async () => {
    const user = await registerUser(s);
    const [card] = await s.admin('issue-cards', '--minutes', '45');
    const token = await idempotencyToken(s, user);
    // Each call sends the same card and the same token, so the redemptions differ in nothing but
    // their arrival.
    const redeem = () =>
      s.post(
        '/lvtrans/deposit/goodsList/convertCard',
        { userId: user.id, cardId: card },
        { token: user.token, idempotent: token },
      );
    const replies = await Promise.all([redeem(), redeem(), redeem()]);
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
    // The losers must be turned away as repeats with 2066; any other refusal, such as one about
    // the card, would fail here.
    expect(replies.every((r) => [200, 2066].includes(r.body.reasonCode))).toBe(true);
    // 60 minutes from sign-up plus 45 from the card; a double credit would show as 150.
    expect(await balance(s, user)).toBe(105);
  });

  it('give minutes once for a repeated gift request', async () => {
    const [giver, taker] = await Promise.all([registerUser(s), registerUser(s)]);
    const token = await idempotencyToken(s, giver);
    const gift = () =>
      s.post(
        '/lvtrans/duration/durationRecord/giftDuration',
        { userId: giver.id, timeCost: 30, associatedEmail: taker.email },
        { token: giver.token, idempotent: token },
      );
    expect((await gift()).body.code).toBe(200);
    expect((await gift()).body.reasonCode).toBe(2066);
    // The giver goes from 60 to 30 and the taker from 60 to 90. Both sides are read, since a
    // repeat booked on one side only would otherwise pass unnoticed.
    expect(await balance(s, giver)).toBe(30);
    expect(await balance(s, taker)).toBe(90);
  });
});

describe('avatar uploads', () => {
  const jpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(500, 7),
    Buffer.from([0xff, 0xd9]),
  ]);
  // Sends a multipart form, so it goes through the raw call and sets its headers itself. The
  // Idempotent header is left out altogether when there is no token, and the picture is attached
  // under two field names.
  const upload = (user: TestUser, idempotent?: string) => {
    const form = new FormData();
    form.append('userId', String(user.id));
    form.append('avatarFile', new Blob([jpeg], { type: 'image/jpeg' }), 'me.jpg');
    form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'me.jpg');
    return s.raw('/lvtrans/user/userInfo/updateAvatar', {
      method: 'POST',
      headers: { Authorization: user.token, ...(idempotent ? { Idempotent: idempotent } : {}) },
      body: form,
    });
  };

  it('need a token and store the picture once for a repeated upload', async () => {
    const user = await registerUser(s);
    expect((await upload(user)).body.reasonCode).toBe(2001);
    const token = await idempotencyToken(s, user);
    const first = await upload(user, token);
    expect(first.body.code).toBe(200);
    expect((await upload(user, token)).body.reasonCode).toBe(2066);
    const profile = await s.get(
      '/lvtrans/user/userInfo/getByUserId',
      { userId: user.id },
      { token: user.token },
    );
    // The profile still names the picture of the first upload, so the refused repeat did not
    // replace it.
    expect(profile.body.data.avatar).toBe(first.body.data.avatar);
  });
});
