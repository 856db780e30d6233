/*
 * Follows the charging of minutes from the start of a session through its updates to its closing,
 * and then the separate reports of transcription time. A session is opened with newCost, extended
 * by updateCost with ever later end times, and closed by a commit or by the sweep. The tests move
 * the service's clock by hand, since charges are limited by that clock and not by what the client
 * claims. Sign-up gives 60 minutes, from which the expected balances are worked out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServiceStorage } from '../storage/openStorage';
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
 * What a later update must send back: the record's id, kept as a bigint, and the start time it was
 * opened with, which the service compares.
 */
interface Session {
  user: TestUser;
  id: bigint;
  start: number;
}

/**
 * Opens a record whose end equals its start, so nothing is charged yet and the first update
 * carries the first cost. Each call fetches a fresh token, so two sessions are never taken for a
 * repeat.
 */
async function startSession(user: TestUser): Promise<Session> {
  const start = s.now();
  const reply = await s.post(
    '/lvtrans/duration/durationRecord/newCost',
    { userId: user.id, startTime: start, endTime: start },
    { token: user.token, idempotent: await idempotencyToken(s, user) },
  );
  expect(reply.body.code).toBe(200);
  return { user, id: reply.body.data.id, start };
}

/**
 * Sends the new end of the session, not the time since the last update; the service works out the
 * difference. The start time can be overridden only to provoke a refusal. The reply is returned
 * unchecked.
 */
function update(session: Session, endTime: number, commitFlag = false, startTime = session.start) {
  return s.post(
    '/lvtrans/duration/durationRecord/updateCost',
    { id: session.id, startTime, endTime, commitFlag, userId: session.user.id },
    { token: session.user.token },
  );
}

async function records(user: TestUser) {
  const page = await s.post(
    '/lvtrans/duration/durationRecord/pageByUserId',
    { userId: user.id, pageNum: 1, pageSize: 10 },
    { token: user.token },
  );
  return page.body.data as Record<string, unknown>[];
}

async function details(user: TestUser, recordId: bigint) {
  const reply = await s.post(
    '/lvtrans/duration/durationDetailRecord/listByCondition',
    { userId: user.id, durationRecordId: recordId },
    { token: user.token },
  );
  return reply.body.data as { cardType: number; timeCost: number }[];
}

