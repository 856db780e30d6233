/*
 * Books what a user's minutes are spent on or gain from, and reads those bookings back. Each
 * booking runs in one ctx.write transaction that locks the users concerned first, then writes a
 * minute record, then moves the same amount on the cards through the ledger functions, and most
 * return the balance read afterwards. Amounts are signed from the user's side: a record's
 * time_cost_ms is negative for minutes spent and positive for minutes gained, while the charge
 * functions take the positive amount. The reads use ctx.db directly, without a lock.
 */
import { sql } from 'kysely';
import { additionalCharge, type CostRecordState } from '../minutes/costMetering';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import {
  bookCredit,
  chargeCards,
  chargeHourlyPackage,
  creditCard,
  currentBalance,
  hourlyPackage,
  insertRecord,
  loadCards,
} from './ledger';
import type { CostBooking, GiftRecord, MinuteRecord, RecordDetail, Storage } from './storage';
import { prepared, type StorageContext } from './storageContext';
import type { Db } from './storageDialect';

/**
 * Naming the methods here makes the compiler reject minuteStorage when one is absent or its
 * signature drifts from Storage.
 */
type MinutePart = Pick<
  Storage,
  | 'listCards'
  | 'openCostRecord'
  | 'updateCostRecord'
  | 'chargeTranscription'
  | 'adjustMinutes'
  | 'pageMinuteRecords'
  | 'listRecordDetails'
  | 'giftMinutes'
  | 'listGifts'
>;

/**
 * Matching on user and translation type as well as id makes another user's record, or a record of
 * another kind, look the same as an absent one.
 */
const costRecordOf = prepared((db, recordId: string, userId: string) =>
  db
    .selectFrom('minute_records')
    .select([
      'start_time as startTime',
      'metered_ms as meteredMs',
      'first_span_ms as firstSpanMs',
      'opened_at as openedAt',
      'open',
    ])
    .where('id', '=', recordId)
    .where('user_id', '=', userId)
    .where('mod_type', '=', sql.lit(modType.translation)),
);

/**
 * Writes absolute totals, not increments, so the caller must have read the record under the same
 * lock. It matches on id alone; ownership has to be established before, as updateCostRecord does
 * through costRecordOf.
 */
const meterQuery = prepared(
  (
    db,
    recordId: string,
    meteredMs: number,
    negated: number,
    endTime: number,
    now: number,
    open: number,
  ) =>
    db
      .updateTable('minute_records')
      .set({
        time_cost_ms: negated,
        metered_ms: meteredMs,
        end_time: endTime,
        gmt_modify: now,
        open,
      })
      .where('id', '=', recordId),
);

/** What a live translation has been charged so far, and whether it goes on. */
const meter = (
  ctx: StorageContext,
  tx: Db,
  m: { recordId: string; meteredMs: number; endTime: number; now: number; open: number },
) => meterQuery(ctx, tx, m.recordId, m.meteredMs, -m.meteredMs, m.endTime, m.now, m.open);

/** A page of a user's records, newest first; see pageMinuteRecords. */
const recordPage = prepared((db, userId: string, offset: number, limit: number) => {
  // The count serves twice: as the total shown to the caller and as the place of the newest
  // record, from which the page is measured.
  const count = db.selectFrom('users').select('minute_record_count as n').where('id', '=', userId);
  // With 45 records, offset 20 and limit 10, places up to 25 qualify and the page holds 25 down to
  // 16. An offset of 45 or more leaves no place above zero, hence an empty page.
  const page = db
    .selectFrom('minute_records as m')
    .select([
      'm.id',
      'm.page_seq as place',
      'm.mod_type as modType',
      'm.time_cost_ms as timeCostMs',
      'm.start_time as startTime',
      'm.end_time as endTime',
      'm.gmt_create as gmtCreate',
    ])
    .where('m.user_id', '=', userId)
    .where('m.page_seq', '<=', (eb) => eb(count, '-', offset))
    .orderBy('m.page_seq', 'desc')
    .limit(limit);
  // The left join on true keeps the count row when the page is empty, with nulls in the record
  // columns. The outer order is needed because a join need not preserve the order of the subquery.
  return db
    .selectFrom(count.as('c'))
    .leftJoin(page.as('r'), (join) => join.on(sql<boolean>`true`))
    .select((eb) => [
      'c.n as total',
      'r.id',
      'r.modType',
      'r.timeCostMs',
      'r.startTime',
      'r.endTime',
      'r.gmtCreate',
      // Asked of the page's rows alone, each through the details' key.
      eb
        .exists(
          eb
            .selectFrom('minute_details as d')
            .select(sql.lit(1).as('found'))
            .whereRef('d.record_id', '=', 'r.id'),
        )
        .as('detailFlag'),
    ])
    .orderBy('r.place', 'desc');
});

