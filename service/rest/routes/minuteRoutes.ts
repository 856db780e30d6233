/*
 * Shows users their minutes and spends them: balance and cards, metered costs, transcription
 * charges, gifts and the records of all this. Handlers check the request and convert amounts to
 * milliseconds; storage books them, and what it returns goes out as minutes. A metered cost starts
 * with `newCost`, whose reply carries the record id that later `updateCost` calls must name. The
 * paging and the check for restricted accounts also serve other route modules.
 */
import { emailKey } from '../../accounts/accountRules';
import { firstSpan } from '../../minutes/costMetering';
import { balanceMs, sortCards, type CardState } from '../../minutes/minuteCards';
import { minutesFromMs, msFromMinutes } from '../../minutes/minuteUnits';
import { modType } from '../../minutes/recordKinds';
import { reason } from '../../reasonCodes';
import { Refusal } from '../../refusal';
import type { CostBooking, MinuteRecord, UserRecord } from '../../storage/storage';
import { idValue } from '../bigJson';
import { endpoint, type AnyEndpoint } from '../endpoint';
import { success } from '../envelope';
import { timeRange, type FieldReader } from '../requestFields';

/** Users whose account is restricted may look but not spend. */
export function requireUnrestricted(user: UserRecord): void {
  // Callers run this before they read any field, so a restricted user gets this refusal whatever
  // else the request holds. Any status other than `restricted` passes.
  if (user.status === 'restricted')
    throw new Refusal(
      reason.accountException,
      'this account may not use or buy minutes at present',
    );
}

/**
 * Turns a page number counted from 1 into an offset: page 3 of size 20 gives offset 40 and limit
 * 20. Without fields it is the first page in the caller's default size.
 */
export function pageOf(fields: FieldReader, defaultSize: number, maxSize: number) {
  // The upper bound keeps the product small: with the largest `maxSize` in use, 1000, the offset
  // stays below 1,000,000,000 and is exact.
  const pageNum = fields.optionalInteger('pageNum', { min: 1, max: 1_000_000 }) ?? 1;
  const pageSize = fields.optionalInteger('pageSize', { min: 1, max: maxSize }) ?? defaultSize;
  return { offset: (pageNum - 1) * pageSize, limit: pageSize };
}

/**
 * `duration` is what is left on the card, not its full size. A card of 3,600,000 ms with 900,000
 * ms used has 2,700,000 ms left, which is 45 minutes.
 */
function cardData(card: CardState) {
  return {
    id: idValue(card.id),
    cardType: card.cardType,
    duration: minutesFromMs(card.totalMs - card.usedMs),
    totalDuration: minutesFromMs(card.totalMs),
    usedDuration: minutesFromMs(card.usedMs),
    gmtCreate: card.gmtCreate,
    expireTime: card.expireTime,
  };
}

function recordData(r: MinuteRecord) {
  const data: Record<string, unknown> = {
    id: idValue(r.id),
    modType: r.modType,
    timeCost: minutesFromMs(r.timeCostMs),
    startTime: r.startTime,
    detailFlag: r.detailFlag,
    gmtCreate: r.gmtCreate,
  };
  // A record without an end omits the key instead of sending null, so clients must expect it to be
  // absent.
  if (r.endTime !== null) data.endTime = r.endTime;
  return data;
}

/**
 * `duration` is the balance of the account here, and `timeCost` is what was charged. `id` is the
 * record id to pass to `updateCost`.
 */
function bookingData(b: CostBooking) {
  return {
    id: idValue(b.recordId),
    timeCost: minutesFromMs(b.chargedMs),
    duration: minutesFromMs(b.balanceMs),
  };
}

/**
 * Typed as plain numbers so that `includes` accepts any integer from the request.
 */
const transcriptionKinds: readonly number[] = [
  modType.realtimeTranscription,
  modType.fileTranscription,
];

