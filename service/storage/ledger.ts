import { sql } from 'kysely';
import {
  allocateCharge,
  balanceMs,
  cardKind,
  type CardKind,
  type CardState,
} from '../minutes/minuteCards';
import type { NewMinuteRecord } from './newMinuteRecord';
import { prepared, type StorageContext } from './storageContext';
import type { Db } from './storageDialect';

// Bookings on cards and minute records, always called inside a write transaction that holds the
// lock of every user whose minutes it changes (StorageContext.lockUsers).

const cardColumns = [
  'id',
  'card_type as cardType',
  'total_ms as totalMs',
  'used_ms as usedMs',
  'gmt_create as gmtCreate',
  'expire_time as expireTime',
] as const;

const cardsOf = prepared((db, userId: string) =>
  db.selectFrom('cards').select(cardColumns).where('user_id', '=', userId),
);

export async function loadCards(ctx: StorageContext, db: Db, userId: string): Promise<CardState[]> {
  return (await cardsOf(ctx, db, userId)).rows as CardState[];
}

export async function currentBalance(
  ctx: StorageContext,
  tx: Db,
  userId: string,
  now: number,
): Promise<number> {
  return balanceMs(await loadCards(ctx, tx, userId), now);
}

const hourlyPackageOf = prepared((db, userId: string) =>
  db
    .selectFrom('cards')
    .select(cardColumns)
    .where('user_id', '=', userId)
    .where('card_type', '=', sql.lit(cardKind.hourly)),
);

/** The user's hourly package, created empty when the user has none yet. */
export async function hourlyPackage(
  ctx: StorageContext,
  tx: Db,
  userId: string,
  now: number,
): Promise<CardState> {
  const found = (await hourlyPackageOf(ctx, tx, userId)).rows[0];
  if (found) return found as CardState;
  const id = ctx.ids.next();
  await tx
    .insertInto('cards')
    .values({
      id,
      user_id: userId,
      card_type: cardKind.hourly,
      total_ms: 0,
      used_ms: 0,
      gmt_create: now,
      expire_time: null,
      goods_id: null,
    })
    .execute();
  return { id, cardType: cardKind.hourly, totalMs: 0, usedMs: 0, gmtCreate: now, expireTime: null };
}

/**
 * The place of a new record in its user's page order (oldest first). A new record is nearly always
 * the newest; one dated before others (the clock was set back) moves the newer ones up a place.
 */
const recordCountOf = prepared((db, userId: string) =>
  db.selectFrom('users').select('minute_record_count as n').where('id', '=', userId),
);

const recordInPlace = prepared((db, userId: string, place: number) =>
  db
    .selectFrom('minute_records')
    .select(['gmt_create as at', 'id'])
    .where('user_id', '=', userId)
    .where('page_seq', '=', place),
);

async function placeOfNewRecord(
  ctx: StorageContext,
  tx: Db,
  userId: string,
  id: string,
  at: number,
): Promise<number> {
  const { n } = (await recordCountOf(ctx, tx, userId)).rows[0];
  const newest = (await recordInPlace(ctx, tx, userId, n)).rows[0];
  if (!newest || newest.at < at || (newest.at === at && newest.id < id)) return n + 1;
  // Two steps, so that the unique index never sees two records in one place.
  const moved = await tx
    .updateTable('minute_records')
    .set({ page_seq: sql`-(page_seq + 1)` })
    .where('user_id', '=', userId)
    .where(sql<boolean>`(gmt_create, id) > (${at}, ${id})`)
    .executeTakeFirst();
  await tx
    .updateTable('minute_records')
    .set({ page_seq: sql`-page_seq` })
    .where('user_id', '=', userId)
    .where('page_seq', '<', 0)
    .execute();
  return n + 1 - Number(moved.numUpdatedRows);
}

const countRecord = prepared((db, userId: string) =>
  db
    .updateTable('users')
    .set((eb) => ({ minute_record_count: eb('minute_record_count', '+', 1) }))
    .where('id', '=', userId),
);

export async function insertRecord(
  ctx: StorageContext,
  tx: Db,
  r: NewMinuteRecord,
): Promise<string> {
  const id = ctx.ids.next();
  const place = await placeOfNewRecord(ctx, tx, r.userId, id, r.now);
  await tx
    .insertInto('minute_records')
    .values({
      id,
      user_id: r.userId,
      mod_type: r.modType,
      time_cost_ms: r.timeCostMs,
      start_time: r.startTime,
      end_time: r.endTime,
      gmt_create: r.now,
      gmt_modify: r.now,
      open: r.open ? 1 : 0,
      metered_ms: r.firstSpanMs ?? 0,
      first_span_ms: r.firstSpanMs ?? 0,
      opened_at: r.open ? r.now : null,
      session_key: r.sessionKey ?? null,
      page_seq: place,
    })
    .execute();
  await countRecord(ctx, tx, r.userId);
  return id;
}

