/*
 * Books the use, correction and gifting of minutes, and reads back cards, records and gifts. A
 * booking first inserts a minute record, then moves milliseconds on the cards under that record's
 * id, so that the details have a record to refer to. Record amounts are signed: negative for
 * minutes taken, positive for minutes received. A metered record is opened with its first span
 * charged, grows through `updateCostRecord`, and takes no more charges once a commit closes it.
 * Balances in the results are computed from the cards after the booking.
 */
import { additionalCharge, type CostRecordState } from '../minutes/costMetering';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { SqliteContext } from './sqliteContext';
import {
  bookCredit,
  chargeCards,
  chargeHourlyPackage,
  creditCard,
  currentBalance,
  hourlyPackage,
  insertRecord,
  loadCards,
} from './sqliteLedger';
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

export function sqliteMinutes(ctx: SqliteContext): MinutePart {
  return {
    // Expired and used-up cards are included, and the order of the rows is not fixed.
    async listCards(userId) {
      return loadCards(ctx, userId);
    },

    async openCostRecord({ userId, span, firstSpanMs, now, claim }) {
      return ctx.write((): CostBooking => {
        ctx.claim(claim, now);
        // Some balance is enough; it need not cover the first span. With 10,000 ms left on the
        // cards and a first span of 60,000, the missing 50,000 goes on the hourly package. A
        // refusal here also undoes the claim above.
        if (currentBalance(ctx, userId, now) <= 0)
          throw new Refusal(reason.outOfMinutes, 'no minutes are left on this account');
        // `insertRecord` also stores `firstSpanMs` as the metered amount, which is the starting
        // point for later updates.
        const recordId = insertRecord(ctx, {
          userId,
          modType: modType.translation,
          timeCostMs: -firstSpanMs,
          startTime: span.startTime,
          endTime: span.startTime + firstSpanMs,
          now,
          open: true,
          firstSpanMs,
        });
        chargeCards(ctx, userId, recordId, firstSpanMs, now);
        return { recordId, chargedMs: firstSpanMs, balanceMs: currentBalance(ctx, userId, now) };
      });
    },

    async updateCostRecord({ userId, recordId, span, commit, now }) {
      return ctx.write((): CostBooking => {
        // The owner and the kind are part of the lookup, so another user's record, or one of
        // another kind, is answered like an unknown id.
        const record = ctx
          .sql(
            `SELECT start_time AS startTime, metered_ms AS meteredMs, first_span_ms AS firstSpanMs,
               opened_at AS openedAt, open FROM minute_records WHERE id = ? AND user_id = ? AND mod_type = 11`,
          )
          .get(recordId, userId) as (CostRecordState & { open: number }) | undefined;
        if (!record) throw new Refusal(reason.notFound, 'no cost record of this user has this id');
        if (!record.open)
          throw new Refusal(reason.alreadyDone, 'this cost record is already closed');
        const chargedMs = additionalCharge(record, span, now);
        // Amounts of zero or less take nothing. Repeated charges of one record to the same card
        // add up in a single detail row.
        chargeCards(ctx, userId, recordId, chargedMs, now);
        // With 60,000 ms metered and 15,000 newly charged, the record becomes -75,000 in cost and
        // 75,000 metered, and ends 75,000 ms after its start.
        const metered = record.meteredMs + chargedMs;
        // Written even when nothing was charged, because `gmt_modify` and a commit must still
        // reach the row.
        ctx
          .sql(
            `UPDATE minute_records SET time_cost_ms = ?, metered_ms = ?, end_time = ?, gmt_modify = ?, open = ?
             WHERE id = ?`,
          )
          .run(-metered, metered, record.startTime + metered, now, commit ? 0 : 1, recordId);
        return { recordId, chargedMs, balanceMs: currentBalance(ctx, userId, now) };
      });
    },

    // There is no balance check: whatever the cards can't cover is owed by the hourly package.
    async chargeTranscription({ userId, modType: kind, startTime, costMs, now }) {
      return ctx.write((): CostBooking => {
        // Kind, user and start time identify a session, so the same start reported under another
        // kind is a separate session.
        const sessionKey = `${kind}:${userId}:${startTime}`;
        // The column is unique as well; looking first turns a repeat into a `Refusal` instead of a
        // constraint error.
        if (ctx.sql('SELECT 1 FROM minute_records WHERE session_key = ?').get(sessionKey))
          throw new Refusal(reason.alreadyDone, 'this session was already reported');
        const recordId = insertRecord(ctx, {
          userId,
          modType: kind,
          timeCostMs: -costMs,
          startTime,
          endTime: startTime + costMs,
          now,
          sessionKey,
        });
        chargeCards(ctx, userId, recordId, costMs, now);
        return { recordId, chargedMs: costMs, balanceMs: currentBalance(ctx, userId, now) };
      });
    },

    async adjustMinutes({ userId, modType: kind, ms, now }) {
      return ctx.write((): CostBooking => {
        let recordId: string;
        // Zero counts as a credit and still leaves a record with a zero detail.
        if (ms >= 0) {
          recordId = bookCredit(ctx, { userId, modType: kind, cardType: cardKind.hourly, ms, now });
        } else {
          recordId = insertRecord(ctx, {
            userId,
            modType: kind,
            timeCostMs: ms,
            startTime: now,
            endTime: null,
            now,
          });
          // `chargeCards` ignores negative amounts, so the sign is turned here, while the record
          // above keeps the negative value.
          chargeCards(ctx, userId, recordId, -ms, now);
        }
        // The sign is opposite to the adjustment: adding 60,000 ms reports -60,000 as charged.
        return { recordId, chargedMs: -ms, balanceMs: currentBalance(ctx, userId, now) };
      });
    },

    async pageMinuteRecords(userId, offset, limit) {
      // Newest first: the page starts `offset` places below the newest record's place.
      return ctx.read(() => {
        const counted = ctx
          .sql('SELECT minute_record_count AS n FROM users WHERE id = ?')
          .get(userId) as { n: number } | undefined;
        // An unknown user gets an empty page and a total of 0.
        const n = counted?.n ?? 0;
        // Places run from 1 to `n` without gaps, so the offset becomes a bound on the index. With
        // 50 records, offset 20 and limit 10, the page holds places 30 down to 21.
        const rows = ctx
          .sql(
            `SELECT id, mod_type AS modType, time_cost_ms AS timeCostMs, start_time AS startTime, end_time AS endTime,
               gmt_create AS gmtCreate,
               EXISTS (SELECT 1 FROM minute_details d WHERE d.record_id = r.id) AS detailFlag
             FROM minute_records r WHERE user_id = ? AND page_seq <= ? ORDER BY page_seq DESC LIMIT ?`,
          )
          .all(userId, n - offset, limit) as (Omit<MinuteRecord, 'detailFlag'> & {
          detailFlag: number;
        })[];
        // SQLite answers EXISTS with 0 or 1, so the flag is turned into a boolean here.
        return { rows: rows.map((r) => ({ ...r, detailFlag: r.detailFlag === 1 })), total: n };
      });
    },

    async listRecordDetails(userId, recordId) {
      // Details carry no user id, so ownership is checked on the record. Undefined means no such
      // record for this user; an empty list means a record without details.
      if (
        !ctx.sql('SELECT 1 FROM minute_records WHERE id = ? AND user_id = ?').get(recordId, userId)
      )
        return undefined;
      return ctx
        .sql(
          `SELECT card_type AS cardType, time_cost_ms AS timeCostMs, gmt_create AS gmtCreate FROM minute_details
           WHERE record_id = ? ORDER BY gmt_create, card_id`,
        )
        .all(recordId) as RecordDetail[];
    },

    async giftMinutes({ userId, recipientId, associatedEmail, ms, now, claim }) {
      ctx.write(() => {
        ctx.claim(claim, now);
        // This may create an empty package, which a refusal below removes again.
        const own = hourlyPackage(ctx, userId, now);
        // A package holding 600,000 ms with 480,000 used can give 120,000 but not 120,001. One
        // that owes minutes has a negative remainder and can't give.
        if (own.totalMs - own.usedMs < ms)
          throw new Refusal(
            reason.notEnoughMinutes,
            'the hourly package holds fewer minutes than the gift',
          );
        const sent = insertRecord(ctx, {
          userId,
          modType: modType.giftSent,
          timeCostMs: -ms,
          startTime: now,
          endTime: null,
          now,
        });
        chargeHourlyPackage(ctx, userId, sent, ms, now);
        const received = insertRecord(ctx, {
          userId: recipientId,
          modType: modType.giftReceived,
          timeCostMs: ms,
          startTime: now,
          endTime: null,
          now,
        });
        // The recipient's package is created if needed, and minutes it owes are paid off first.
        creditCard(ctx, {
          userId: recipientId,
          recordId: received,
          cardType: cardKind.hourly,
          ms,
          now,
        });
        // The gift row keeps the recipient's email for `listGifts`; the two minute records don't
        // hold it.
        ctx
          .sql(
            'INSERT INTO gifts (id, user_id, recipient_id, associated_email, time_cost_ms, gmt_create) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(ctx.ids.next(), userId, recipientId, associatedEmail, ms, now);
      });
    },

    // Covers gifts sent, not received, and stops at the newest 100.
    async listGifts(userId) {
      return ctx
        .sql(
          `SELECT id, associated_email AS associatedEmail, time_cost_ms AS timeCostMs, gmt_create AS gmtCreate
           FROM gifts WHERE user_id = ? ORDER BY gmt_create DESC, id DESC LIMIT 100`,
        )
        .all(userId) as GiftRecord[];
    },
  };
}
