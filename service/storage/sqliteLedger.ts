import type { NewMinuteRecord } from './newMinuteRecord';
import {
  allocateCharge,
  balanceMs,
  cardKind,
  type CardKind,
  type CardState,
} from '../minutes/minuteCards';
import type { SqliteContext } from './sqliteContext';

// Bookings on cards and minute records, always called inside a write transaction.

const cardColumns =
  'id, card_type AS cardType, total_ms AS totalMs, used_ms AS usedMs, gmt_create AS gmtCreate, expire_time AS expireTime';

export function loadCards(ctx: SqliteContext, userId: string): CardState[] {
  return ctx.sql(`SELECT ${cardColumns} FROM cards WHERE user_id = ?`).all(userId) as CardState[];
}

export function currentBalance(ctx: SqliteContext, userId: string, now: number): number {
  return balanceMs(loadCards(ctx, userId), now);
}

/** The user's hourly package, created empty when the user has none yet. */
export function hourlyPackage(ctx: SqliteContext, userId: string, now: number): CardState {
  const found = ctx
    .sql(`SELECT ${cardColumns} FROM cards WHERE user_id = ? AND card_type = 11`)
    .get(userId) as CardState | undefined;
  if (found) return found;
  const id = ctx.ids.next();
  ctx
    .sql(
      'INSERT INTO cards (id, user_id, card_type, total_ms, used_ms, gmt_create) VALUES (?, ?, 11, 0, 0, ?)',
    )
    .run(id, userId, now);
  return { id, cardType: cardKind.hourly, totalMs: 0, usedMs: 0, gmtCreate: now, expireTime: null };
}

/**
 * The place of a new record in its user's page order (oldest first). A new record is nearly always
 * the newest; one dated before others (the clock was set back) moves the newer ones up a place.
 */
function placeOfNewRecord(ctx: SqliteContext, userId: string, id: string, at: number): number {
  const { n } = ctx.sql('SELECT minute_record_count AS n FROM users WHERE id = ?').get(userId) as {
    n: number;
  };
  const newest = ctx
    .sql('SELECT gmt_create AS at, id FROM minute_records WHERE user_id = ? AND page_seq = ?')
    .get(userId, n) as { at: number; id: string } | undefined;
  if (!newest || newest.at < at || (newest.at === at && newest.id < id)) return n + 1;
  // Two steps, so that the unique index never sees two records in one place.
  const moved = ctx
    .sql(
      'UPDATE minute_records SET page_seq = -(page_seq + 1) WHERE user_id = ? AND (gmt_create, id) > (?, ?)',
    )
    .run(userId, at, id).changes;
  ctx
    .sql('UPDATE minute_records SET page_seq = -page_seq WHERE user_id = ? AND page_seq < 0')
    .run(userId);
  return n + 1 - moved;
}

export function insertRecord(ctx: SqliteContext, r: NewMinuteRecord): string {
  const id = ctx.ids.next();
  const place = placeOfNewRecord(ctx, r.userId, id, r.now);
  ctx
    .sql(
      `INSERT INTO minute_records (id, user_id, mod_type, time_cost_ms, start_time, end_time, gmt_create,
         gmt_modify, open, metered_ms, first_span_ms, opened_at, session_key, page_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      r.userId,
      r.modType,
      r.timeCostMs,
      r.startTime,
      r.endTime,
      r.now,
      r.now,
      r.open ? 1 : 0,
      r.firstSpanMs ?? 0,
      r.firstSpanMs ?? 0,
      r.open ? r.now : null,
      r.sessionKey ?? null,
      place,
    );
  ctx
    .sql('UPDATE users SET minute_record_count = minute_record_count + 1 WHERE id = ?')
    .run(r.userId);
  return id;
}

function addDetail(
  ctx: SqliteContext,
  recordId: string,
  card: CardState,
  signedMs: number,
  now: number,
): void {
  ctx
    .sql(
      `INSERT INTO minute_details (record_id, card_id, card_type, time_cost_ms, gmt_create) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (record_id, card_id) DO UPDATE SET time_cost_ms = time_cost_ms + excluded.time_cost_ms`,
    )
    .run(recordId, card.id, card.cardType, signedMs, now);
}

/** Takes minutes from the cards in priority order; what they lack goes on the hourly package. */
export function chargeCards(
  ctx: SqliteContext,
  userId: string,
  recordId: string,
  amountMs: number,
  now: number,
): void {
  if (amountMs <= 0) return;
  const { takes, overdraftMs } = allocateCharge(loadCards(ctx, userId), amountMs, now);
  if (overdraftMs > 0) takes.push({ card: hourlyPackage(ctx, userId, now), ms: overdraftMs });
  for (const { card, ms } of takes) {
    ctx.sql('UPDATE cards SET used_ms = used_ms + ? WHERE id = ?').run(ms, card.id);
    addDetail(ctx, recordId, card, -ms, now);
  }
}

/** Takes minutes from the hourly package alone (gifts may only give away minutes that never expire). */
export function chargeHourlyPackage(
  ctx: SqliteContext,
  userId: string,
  recordId: string,
  ms: number,
  now: number,
): void {
  const card = hourlyPackage(ctx, userId, now);
  ctx.sql('UPDATE cards SET used_ms = used_ms + ? WHERE id = ?').run(ms, card.id);
  addDetail(ctx, recordId, card, -ms, now);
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
export function creditCard(ctx: SqliteContext, c: Credit): void {
  let card: CardState;
  if (c.cardType === cardKind.hourly) {
    card = hourlyPackage(ctx, c.userId, c.now);
    ctx.sql('UPDATE cards SET total_ms = total_ms + ? WHERE id = ?').run(c.ms, card.id);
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
    ctx
      .sql(
        `INSERT INTO cards (id, user_id, card_type, total_ms, used_ms, gmt_create, expire_time, goods_id)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
      )
      .run(card.id, c.userId, c.cardType, c.ms, c.now, expireTime, c.goodsId ?? null);
  }
  addDetail(ctx, c.recordId, card, c.ms, c.now);
}

/** A record of minutes added to one card, with its detail. */
export function bookCredit(
  ctx: SqliteContext,
  c: Omit<Credit, 'recordId'> & { modType: number },
): string {
  const recordId = insertRecord(ctx, {
    userId: c.userId,
    modType: c.modType,
    timeCostMs: c.ms,
    startTime: c.now,
    endTime: null,
    now: c.now,
  });
  creditCard(ctx, { ...c, recordId });
  return recordId;
}
