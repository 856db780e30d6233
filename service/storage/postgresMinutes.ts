/*
 * Charges, credits and transfers users' minutes, and reads back their cards, records and gifts.
 * The methods that change minutes run in one transaction and lock the users before reading any
 * card, because the ledger functions rely on that lock. A minute record has to exist before cards
 * are charged or credited, since each detail row carries its id. Records hold spent minutes as
 * negative numbers, while chargedMs is positive for a charge. Balances are read last, inside the
 * same transaction, so they include the booking just made.
 */
import { additionalCharge, type CostRecordState } from '../minutes/costMetering';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { PostgresContext } from './postgresContext';
import {
  bookCredit,
  chargeCards,
  chargeHourlyPackage,
  creditCard,
  currentBalance,
  hourlyPackage,
  insertRecord,
  loadCards,
} from './postgresLedger';
import type { CostBooking, GiftRecord, MinuteRecord, RecordDetail, Storage } from './storage';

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

export function postgresMinutes(ctx: PostgresContext): MinutePart {
  return {
    async listCards(userId) {
      return loadCards(ctx, userId);
    },

    // Charges the first span in advance. insertRecord stores it as metered_ms too, which is where
    // updateCostRecord continues counting.
    async openCostRecord({ userId, span, firstSpanMs, now, claim }) {
      return ctx.write(async (tx): Promise<CostBooking> => {
        await ctx.claim(tx, claim, now);
        await ctx.lockUsers(tx, userId);
        // Anything above zero is enough to start, even if it does not cover the first span;
        // chargeCards puts the shortfall on the hourly package as a debt.
        if ((await currentBalance(tx, userId, now)) <= 0)
          throw new Refusal(reason.outOfMinutes, 'no minutes are left on this account');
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
          balanceMs: await currentBalance(tx, userId, now),
        };
      });
    },

    async updateCostRecord({ userId, recordId, span, commit, now }) {
      return ctx.write(async (tx): Promise<CostBooking> => {
        // The lock comes before the record is read: of two updates at once, the second waits and
        // then sees the metered time the first one stored, so it does not charge from an outdated
        // count.
        await ctx.lockUsers(tx, userId);
        const record = await tx.row<CostRecordState & { open: number }>(
          `SELECT start_time AS "startTime", metered_ms AS "meteredMs", first_span_ms AS "firstSpanMs",
             opened_at AS "openedAt", open FROM minute_records WHERE id = $1 AND user_id = $2 AND mod_type = 11`,
          [recordId, userId],
        );
        if (!record) throw new Refusal(reason.notFound, 'no cost record of this user has this id');
        if (!record.open)
          throw new Refusal(reason.alreadyDone, 'this cost record is already closed');
        // Only the time not yet charged is taken from the cards; chargeCards does nothing for zero
        // or less. The balance is not checked here, so a running session can go into debt.
        const chargedMs = additionalCharge(record, span, now);
        await chargeCards(ctx, tx, userId, recordId, chargedMs, now);
        const metered = record.meteredMs + chargedMs;
        // The record keeps running totals, not steps. With 60,000 ms metered and 15,000 ms more
        // charged, time_cost_ms becomes -75,000, metered_ms 75,000 and end_time the start plus
        // 75,000. A commit sets open to 0, after which further updates are refused.
        await tx.run(
          `UPDATE minute_records SET time_cost_ms = $1, metered_ms = $2, end_time = $3, gmt_modify = $4, open = $5
           WHERE id = $6`,
          [-metered, metered, record.startTime + metered, now, commit ? 0 : 1, recordId],
        );
        return { recordId, chargedMs, balanceMs: await currentBalance(tx, userId, now) };
      });
    },

    async chargeTranscription({ userId, modType: kind, startTime, costMs, now }) {
      return ctx.write(async (tx): Promise<CostBooking> => {
        await ctx.lockUsers(tx, userId);
        // The key stands in for an idempotency token: one kind, user and start time can be booked
        // once. Because it contains the user's id, two reports of the same session wait on the
        // same user lock, and the second finds the first one's record.
        const sessionKey = `${kind}:${userId}:${startTime}`;
        if (await tx.row('SELECT 1 FROM minute_records WHERE session_key = $1', [sessionKey]))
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
        return { recordId, chargedMs: costMs, balanceMs: await currentBalance(tx, userId, now) };
      });
    },

    async adjustMinutes({ userId, modType: kind, ms, now }) {
      return ctx.write(async (tx): Promise<CostBooking> => {
        await ctx.lockUsers(tx, userId);
        let recordId: string;
        // Zero takes this branch too and leaves a record of 0 ms. Added minutes go to the hourly
        // package, so they do not expire.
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
          // chargeCards expects a positive amount: an `ms` of -120,000 is charged as 120,000. No
          // balance check precedes it, so a correction may leave a debt.
          await chargeCards(ctx, tx, userId, recordId, -ms, now);
        }
        return { recordId, chargedMs: -ms, balanceMs: await currentBalance(tx, userId, now) };
      });
    },

    // Relies on page_seq running from 1 to the user's record count without gaps. With 25 records,
    // offset 10 and limit 10, the page starts at place 15 and ends at place 6.
    async pageMinuteRecords(userId, offset, limit) {
      // Newest first: the page starts `offset` places below the newest record's place. One
      // statement, so that the count and the rows come from one snapshot.
      const rows = await ctx.rows<MinuteRecord & { total: number }>(
        `WITH counted AS (SELECT minute_record_count AS n FROM users WHERE id = $1)
         SELECT counted.n AS total, r.id, r.mod_type AS "modType", r.time_cost_ms AS "timeCostMs",
           r.start_time AS "startTime", r.end_time AS "endTime", r.gmt_create AS "gmtCreate",
           EXISTS (SELECT 1 FROM minute_details d WHERE d.record_id = r.id) AS "detailFlag"
         FROM counted LEFT JOIN LATERAL (
           SELECT * FROM minute_records WHERE user_id = $1 AND page_seq <= counted.n - $2
           ORDER BY page_seq DESC LIMIT $3
         ) r ON true`,
        [userId, offset, limit],
      );
      // The left join yields one row with a null id when the page is past the end, so the total
      // survives and the filter below drops that row. An unknown user yields no row at all, hence
      // 0.
      const total = rows[0]?.total ?? 0;
      return {
        rows: rows.filter((r) => r.id !== null).map(({ total: _, ...record }) => record),
        total,
      };
    },

    // minute_details is queried by record id alone, so ownership has to be checked first.
    // Undefined means the user has no such record; an empty list means a record without details.
    async listRecordDetails(userId, recordId) {
      if (
        !(await ctx.row('SELECT 1 FROM minute_records WHERE id = $1 AND user_id = $2', [
          recordId,
          userId,
        ]))
      )
        return undefined;
      return ctx.rows<RecordDetail>(
        `SELECT card_type AS "cardType", time_cost_ms AS "timeCostMs", gmt_create AS "gmtCreate"
         FROM minute_details WHERE record_id = $1 ORDER BY gmt_create, card_id`,
        [recordId],
      );
    },

    async giftMinutes({ userId, recipientId, associatedEmail, ms, now, claim }) {
      await ctx.write(async (tx) => {
        await ctx.claim(tx, claim, now);
        // Both users are locked in one call, which sorts the ids; two people sending each other
        // gifts at once therefore cannot deadlock here.
        await ctx.lockUsers(tx, userId, recipientId);
        const own = await hourlyPackage(ctx, tx, userId, now);
        // Only the hourly package counts, whatever other cards hold. With 30 minutes in total and
        // 10 used, a gift of 20 passes and one of 21 is refused, which also undoes the claim.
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
        // Raising the recipient's package total first pays off any debt on it, so the gift may not
        // be fully spendable.
        await creditCard(ctx, tx, {
          userId: recipientId,
          recordId: received,
          cardType: cardKind.hourly,
          ms,
          now,
        });
        await tx.run(
          'INSERT INTO gifts (id, user_id, recipient_id, associated_email, time_cost_ms, gmt_create) VALUES ($1, $2, $3, $4, $5, $6)',
          [ctx.ids.next(), userId, recipientId, associatedEmail, ms, now],
        );
      });
    },

    // Lists sent gifts only, at most the newest 100; a received gift shows up among the
    // recipient's minute records.
    async listGifts(userId) {
      return ctx.rows<GiftRecord>(
        `SELECT id, associated_email AS "associatedEmail", time_cost_ms AS "timeCostMs", gmt_create AS "gmtCreate"
         FROM gifts WHERE user_id = $1 ORDER BY gmt_create DESC, id DESC LIMIT 100`,
        [userId],
      );
    },
  };
}
