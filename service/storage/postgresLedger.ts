import type { NewMinuteRecord } from './newMinuteRecord';
import {
  allocateCharge,
  balanceMs,
  cardKind,
  type CardKind,
  type CardState,
} from '../minutes/minuteCards';
import type { PostgresContext, Sql } from './postgresContext';

// Bookings on cards and minute records, always called inside a transaction that holds the lock
// of every user whose minutes it changes (PostgresContext.lockUsers).

const cardColumns = `id, card_type AS "cardType", total_ms AS "totalMs", used_ms AS "usedMs",
  gmt_create AS "gmtCreate", expire_time AS "expireTime"`;

export function loadCards(tx: Sql, userId: string): Promise<CardState[]> {
  return tx.rows<CardState>(`SELECT ${cardColumns} FROM cards WHERE user_id = $1`, [userId]);
}

export async function currentBalance(tx: Sql, userId: string, now: number): Promise<number> {
  return balanceMs(await loadCards(tx, userId), now);
}

/** The user's hourly package, created empty when the user has none yet. */
export async function hourlyPackage(
  ctx: PostgresContext,
  tx: Sql,
  userId: string,
  now: number,
): Promise<CardState> {
  const found = await tx.row<CardState>(
    `SELECT ${cardColumns} FROM cards WHERE user_id = $1 AND card_type = 11`,
    [userId],
  );
  if (found) return found;
  const id = ctx.ids.next();
  await tx.run(
    'INSERT INTO cards (id, user_id, card_type, total_ms, used_ms, gmt_create) VALUES ($1, $2, 11, 0, 0, $3)',
    [id, userId, now],
  );
  return { id, cardType: cardKind.hourly, totalMs: 0, usedMs: 0, gmtCreate: now, expireTime: null };
}

/**
 * The place of a new record in its user's page order (oldest first). A new record is nearly always
 * the newest; one dated before others (the clock was set back) moves the newer ones up a place.
 */
async function placeOfNewRecord(tx: Sql, userId: string, id: string, at: number): Promise<number> {
  const { n } = (await tx.row<{ n: number }>(
    'SELECT minute_record_count AS n FROM users WHERE id = $1',
    [userId],
  )) as { n: number };
  const newest = await tx.row<{ at: number; id: string }>(
    'SELECT gmt_create AS at, id FROM minute_records WHERE user_id = $1 AND page_seq = $2',
    [userId, n],
  );
  if (!newest || newest.at < at || (newest.at === at && newest.id < id)) return n + 1;
  // Two steps, so that the unique index never sees two records in one place.
  const moved = await tx.run(
    'UPDATE minute_records SET page_seq = -(page_seq + 1) WHERE user_id = $1 AND (gmt_create, id) > ($2, $3)',
    [userId, at, id],
  );
  await tx.run(
    'UPDATE minute_records SET page_seq = -page_seq WHERE user_id = $1 AND page_seq < 0',
    [userId],
  );
  return n + 1 - moved;
}

export async function insertRecord(
  ctx: PostgresContext,
  tx: Sql,
  r: NewMinuteRecord,
): Promise<string> {
  const id = ctx.ids.next();
  const place = await placeOfNewRecord(tx, r.userId, id, r.now);
  await tx.run(
    `INSERT INTO minute_records (id, user_id, mod_type, time_cost_ms, start_time, end_time, gmt_create,
       gmt_modify, open, metered_ms, first_span_ms, opened_at, session_key, page_seq)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9, $9, $10, $11, $12)`,
    [
      id,
      r.userId,
      r.modType,
      r.timeCostMs,
      r.startTime,
      r.endTime,
      r.now,
      r.open ? 1 : 0,
      r.firstSpanMs ?? 0,
      r.open ? r.now : null,
      r.sessionKey ?? null,
      place,
    ],
  );
  await tx.run('UPDATE users SET minute_record_count = minute_record_count + 1 WHERE id = $1', [
    r.userId,
  ]);
  return id;
}

async function addDetail(
  tx: Sql,
  recordId: string,
  card: CardState,
  signedMs: number,
  now: number,
): Promise<void> {
  await tx.run(
    `INSERT INTO minute_details (record_id, card_id, card_type, time_cost_ms, gmt_create) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (record_id, card_id) DO UPDATE SET time_cost_ms = minute_details.time_cost_ms + excluded.time_cost_ms`,
    [recordId, card.id, card.cardType, signedMs, now],
  );
}

/** Takes minutes from the cards in priority order; what they lack goes on the hourly package. */
export async function chargeCards(
  ctx: PostgresContext,
  tx: Sql,
  userId: string,
  recordId: string,
  amountMs: number,
  now: number,
): Promise<void> {
  if (amountMs <= 0) return;
  const { takes, overdraftMs } = allocateCharge(await loadCards(tx, userId), amountMs, now);
  if (overdraftMs > 0)
    takes.push({ card: await hourlyPackage(ctx, tx, userId, now), ms: overdraftMs });
  for (const { card, ms } of takes) {
    await tx.run('UPDATE cards SET used_ms = used_ms + $1 WHERE id = $2', [ms, card.id]);
    await addDetail(tx, recordId, card, -ms, now);
  }
}

/** Takes minutes from the hourly package alone (gifts may only give away minutes that never expire). */
export async function chargeHourlyPackage(
  ctx: PostgresContext,
  tx: Sql,
  userId: string,
  recordId: string,
  ms: number,
  now: number,
): Promise<void> {
  const card = await hourlyPackage(ctx, tx, userId, now);
  await tx.run('UPDATE cards SET used_ms = used_ms + $1 WHERE id = $2', [ms, card.id]);
  await addDetail(tx, recordId, card, -ms, now);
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
export async function creditCard(ctx: PostgresContext, tx: Sql, c: Credit): Promise<void> {
  let card: CardState;
  if (c.cardType === cardKind.hourly) {
    card = await hourlyPackage(ctx, tx, c.userId, c.now);
    await tx.run('UPDATE cards SET total_ms = total_ms + $1 WHERE id = $2', [c.ms, card.id]);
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
    await tx.run(
      `INSERT INTO cards (id, user_id, card_type, total_ms, used_ms, gmt_create, expire_time, goods_id)
       VALUES ($1, $2, $3, $4, 0, $5, $6, $7)`,
      [card.id, c.userId, c.cardType, c.ms, c.now, expireTime, c.goodsId ?? null],
    );
  }
  await addDetail(tx, c.recordId, card, c.ms, c.now);
}

/** A record of minutes added to one card, with its detail. */
export async function bookCredit(
  ctx: PostgresContext,
  tx: Sql,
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
