/*
 * Checks how minute records, orders and help articles are cut into pages: sizes, totals, order and
 * the limits on the page fields. One user with 23 records is prepared once and only read
 * afterwards; tests that need other data register another user. The amounts double as labels, so
 * the order of a page can be read from its values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buyWithPaypal,
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';

let s: ServiceUnderTest;
let user: TestUser;
beforeAll(async () => {
  s = await startServiceUnderTest();
  user = await registerUser(s);
  // 22 transcription reports after the sign-up reward: 23 records, newest last.
  for (let i = 1; i <= 22; i++) {
    // A second between reports gives each record a date and a start time of its own, so the order
    // is definite and no report is taken for a repeat.
    s.advance(1000);
    await s.post(
      '/lvtrans/duration/durationRecord/syncTransferTime',
      { userId: user.id, email: user.email, modType: 27, timeCost: i, startTime: s.now() - 60_000 },
      { token: user.token },
    );
  }
});
afterAll(() => s.close());

/**
 * The parameters are unknown so that the refusal tests can also pass text and fractions.
 */
const recordsPage = (pageNum: unknown, pageSize: unknown = 10) =>
  s.post(
    '/lvtrans/duration/durationRecord/pageByUserId',
    { userId: user.id, pageNum, pageSize },
    { token: user.token },
  );

describe('minute records', () => {
  // Page 3 of size 10 holds the remaining 23 - 20 = 3. A page past the end is an empty list with
  // the full total, not an error. 100 is the largest size accepted; 101 is refused below.
  it.each([
    [1, 10, 10],
    [2, 10, 10],
    [3, 10, 3],
    [4, 10, 0],
    [1, 100, 23],
    [2, 7, 7],
  ])('page %i of size %i holds %i of 23', async (pageNum, pageSize, count) => {
    const reply = await recordsPage(pageNum, pageSize);
    expect(reply.body).toMatchObject({ code: 200, total: 23 });
    expect(reply.body.data).toHaveLength(count);
  });

  it('lists newest first, every record once across the pages', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => recordsPage(p)));
    const all = pages.flatMap(
      (p) => p.body.data as { id: bigint; timeCost: number; modType: number }[],
    );
    // A record repeated at a page edge would leave fewer than 23 distinct ids.
    expect(new Set(all.map((r) => r.id)).size).toBe(23);
    // Report i cost i seconds, so the list runs from 22 at index 0 down to 1 at index 21, followed
    // by the sign-up reward.
    expect(all[0].timeCost).toBeCloseTo(-22 / 60, 3);
    expect(all[21].timeCost).toBeCloseTo(-1 / 60, 3);
    expect(all[22]).toMatchObject({ modType: 24, timeCost: 60 });
  });

  it.each([
    [0, 10, 2002],
    [1, 0, 2002],
    [1, 101, 2002],
    ['x', 10, 2002],
    [1.5, 10, 2002],
  ])('refuses page %j of size %j with %i', async (pageNum, pageSize, code) => {
    expect((await recordsPage(pageNum, pageSize)).body.reasonCode).toBe(code);
  });

  it('keeps date order when a record is dated before newer ones (the clock was set back)', async () => {
    const other = await registerUser(s);
    const report = (timeCost: number) =>
      s.post(
        '/lvtrans/duration/durationRecord/syncTransferTime',
        { userId: other.id, email: other.email, modType: 27, timeCost, startTime: s.now() - 9000 },
        { token: other.token },
      );
    // Pairs of clock step and cost. Counted from sign-up, the reports are dated +10 s, +5 s, +3 s
    // and +23 s, so newest first by date is 4, 1, 2, 3, while the order of insertion would give 4,
    // 3, 2, 1.
    for (const [step, timeCost] of [
      [10_000, 1],
      [-5_000, 2],
      [-2_000, 3],
      [20_000, 4],
    ]) {
      s.advance(step);
      expect((await report(timeCost)).body.code).toBe(200);
    }
    const page = (pageNum: number, pageSize: number) =>
      s.post(
        '/lvtrans/duration/durationRecord/pageByUserId',
        { userId: other.id, pageNum, pageSize },
        { token: other.token },
      );
    // Turns booked minutes back into the seconds reported, with the sign reversed; the reward of
    // 60 minutes therefore shows as -3600.
    const minutes = (r: { body: { data: { timeCost: number }[] } }) =>
      r.body.data.map((x) => Math.round(-x.timeCost * 60));
    expect(minutes(await page(1, 10))).toEqual([4, 1, 2, 3, -3600]);
    // Pages of two must follow the same date order: the first two are skipped here, and page 3
    // holds the one left over.
    expect(minutes(await page(2, 2))).toEqual([2, 3]);
    expect(minutes(await page(3, 2))).toEqual([-3600]);
  });

  it('takes page 1 of 10 when the fields are left out', async () => {
    const reply = await s.post(
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: user.id },
      { token: user.token },
    );
    expect(reply.body.data).toHaveLength(10);
  });
});

describe('order history', () => {
  it('pages the paid orders, newest first', async () => {
    const buyer = await registerUser(s);
    // The quantity marks the order. The product is sold by the hour, so a duration divided by 60
    // gives the quantity back.
    for (let q = 1; q <= 12; q++) {
      s.advance(1000);
      await buyWithPaypal(s, buyer, 201, q);
    }
    const page = (pageNum: number) =>
      s.post(
        '/lvtrans/deposit/orderList/pageOrder',
        { userId: buyer.id, pageNum, pageSize: 10 },
        { token: buyer.token },
      );
    const [first, second] = await Promise.all([page(1), page(2)]);
    expect(first.body.total).toBe(12);
    expect(first.body.data.map((o: { duration: number }) => o.duration / 60)).toEqual([
      12, 11, 10, 9, 8, 7, 6, 5, 4, 3,
    ]);
    expect(second.body.data.map((o: { duration: number }) => o.duration / 60)).toEqual([2, 1]);
  });
});

describe('help articles', () => {
  it.each(['zh-CN', 'en-US', 'ko-KR'])(
    'are listed whole in %s and paged on request',
    async (lang) => {
      // Sent without a user's token, and with a page size of 1000, which the minute records would
      // refuse.
      const all = await s.post('/lvtrans/user/helpList/pageByCondition', {
        lang,
        pageNum: 1,
        pageSize: 1000,
      });
      expect(all.body.total).toBe(4);
      expect(all.body.data[0]).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        content: expect.any(String),
      });
      const second = await s.post('/lvtrans/user/helpList/pageByCondition', {
        lang,
        pageNum: 2,
        pageSize: 3,
      });
      // Page 2 of size 3 skips three of the four articles and leaves the one at index 3.
      expect(second.body.data).toEqual([all.body.data[3]]);
    },
  );
});
