// Three service processes on one PostgreSQL database behave as one service: a thousand one-time
// requests sent at once, each repeated forty times and spread over the three, take effect
// exactly once each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstancesUnderTest, type InstancesUnderTest } from '../testing/instancesUnderTest';
import {
  balance,
  idempotencyToken,
  mailedCode,
  registerUser,
  type Reply,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';
import { storedRow, testDatabase } from '../testing/testDatabase';
import { reason } from '../reasonCodes';
import { loginFailurePolicy } from './routes/accountRoutes';

/**
 * These three sizes set the load: 5 targets times 40 repeats make 200 requests a burst, and the
 * five bursts of the first test make 1000.
 */
const instanceCount = 3;
const targets = 5;
const repeats = 40;

/**
 * Filled by `beforeAll` and shared by all tests below. `at` reads `cluster` when it is called, so
 * it can't be used while the tests are still being declared.
 */
let cluster: InstancesUnderTest;
let database: Awaited<ReturnType<typeof testDatabase>>;
let a: ServiceUnderTest;
/** The instance that answers the `i`-th request of a burst. */
const at = (i: number) => cluster.instances[i % instanceCount];

beforeAll(async () => {
  // The database comes first because the instances are started on it.
  database = await testDatabase();
  cluster = await startInstancesUnderTest(instanceCount, database.database!);
  a = cluster.instances[0];
}, 60_000);
afterAll(async () => {
  // The instances close before their database is dropped. The `?.` lets the clean-up run even if
  // the set-up failed before it assigned one of the two.
  await cluster?.close();
  await database?.drop();
});

/** Every one of `targets` requests `repeats` times; the repetitions interleaved over instances. */
function burst<T>(send: (target: number, instance: ServiceUnderTest) => Promise<T>): Promise<T>[] {
  // The length of `all` before each push is the number of the request, and it picks the instance.
  // Target 0 gets requests 0, 5, 10 and 15, which go to instances 0, 2, 1 and 0. This reaches all
  // three because 5 is no multiple of 3; with 3 or 6 targets each target would stay on one
  // instance and the test would prove little.
  const all: Promise<T>[] = [];
  for (let r = 0; r < repeats; r++)
    for (let t = 0; t < targets; t++) all.push(send(t, at(all.length)));
  return all;
}

/**
 * Counts replies by reason, with successes under `ok`. The tests compare the whole object, so a
 * single reply with an unexpected reason adds a key and fails them.
 */
const outcomes = (replies: Reply[]) => {
  const counts: Record<string, number> = {};
  for (const r of replies) {
    const key = r.body.code === 200 ? 'ok' : String(r.body.reasonCode);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
};

/**
 * Asks for a page of one row because just the total matters. A newly registered user already has
 * one record, hence the `1 +` in the expectations.
 */
const recordCount = async (user: TestUser) =>
  (
    await a.post(
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: user.id, pageNum: 1, pageSize: 1 },
      { token: user.token },
    )
  ).body.total as number;

describe(`${instanceCount} instances on one database`, () => {
  it(`carry out ${targets * repeats * 5} repeated one-time requests sent at once exactly once each`, async () => {
    // Set-up, spread over the instances too.
    const buyer = await registerUser(cluster.instances[1]);
    const redeemer = await registerUser(cluster.instances[2]);
    const speaker = await registerUser(a);
    // One account per target for the wrong-password burst, so that each has its own count of
    // failures.
    const owners = await Promise.all(
      Array.from({ length: targets }, (_, i) => registerUser(at(i))),
    );
    const payPages: string[] = [];
    for (let t = 0; t < targets; t++) {
      const order = await at(t).post(
        '/lvtrans/deposit/orderList/orderByPaypal',
        { quantity: 1, userId: buyer.id, goodsId: 201, gmtCreate: Date.now() },
        { token: buyer.token },
      );
      expect(order.body.code).toBe(200);
      const page = new URL(order.body.data.redirect_url as string);
      // The host is dropped so that the burst can send the same payment page to whichever instance
      // is next.
      payPages.push(page.pathname + page.search);
    }
    const cards = await a.admin(
      'issue-cards',
      '--minutes',
      '30',
      '--valid-days',
      '7',
      '--count',
      String(targets),
    );
    expect(cards).toHaveLength(targets);
    // All issued by the first instance but spent on all three, so an instance has to accept tokens
    // it did not issue.
    const tokens = await Promise.all(
      Array.from({ length: targets }, () => idempotencyToken(a, speaker)),
    );
    const newcomers = Array.from(
      { length: targets },
      (_, t) => `newcomer${t}.${process.pid}@example.com`,
    );
    const codes: string[] = [];
    for (const [t, email] of newcomers.entries()) {
      const ask = await at(t).get('/lvtrans/user/auth/getVerifyCodeByEmail', {
        email,
        optType: 'Register',
        lang: 'en-US',
      });
      expect(ask.body.code).toBe(200);
      codes.push(await mailedCode(a, email));
    }
    // Read once, so that all forty repeats for a target carry the same times and differ in nothing
    // but the instance they reach.
    const start = Date.now();

    // `burst` sends its requests as it builds the list, so all five bursts are under way before
    // the first result is awaited. The redirect is not followed, because the 303 itself is what
    // gets checked.
    const pays = burst((t, s) =>
      fetch(s.url + payPages[t], { method: 'POST', redirect: 'manual' }).then((r) => r.status),
    );
    const redemptions = burst((t, s) =>
      s.post(
        '/lvtrans/deposit/goodsList/convertCard',
        { userId: redeemer.id, cardId: cards[t] },
        { token: redeemer.token },
      ),
    );
    const sessions = burst((t, s) =>
      s.post(
        '/lvtrans/duration/durationRecord/newCost',
        { userId: speaker.id, startTime: start + t, endTime: start + t },
        { token: speaker.token, idempotent: tokens[t] },
      ),
    );
    const registrations = burst((t, s) =>
      s.post('/lvtrans/user/userInfo/register', {
        email: newcomers[t],
        code: codes[t],
        password: 'secret12',
        againPassword: 'secret12',
      }),
    );
    // Wrong passwords, each address from a network address of its own.
    const guesses = burst((t, s) =>
      s.postFrom(`127.0.0.${t + 2}`, '/lvtrans/user/auth/loginByEmail', {
        email: owners[t].email,
        password: 'wrong999',
      }),
    );
    const [payStatuses, redeemed, opened, registered, guessed] = await Promise.all([
      Promise.all(pays),
      Promise.all(redemptions),
      Promise.all(sessions),
      Promise.all(registrations),
      Promise.all(guesses),
    ]);

    // Orders: every press is answered as a payment, the minutes come once per order.
    expect(payStatuses.every((status) => status === 303)).toBe(true);
    // 60 minutes from registration plus 5 orders of 60 make 360. If every press counted, it would
    // be 60 + 200 * 60 = 12060.
    expect(await balance(a, buyer)).toBe(60 + targets * 60);
    expect(await recordCount(buyer)).toBe(1 + targets);
    // Time cards: one redemption each, the others told the card is used.
    expect(outcomes(redeemed)).toEqual({
      ok: targets,
      [reason.cardUsed]: targets * (repeats - 1),
    });
    // 60 + 5 * 30 = 210, with 5 redemptions accepted and 195 refused.
    expect(await balance(a, redeemer)).toBe(60 + targets * 30);
    // Idempotency tokens: one cost record each.
    expect(outcomes(opened)).toEqual({
      ok: targets,
      [reason.alreadyDone]: targets * (repeats - 1),
    });
    expect(await recordCount(speaker)).toBe(1 + targets);
    // Verification codes: one account per address.
    expect(outcomes(registered).ok).toBe(targets);
    // The reasons given to the losing requests are not compared; the row count shows that no
    // address got a second account.
    for (const email of newcomers)
      expect(
        await storedRow<{ n: number }>(
          a.settings.service,
          'SELECT COUNT(*)::int AS n FROM users WHERE email_key = ?',
          [email],
        ),
      ).toEqual({ n: 1 });
    // Wrong passwords: exactly the limit per address evaluated, the rest refused unevaluated.
    const limit = loginFailurePolicy.perSourceAndAddress;
    // The limit counts failures per network address and e-mail address together, so all forty
    // guesses at one account come from one network address. A check that counted first and
    // recorded later would let guesses on other instances slip past the limit.
    expect(outcomes(guessed)).toEqual({
      [reason.wrongPassword]: targets * limit,
      [reason.tooFrequent]: targets * (repeats - limit),
    });
    // Refused guesses leave no row, so the table holds exactly as many as were evaluated.
    for (const owner of owners)
      expect(
        await storedRow<{ n: number }>(
          a.settings.service,
          'SELECT COUNT(*)::int AS n FROM login_failures WHERE email_key = ?',
          [owner.email],
        ),
      ).toEqual({ n: limit });
  }, 120_000);

  it('spend minutes exactly: gifts both ways at once leave every minute accounted for', async () => {
    const [a0, b0] = [await registerUser(at(0)), await registerUser(at(1))];
    // The tokens are all fetched before the first gift is sent, so the gifts themselves overlap.
    // `offset` shifts the instance on which each direction starts.
    const gifts = async (from: TestUser, to: TestUser, count: number, offset: number) => {
      const tokens = await Promise.all(
        Array.from({ length: count }, (_, i) => idempotencyToken(at(i), from)),
      );
      return tokens.map((token, i) =>
        at(offset + i).post(
          '/lvtrans/duration/durationRecord/giftDuration',
          { userId: from.id, timeCost: 1, associatedEmail: to.email },
          { token: from.token, idempotent: token },
        ),
      );
    };
    const [forth, back] = await Promise.all([
      gifts(a0, b0, 100, 0).then((p) => Promise.all(p)),
      gifts(b0, a0, 20, 1).then((p) => Promise.all(p)),
    ]);
    const sentForth = outcomes(forth).ok ?? 0;
    const sentBack = outcomes(back).ok ?? 0;
    // Each gift costs one minute and the giver starts with 60, so at least 60 of the 100 must
    // succeed.
    expect(sentForth).toBeGreaterThanOrEqual(60);
    // At most 60 + 20 = 80 gifts can be paid for, even if every gift coming back is passed on, so
    // a refusal is certain to appear. No other reason may.
    expect(Object.keys(outcomes(forth)).sort()).toEqual([String(reason.notEnoughMinutes), 'ok']);
    const [balanceA, balanceB] = [await balance(a, a0), await balance(a, b0)];
    // With 70 sent and 20 received, for example, the balances would be 10 and 110. Their sum stays
    // 120 whatever the order in which the gifts land.
    expect(balanceA).toBe(60 - sentForth + sentBack);
    expect(balanceB).toBe(60 + sentForth - sentBack);
    expect(balanceA).toBeGreaterThanOrEqual(0);
  });

  it('renew a day-old sign-in once, whichever instances its requests reach', async () => {
    const user = await registerUser(a);
    // Moves the issue time two days back, past `renewAfterMs`, and leaves the expiry alone, so the
    // token is due for renewal but still valid.
    await storedRow(
      a.settings.service,
      'UPDATE auth_tokens SET issued_at = issued_at - 2 * 86400000 WHERE user_id = ? RETURNING 1',
      [String(user.id)],
    );
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        at(i).get(
          '/lvtrans/duration/durationInfo/getByUserId',
          { userId: user.id },
          { token: user.token },
        ),
      ),
    );
    // Requests that arrive after the renewal still carry the old token; they succeed because of
    // its grace time.
    expect(replies.every((r) => r.body.code === 200)).toBe(true);
    const fresh = replies.map((r) => r.headers.get('authorization')).filter(Boolean);
    // Two fresh tokens would mean that two instances both believed they had renewed it. The loop
    // below then uses the one token on each instance.
    expect(fresh).toHaveLength(1);
    for (const s of cluster.instances)
      expect(await balance(s, { ...user, token: fresh[0]! })).toBe(60);
  });

  it('share sign-ins, idempotency tokens and code limits: what one instance issued, all know', async () => {
    // The sign-in comes from `x`, the idempotency token from `y`, and both are used on `z`, so
    // state kept in the memory of one process would fail here.
    const [x, y, z] = cluster.instances;
    const user = await registerUser(x);
    const token = await idempotencyToken(y, user);
    expect(await balance(z, user)).toBe(60);
    const first = await z.post(
      '/lvtrans/duration/durationRecord/newCost',
      { userId: user.id, startTime: Date.now(), endTime: Date.now() },
      { token: user.token, idempotent: token },
    );
    expect(first.body.code).toBe(200);
    // A second code for the same address within the minute is refused by another instance.
    const email = `limited.${process.pid}@example.com`;
    const ask = (s: ServiceUnderTest) =>
      s.get('/lvtrans/user/auth/getVerifyCodeByEmail', { email, optType: 'Register', lang: 'en' });
    expect((await ask(x)).body.code).toBe(200);
    expect((await ask(y)).body.reasonCode).toBe(reason.tooFrequent);
  });
});