describe('metering a live translation', () => {
  it('charges what each update adds, and closes the record on commit', async () => {
    const user = await registerUser(s);
    const session = await startSession(user);
    s.advance(60_000);
    // The reply gives the minutes this update added and the balance after it: 60 seconds cost 1,
    // and 60 - 1 leaves 59.
    expect((await update(session, s.now())).body).toMatchObject({
      code: 200,
      data: { timeCost: 1, duration: 59 },
    });
    s.advance(60_000);
    expect((await update(session, s.now())).body.data.duration).toBe(58);
    s.advance(30_000);
    // The last 30 seconds cost 0.5, so the balance goes from 58 to 57.5, and the commit flag
    // closes the record.
    expect((await update(session, s.now(), true)).body.data).toMatchObject({
      timeCost: 0.5,
      duration: 57.5,
    });
    expect(await balance(s, user)).toBe(57.5);

    const [record] = await records(user);
    // The stored record holds the sum with a minus sign, -(1 + 1 + 0.5) = -2.5, whereas the update
    // replies give each share as a positive number.
    expect(record).toMatchObject({
      id: session.id,
      modType: 11,
      timeCost: -2.5,
      startTime: session.start,
      detailFlag: true,
    });
    expect(record.endTime).toBe(session.start + 150_000);
    expect(await details(user, session.id)).toMatchObject([{ cardType: 11, timeCost: -2.5 }]);
    s.advance(60_000);
    // A closed record answers with the same code as a repeated token, even though a minute has
    // passed that could be charged.
    expect((await update(session, s.now())).body.reasonCode).toBe(2066);
  });

  // The last value is what the second update may charge after a first one up to start + 60 s. The
  // far end is cut to the service's time plus 30 seconds, which adds 0.5 minutes. An end that is
  // equal or earlier adds 0 and gives nothing back.
  it.each([
    // The service's clock stands one minute after the start and allows 30 seconds of skew.
    ['an end far in the client future', (_t0: number, now: number) => now + 3600_000, 0.5],
    ['the same end twice', (t0: number) => t0 + 60_000, 0],
    ['an end before the last one', (t0: number) => t0 + 30_000, 0],
  ])('charges no more than the service clock allows for %s', async (_label, end, secondCharge) => {
    const user = await registerUser(s);
    const session = await startSession(user);
    s.advance(60_000);
    await update(session, session.start + 60_000);
    const reply = await update(session, end(session.start, s.now()));
    expect(reply.body.data.timeCost).toBe(secondCharge);
  });

  // Each row breaks one thing. The first keeps a valid end and shifts the start by 1 ms. The
  // unknown id is a bigint literal because a number of that size would lose digits.
  it.each([
    ['another start time', (x: Session) => update(x, x.start + 1000, false, x.start - 1), 2002],
    ['an end before the start', (x: Session) => update(x, x.start - 1), 2002],
    [
      'an unknown record',
      (x: Session) =>
        s.post(
          '/lvtrans/duration/durationRecord/updateCost',
          {
            id: 1234567890123456789n,
            startTime: x.start,
            endTime: x.start,
            commitFlag: false,
            userId: x.user.id,
          },
          { token: x.user.token },
        ),
      404,
    ],
  ])('refuses an update with %s', async (_label, send, code) => {
    const session = await startSession(await registerUser(s));
    expect((await send(session)).body.reasonCode).toBe(code);
  });

  it("does not let a user update another user's record (404)", async () => {
    const [owner, other] = await Promise.all([registerUser(s), registerUser(s)]);
    const session = await startSession(owner);
    const reply = await s.post(
      '/lvtrans/duration/durationRecord/updateCost',
      {
        id: session.id,
        startTime: session.start,
        endTime: session.start,
        commitFlag: true,
        userId: other.id,
      },
      { token: other.token },
    );
    // The same answer as for a record that does not exist, so the reply does not tell the other
    // user that the id is in use.
    expect(reply.body.reasonCode).toBe(404);
  });

  it('answers 2065 when nothing is left, books the last span below zero and then refuses a start', async () => {
    const user = await registerUser(s);
    // 60 - 58 leaves 2 minutes, enough for two updates of one minute each.
    await s.admin('add-minutes', '--email', user.email, '--minutes', '-58');
    const session = await startSession(user);
    s.advance(60_000);
    expect((await update(session, s.now())).body).toMatchObject({
      code: 200,
      data: { duration: 1 },
    });
    s.advance(60_000);
    // The second minute is booked, 1 - 1 = 0, although the code is 400. The record stays open, so
    // the client can still commit the time that ran on.
    expect((await update(session, s.now())).body).toMatchObject({
      code: 400,
      reasonCode: 2065,
      data: { duration: 0 },
    });
    s.advance(30_000);
    expect((await update(session, s.now(), true)).body.code).toBe(200);
    // The closing half minute is charged against an empty balance, 0 - 0.5, so a balance can be
    // negative.
    expect(await balance(s, user)).toBe(-0.5);
    const refused = await s.post(
      '/lvtrans/duration/durationRecord/newCost',
      { userId: user.id, startTime: s.now(), endTime: s.now() },
      { token: user.token, idempotent: await idempotencyToken(s, user) },
    );
    expect(refused.body.reasonCode).toBe(2065);
  });

  it('refuses a start from a restricted account with 2064', async () => {
    const user = await registerUser(s);
    await s.admin('flag', '--email', user.email, '--status', 'restricted');
    const reply = await s.post(
      '/lvtrans/duration/durationRecord/newCost',
      { userId: user.id, startTime: s.now(), endTime: s.now() },
      { token: user.token, idempotent: await idempotencyToken(s, user) },
    );
    expect(reply.body).toMatchObject({ code: 403, reasonCode: 2064 });
  });

  it('closes a record that was not updated for a quarter of an hour', async () => {
    const user = await registerUser(s);
    const session = await startSession(user);
    // One minute past the limit of a quarter of an hour, without any update in between.
    s.advance(16 * 60_000);
    // The service sweeps on a ten-minute timer; the test runs the same sweep through a second
    // connection to the database instead of waiting for it.
    const storage = await openServiceStorage(s.settings.service);
    // The sweep is given the service's shifted time; with the real time the record would not look
    // 16 minutes old.
    await storage.sweep(s.now());
    await storage.close();
    expect((await update(session, s.now())).body.reasonCode).toBe(2066);
  });
});

describe('transcription reports', () => {
  // The service takes seconds, as a number or as text, and books minutes: 61 becomes about -1.017
  // and "90" becomes -1.5. The comparisons allow for rounding because 61 / 60 has no finite
  // decimal form.
  it.each([
    [27, 61, -61 / 60],
    [28, '90', -1.5],
  ])('books modType %i for %j seconds', async (modType, timeCost, minutes) => {
    const user = await registerUser(s);
    const startTime = s.now() - 100_000;
    const body = { userId: user.id, email: user.email, modType, timeCost, startTime };
    expect(
      (
        await s.post('/lvtrans/duration/durationRecord/syncTransferTime', body, {
          token: user.token,
        })
      ).body.code,
    ).toBe(200);
    const [record] = await records(user);
    expect(record).toMatchObject({ modType, startTime });
    expect(record.timeCost).toBeCloseTo(minutes, 3);
    expect(await balance(s, user)).toBeCloseTo(60 + minutes, 3);
    // Neither request carries an idempotency token, so the repeat has to be recognised from the
    // report itself.
    const again = await s.post('/lvtrans/duration/durationRecord/syncTransferTime', body, {
      token: user.token,
    });
    expect(again.body.reasonCode).toBe(2066);
    expect(await balance(s, user)).toBeCloseTo(60 + minutes, 3);
  });

  // Each change is laid over a valid body, so it alone causes the refusal. 86,401 is one second
  // more than a day. A missing start time gives 2001, a value that is present but unacceptable
  // 2002.
  it.each([
    [{ modType: 11 }, 2002],
    [{ timeCost: -1 }, 2002],
    [{ timeCost: 86_401 }, 2002],
    [{ email: 'someone.else@example.com' }, 2002],
    [{ startTime: undefined }, 2001],
  ])('refuses %j', async (change, code) => {
    const user = await registerUser(s);
    const body = {
      userId: user.id,
      email: user.email,
      modType: 27,
      timeCost: 10,
      startTime: s.now(),
      ...change,
    };
    const reply = await s.post('/lvtrans/duration/durationRecord/syncTransferTime', body, {
      token: user.token,
    });
    expect(reply.body.reasonCode).toBe(code);
  });
});