export function minuteStorage(ctx: StorageContext): MinutePart {
  return {
    async listCards(userId) {
      return loadCards(ctx, ctx.db, userId);
    },

    // Opens a live translation and charges its first span at once. The claim is made in the same
    // transaction as the booking, so the two stand or fall together.
    async openCostRecord({ userId, span, firstSpanMs, now, claim }) {
      return ctx.write(async (tx): Promise<CostBooking> => {
        await ctx.claim(tx, claim, now);
        await ctx.lockUsers(tx, userId);
        // Any balance above zero is enough: with 1 ms left, a first span of 60,000 ms is still
        // passed on to be charged in full.
        if ((await currentBalance(ctx, tx, userId, now)) <= 0)
          throw new Refusal(reason.outOfMinutes, 'no minutes are left on this account');
        // A start of 1,000 and a first span of 60,000 give a cost of -60,000 and an end of 61,000.
        // The end follows the minutes charged, not the clock.
        const recordId = await insertRecord(ctx, tx, {
          userId,
          modType: modType.translation,
          timeCostMs: -firstSpanMs,
          startTime: span.startTime,
          endTime: span.startTime + firstSpanMs,
          now,
          open: true,
          firstSpanMs,
        });
        await chargeCards(ctx, tx, userId, recordId, firstSpanMs, now);
        return {
          recordId,
          chargedMs: firstSpanMs,
          balanceMs: await currentBalance(ctx, tx, userId, now),
        };
      });
    },

    // Charges the further time of an open translation and, with commit, closes it. The record is
    // read after the lock, so that two updates for one user do not both start from the same
    // metered total.
    async updateCostRecord({ userId, recordId, span, commit, now }) {
      return ctx.write(async (tx): Promise<CostBooking> => {
        await ctx.lockUsers(tx, userId);
        const record = (await costRecordOf(ctx, tx, recordId, userId)).rows[0];
        if (!record) throw new Refusal(reason.notFound, 'no cost record of this user has this id');
        if (!record.open)
          throw new Refusal(reason.alreadyDone, 'this cost record is already closed');
        const state = record as CostRecordState;
        // Only the part not yet charged comes back, which is why it is added to meteredMs below.
        // With 60,000 metered and 15,000 more due, the record ends at 75,000 metered, a cost of
        // -75,000 and an end 75,000 after the start.
        const chargedMs = additionalCharge(state, span, now);
        await chargeCards(ctx, tx, userId, recordId, chargedMs, now);
        const metered = record.meteredMs + chargedMs;
        // Runs even when nothing more was charged, because a commit must still close the record.
        // Once open is 0, the check above refuses further updates.
        await meter(ctx, tx, {
          recordId,
          meteredMs: metered,
          endTime: state.startTime + metered,
          now,
          open: commit ? 0 : 1,
        });
        return { recordId, chargedMs, balanceMs: await currentBalance(ctx, tx, userId, now) };
      });
    },

    // Charges a finished session in one booking, so its record is never opened. The balance is not
    // tested first; the whole cost goes to chargeCards.
    async chargeTranscription({ userId, modType: kind, startTime, costMs, now }) {
      return ctx.write(async (tx): Promise<CostBooking> => {
        await ctx.lockUsers(tx, userId);
        // Kind, user and start time identify a session. A second report with the same three is
        // refused even if its cost differs. The lookup stays behind the user lock, otherwise two
        // simultaneous reports could both find nothing.
        const sessionKey = `${kind}:${userId}:${startTime}`;
        if (
          await tx
            .selectFrom('minute_records')
            .select(sql.lit(1).as('found'))
            .where('session_key', '=', sessionKey)
            .executeTakeFirst()
        )
          throw new Refusal(reason.alreadyDone, 'this session was already reported');
        const recordId = await insertRecord(ctx, tx, {
          userId,
          modType: kind,
          timeCostMs: -costMs,
          startTime,
          endTime: startTime + costMs,
          now,
          sessionKey,
        });
        await chargeCards(ctx, tx, userId, recordId, costMs, now);
        return {
          recordId,
          chargedMs: costMs,
          balanceMs: await currentBalance(ctx, tx, userId, now),
        };
      });
    },

    // Positive or zero ms is credited to the hourly package, negative ms is charged across the
    // cards. For ms of -300,000 the record carries -300,000, chargeCards receives 300,000 and
    // chargedMs is 300,000; a credit of 300,000 reports chargedMs as -300,000.
    async adjustMinutes({ userId, modType: kind, ms, now }) {
      return ctx.write(async (tx): Promise<CostBooking> => {
        await ctx.lockUsers(tx, userId);
        let recordId: string;
        if (ms >= 0) {
          recordId = await bookCredit(ctx, tx, {
            userId,
            modType: kind,
            cardType: cardKind.hourly,
            ms,
            now,
          });
        } else {
          recordId = await insertRecord(ctx, tx, {
            userId,
            modType: kind,
            timeCostMs: ms,
            startTime: now,
            endTime: null,
            now,
          });
          await chargeCards(ctx, tx, userId, recordId, -ms, now);
        }
        return { recordId, chargedMs: -ms, balanceMs: await currentBalance(ctx, tx, userId, now) };
      });
    },

    async pageMinuteRecords(userId, offset, limit) {
      // Newest first: the page starts `offset` places below the newest record's place, found
      // through the place index. One statement, so that the count and the rows come from one
      // snapshot; a user without records on the page gives one row that carries the count alone.
      const { rows } = await recordPage(ctx, ctx.db, userId, offset, limit);
      // A null id marks the row that carries only the count, so it is dropped while its total is
      // kept. If the user does not exist there is no row at all and the total is 0. Boolean()
      // evens out databases that answer exists with 1 or 0.
      return {
        rows: rows.flatMap(({ total: _, id, detailFlag, ...record }): MinuteRecord[] =>
          id === null
            ? []
            : [
                {
                  ...(record as Omit<MinuteRecord, 'id' | 'detailFlag'>),
                  id,
                  detailFlag: Boolean(detailFlag),
                },
              ],
        ),
        total: rows[0]?.total ?? 0,
      };
    },

    // Returns undefined when the record is not this user's, and an empty list when it is but has
    // no details. The details query filters by record alone, so the ownership check must come
    // first.
    async listRecordDetails(userId, recordId) {
      const own = await ctx.db
        .selectFrom('minute_records')
        .select(sql.lit(1).as('found'))
        .where('id', '=', recordId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!own) return undefined;
      // One charge can draw on several cards at the same moment; card_id gives those rows a stable
      // order.
      const rows = await ctx.db
        .selectFrom('minute_details')
        .select(['card_type as cardType', 'time_cost_ms as timeCostMs', 'gmt_create as gmtCreate'])
        .where('record_id', '=', recordId)
        .orderBy('gmt_create')
        .orderBy('card_id')
        .execute();
      return rows as RecordDetail[];
    },

    // Moves minutes between two users' hourly packages, leaving a negative record for the giver, a
    // positive one for the recipient and a row in gifts. Both users are locked in one call, before
    // either package is read.
    async giftMinutes({ userId, recipientId, associatedEmail, ms, now, claim }) {
      await ctx.write(async (tx) => {
        await ctx.claim(tx, claim, now);
        await ctx.lockUsers(tx, userId, recipientId);
        // Only the hourly package counts, whatever other cards hold. With 3,600,000 total and
        // 3,000,000 used, a gift of 600,000 passes and 600,001 is refused.
        const own = await hourlyPackage(ctx, tx, userId, now);
        if (own.totalMs - own.usedMs < ms)
          throw new Refusal(
            reason.notEnoughMinutes,
            'the hourly package holds fewer minutes than the gift',
          );
        const sent = await insertRecord(ctx, tx, {
          userId,
          modType: modType.giftSent,
          timeCostMs: -ms,
          startTime: now,
          endTime: null,
          now,
        });
        await chargeHourlyPackage(ctx, tx, userId, sent, ms, now);
        const received = await insertRecord(ctx, tx, {
          userId: recipientId,
          modType: modType.giftReceived,
          timeCostMs: ms,
          startTime: now,
          endTime: null,
          now,
        });
        await creditCard(ctx, tx, {
          userId: recipientId,
          recordId: received,
          cardType: cardKind.hourly,
          ms,
          now,
        });
        await tx
          .insertInto('gifts')
          .values({
            id: ctx.ids.next(),
            user_id: userId,
            recipient_id: recipientId,
            associated_email: associatedEmail,
            time_cost_ms: ms,
            gmt_create: now,
          })
          .execute();
      });
    },

    // Lists gifts the user sent, not those received, and at most the newest 100. The id settles
    // the order of gifts made in the same millisecond.
    async listGifts(userId): Promise<GiftRecord[]> {
      return ctx.db
        .selectFrom('gifts')
        .select([
          'id',
          'associated_email as associatedEmail',
          'time_cost_ms as timeCostMs',
          'gmt_create as gmtCreate',
        ])
        .where('user_id', '=', userId)
        .orderBy('gmt_create', 'desc')
        .orderBy('id', 'desc')
        .limit(100)
        .execute();
    },
  };
}