const detailOf = prepared(
  (db, recordId: string, cardId: string, cardType: number, signedMs: number, now: number) =>
    db
      .insertInto('minute_details')
      .values({
        record_id: recordId,
        card_id: cardId,
        card_type: cardType,
        time_cost_ms: signedMs,
        gmt_create: now,
      })
      .onConflict((c) =>
        c.columns(['record_id', 'card_id']).doUpdateSet({
          time_cost_ms: sql`minute_details.time_cost_ms + excluded.time_cost_ms`,
        }),
      ),
);

async function addDetail(
  ctx: StorageContext,
  tx: Db,
  recordId: string,
  card: CardState,
  signedMs: number,
  now: number,
): Promise<void> {
  await detailOf(ctx, tx, recordId, card.id, card.cardType, signedMs, now);
}

const useFromCard = prepared((db, cardId: string, ms: number) =>
  db
    .updateTable('cards')
    .set((eb) => ({ used_ms: eb('used_ms', '+', ms) }))
    .where('id', '=', cardId),
);

/** Takes minutes from the cards in priority order; what they lack goes on the hourly package. */
export async function chargeCards(
  ctx: StorageContext,
  tx: Db,
  userId: string,
  recordId: string,
  amountMs: number,
  now: number,
): Promise<void> {
  if (amountMs <= 0) return;
  const { takes, overdraftMs } = allocateCharge(await loadCards(ctx, tx, userId), amountMs, now);
  if (overdraftMs > 0)
    takes.push({ card: await hourlyPackage(ctx, tx, userId, now), ms: overdraftMs });
  for (const { card, ms } of takes) {
    await useFromCard(ctx, tx, card.id, ms);
    await addDetail(ctx, tx, recordId, card, -ms, now);
  }
}

/** Takes minutes from the hourly package alone (gifts may only give away minutes that never expire). */
export async function chargeHourlyPackage(
  ctx: StorageContext,
  tx: Db,
  userId: string,
  recordId: string,
  ms: number,
  now: number,
): Promise<void> {
  const card = await hourlyPackage(ctx, tx, userId, now);
  await useFromCard(ctx, tx, card.id, ms);
  await addDetail(ctx, tx, recordId, card, -ms, now);
}

export interface Credit {
  userId: string;
  recordId: string;
  cardType: CardKind;
  ms: number;
  /** Days of validity for plans and time cards. */
  validDays?: number;
  goodsId?: number;
  now: number;
}

/** Hourly minutes join the hourly package (paying off what it owes); plans and time cards are new cards. */
export async function creditCard(ctx: StorageContext, tx: Db, c: Credit): Promise<void> {
  let card: CardState;
  if (c.cardType === cardKind.hourly) {
    card = await hourlyPackage(ctx, tx, c.userId, c.now);
    await tx
      .updateTable('cards')
      .set((eb) => ({ total_ms: eb('total_ms', '+', c.ms) }))
      .where('id', '=', card.id)
      .execute();
  } else {
    const expireTime = c.now + (c.validDays ?? 30) * 86_400_000;
    card = {
      id: ctx.ids.next(),
      cardType: c.cardType,
      totalMs: c.ms,
      usedMs: 0,
      gmtCreate: c.now,
      expireTime,
    };
    await tx
      .insertInto('cards')
      .values({
        id: card.id,
        user_id: c.userId,
        card_type: c.cardType,
        total_ms: c.ms,
        used_ms: 0,
        gmt_create: c.now,
        expire_time: expireTime,
        goods_id: c.goodsId ?? null,
      })
      .execute();
  }
  await addDetail(ctx, tx, c.recordId, card, c.ms, c.now);
}

/** A record of minutes added to one card, with its detail. */
export async function bookCredit(
  ctx: StorageContext,
  tx: Db,
  c: Omit<Credit, 'recordId'> & { modType: number },
): Promise<string> {
  const recordId = await insertRecord(ctx, tx, {
    userId: c.userId,
    modType: c.modType,
    timeCostMs: c.ms,
    startTime: c.now,
    endTime: null,
    now: c.now,
  });
  await creditCard(ctx, tx, { ...c, recordId });
  return recordId;
}