export function minuteEndpoints(): AnyEndpoint[] {
  return [
    endpoint({
      method: 'GET',
      url: '/lvtrans/duration/durationInfo/getByUserId',
      auth: 'user',
      async handle({ deps, user, now }) {
        // The balance is worked out from the cards as of `now`, by the same function that
        // `getAllDuration` uses, so the two replies follow one rule.
        const cards = await deps.storage.listCards(user.id);
        return success({
          userId: idValue(user.id),
          duration: minutesFromMs(balanceMs(cards, now)),
        });
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/duration/durationInfo/getAllDuration',
      auth: 'user',
      async handle({ deps, user, now }) {
        const cards = await deps.storage.listCards(user.id);
        // One `now` serves both the split and the balance, so a card that expires during the call
        // cannot be counted one way and listed the other.
        const { inForce, spent } = sortCards(cards, now);
        return success({
          duration: minutesFromMs(balanceMs(cards, now)),
          noExpiredDto: inForce.map(cardData),
          expiredDto: spent.map(cardData),
        });
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/duration/durationRecord/newCost',
      auth: 'user',
      async handle({ fields, deps, user, now, idempotencyHash }) {
        requireUnrestricted(user);
        const span = {
          startTime: fields.integer('startTime', timeRange),
          endTime: fields.integer('endTime', timeRange),
        };
        // The fingerprint holds only the start time. A repeat that reports the same start with a
        // later end therefore still has the same fingerprint. The first charge depends on the
        // server's `now` as well as on the span the client reports.
        const booking = await deps.storage.openCostRecord({
          userId: user.id,
          span,
          firstSpanMs: firstSpan(span, now),
          now,
          claim: {
            tokenHash: idempotencyHash,
            userId: user.id,
            operation: 'newCost',
            fingerprint: String(span.startTime),
            required: true,
          },
        });
        return success(bookingData(booking));
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/duration/durationRecord/updateCost',
      auth: 'user',
      async handle({ fields, deps, user, now }) {
        // The id comes from the client, so the user's own id is handed to storage along with it.
        const recordId = fields.id('id');
        const span = {
          startTime: fields.integer('startTime', timeRange),
          endTime: fields.integer('endTime', timeRange),
        };
        const commit = fields.boolean('commitFlag');
        const booking = await deps.storage.updateCostRecord({
          userId: user.id,
          recordId,
          span,
          commit,
          now,
        });
        // The booking has been made by now, so this refusal does not undo it; it carries the same
        // data as a success. A call with `commitFlag` succeeds even at a balance of zero, which
        // lets a client close its record after the minutes have run out.
        if (!commit && booking.balanceMs <= 0)
          throw new Refusal(
            reason.outOfMinutes,
            'no minutes are left on this account',
            bookingData(booking),
          );
        return success(bookingData(booking));
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/duration/durationRecord/syncTransferTime',
      auth: 'user',
      async handle({ fields, deps, user, now }) {
        const kind = fields.integer('modType');
        if (!transcriptionKinds.includes(kind))
          throw new Refusal(reason.badField, 'the field "modType" must be 27 or 28');
        // The unit is seconds here, up to one day, although the gift endpoint reads a field of the
        // same name as minutes.
        const seconds = fields.number('timeCost', { min: 0, max: 86_400 });
        const startTime = fields.integer('startTime', timeRange);
        const email = fields.optionalText('email', 254);
        // The address may be left out. If given, it is compared through `emailKey`, so two
        // spellings with the same key count as one address.
        if (email !== undefined && emailKey(email) !== emailKey(user.email))
          throw new Refusal(reason.badField, 'the field "email" is not the address of this user');
        // Storage books whole milliseconds: 12.3456 seconds become 12,346 ms. Anything under half
        // a millisecond rounds to 0 and succeeds with null data and no booking.
        const costMs = Math.round(seconds * 1000);
        if (costMs === 0) return success(null);
        const booking = await deps.storage.chargeTranscription({
          userId: user.id,
          modType: kind,
          startTime,
          costMs,
          now,
        });
        return success(bookingData(booking));
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/duration/durationRecord/pageByUserId',
      auth: 'user',
      async handle({ fields, deps, user }) {
        // Pages hold 10 records unless asked otherwise and 100 at most; the total covers more than
        // the page, so clients can work out how many pages there are.
        const { offset, limit } = pageOf(fields, 10, 100);
        const page = await deps.storage.pageMinuteRecords(user.id, offset, limit);
        return success(page.rows.map(recordData), { total: page.total });
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/duration/durationDetailRecord/listByCondition',
      auth: 'user',
      async handle({ fields, deps, user }) {
        const details = await deps.storage.listRecordDetails(
          user.id,
          fields.id('durationRecordId'),
        );
        // Only a missing result is refused. An empty list is a valid answer and goes out with
        // total 0.
        if (!details)
          throw new Refusal(reason.notFound, 'no minute record of this user has this id');
        return success(
          details.map((d) => ({
            cardType: d.cardType,
            timeCost: minutesFromMs(d.timeCostMs),
            gmtCreate: d.gmtCreate,
          })),
          { total: details.length },
        );
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/duration/durationRecord/giftDuration',
      auth: 'user',
      async handle({ fields, deps, user, now, idempotencyHash }) {
        requireUnrestricted(user);
        const minutes = fields.number('timeCost', { min: 1, max: 600 });
        const associatedEmail = fields.email('associatedEmail');
        const recipient = await deps.storage.findUserByEmail(associatedEmail);
        // A closed account gets the same answer as an address nobody has.
        if (!recipient || recipient.status === 'closed')
          throw new Refusal(reason.noSuchUser, 'no account has this address');
        // Comparing ids and not addresses also catches another spelling of the giver's own
        // address, if it finds the same account.
        if (recipient.id === user.id)
          throw new Refusal(reason.badField, 'minutes cannot be given to oneself');
        const ms = msFromMinutes(minutes);
        // The gift is stored with the recipient's address as the account has it, not as it was
        // typed. The fingerprint joins recipient and amount: 30 minutes for user 7 give
        // `7:1800000`, so another amount or recipient makes a different one.
        await deps.storage.giftMinutes({
          userId: user.id,
          recipientId: recipient.id,
          associatedEmail: recipient.email,
          ms,
          now,
          claim: {
            tokenHash: idempotencyHash,
            userId: user.id,
            operation: 'giftDuration',
            fingerprint: `${recipient.id}:${ms}`,
            required: true,
          },
        });
        return success(null);
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/duration/durationRecord/listGiftByUserId',
      auth: 'user',
      async handle({ deps, user }) {
        // The whole list goes out without paging, so the total is simply its length.
        const gifts = await deps.storage.listGifts(user.id);
        return success(
          gifts.map((g) => ({
            id: idValue(g.id),
            associatedEmail: g.associatedEmail,
            timeCost: minutesFromMs(g.timeCostMs),
            gmtCreate: g.gmtCreate,
          })),
          { total: gifts.length },
        );
      },
    }),
  ];
}
