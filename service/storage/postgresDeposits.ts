/*
 * Keeps the goods catalogue, orders and prepaid time cards in PostgreSQL, and turns a paid order
 * or a redeemed card into minutes. An order is inserted with status 0 and leaves it once, for 1
 * when paid or 2 when cancelled. Payment and redemption take the same path: lock the order or card
 * row, check it, lock the user, mark the row and book the minutes with bookCredit. All of that is
 * one transaction, so the mark and the minutes are stored together or not at all.
 */
import { goodsKind, type Goods } from '../deposit/orderPricing';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { PostgresContext, Sql } from './postgresContext';
import { bookCredit } from './postgresLedger';
import type { OrderRecord, PaymentOutcome, Storage, TimeCardRecord } from './storage';

type DepositPart = Pick<
  Storage,
  | 'listGoods'
  | 'replaceGoods'
  | 'subscribedGoods'
  | 'createOrder'
  | 'findOrderByReceipt'
  | 'payOrder'
  | 'cancelOrder'
  | 'pagePaidOrders'
  | 'issueTimeCards'
  | 'listTimeCards'
  | 'redeemTimeCard'
>;

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows would
 * then not match the camelCase fields of the record types.
 */
const goodsColumns = `id, currency, goods_type AS "goodsType", name, price_cents AS "priceCents",
  ori_price_cents AS "oriPriceCents", duration_minutes AS "durationMinutes", valid_days AS "validDays"`;

/**
 * valid_days is not among these columns, so payOrder reads it with a query of its own.
 */
const orderColumns = `id, order_no AS "orderNo", receipt, user_id AS "userId", goods_id AS "goodsId",
  goods_name AS "goodsName", goods_type AS "goodsType", deposit_type AS "depositType", hundredths,
  amount_cents AS "amountCents", currency, duration_ms AS "durationMs", status, gmt_create AS "gmtCreate",
  gmt_modify AS "gmtModify", expires_at AS "expiresAt"`;

export function postgresDeposits(ctx: PostgresContext): DepositPart {
  // A row lock lasts until its transaction ends, so `lock` has an effect only when `db` is a
  // transaction. Through the pool it would be released as soon as the statement finished.
  const orderBy = (db: Sql, receipt: string, lock = false) =>
    db.row<OrderRecord>(
      `SELECT ${orderColumns} FROM orders WHERE receipt = $1${lock ? ' FOR UPDATE' : ''}`,
      [receipt],
    );

  return {
    async listGoods() {
      return ctx.rows<Goods>(
        `SELECT ${goodsColumns} FROM goods WHERE active = 1 ORDER BY sort, id`,
      );
    },

    async replaceGoods(goods) {
      await ctx.write(async (tx) => {
        // Instances starting together with the same settings replace the catalogue in turn.
        await ctx.lockName(tx, 'goods');
        // Goods missing from the new list keep their row but become inactive; the upsert below
        // switches the listed ones on again. Replacing goods 1, 2 and 3 by 2 and 4 leaves 1 and 3
        // inactive, updates 2 and inserts 4. Other connections see the old catalogue until the
        // commit.
        await tx.run('UPDATE goods SET active = 0');
        // The position in the array becomes `sort`, so listGoods returns the goods in the order
        // given here. If an id occurs twice, the later entry wins.
        for (const [sort, g] of goods.entries())
          await tx.run(
            `INSERT INTO goods (id, currency, goods_type, name, price_cents, ori_price_cents, duration_minutes,
               valid_days, sort, active) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 1)
             ON CONFLICT (id) DO UPDATE SET currency = excluded.currency, goods_type = excluded.goods_type,
               name = excluded.name, price_cents = excluded.price_cents, ori_price_cents = excluded.ori_price_cents,
               duration_minutes = excluded.duration_minutes, valid_days = excluded.valid_days,
               sort = excluded.sort, active = 1`,
            [
              g.id,
              g.currency,
              g.goodsType,
              g.name,
              g.priceCents,
              g.oriPriceCents,
              g.durationMinutes,
              g.validDays,
              sort,
            ],
          );
      });
    },

    // A card whose expire_time equals `now` no longer counts, and neither does one without an
    // expiry, since a comparison with NULL is not true.
    async subscribedGoods(userId, now) {
      const rows = await ctx.rows<{ goodsId: number }>(
        `SELECT DISTINCT goods_id AS "goodsId" FROM cards
         WHERE user_id = $1 AND card_type = 12 AND goods_id IS NOT NULL AND expire_time > $2`,
        [userId, now],
      );
      return new Set(rows.map((r) => r.goodsId));
    },

    async createOrder(o) {
      return ctx.write(async (tx) => {
        // The claim shares the transaction with the insert: if the insert fails, the recorded use
        // of the token is undone too and the request can be repeated.
        await ctx.claim(tx, o.claim, o.now);
        // Name, type, currency and valid days are copied from the goods, so a later replaceGoods
        // does not alter an order already placed.
        await tx.run(
          `INSERT INTO orders (id, order_no, receipt, user_id, goods_id, goods_name, goods_type, valid_days,
             deposit_type, hundredths, amount_cents, currency, duration_ms, status, gmt_create, gmt_modify, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, 0, $14, $14, $15)`,
          [
            ctx.ids.next(),
            o.orderNo,
            o.receipt,
            o.userId,
            o.goods.id,
            o.goods.name,
            o.goods.goodsType,
            o.goods.validDays,
            o.depositType,
            o.hundredths,
            o.amountCents,
            o.goods.currency,
            o.durationMs,
            o.now,
            o.expiresAt,
          ],
        );
        return (await orderBy(tx, o.receipt)) as OrderRecord;
      });
    },

    async findOrderByReceipt(receipt) {
      return orderBy(ctx, receipt);
    },

    async payOrder(receipt, now) {
      return ctx.write(async (tx) => {
        // The order's row stays locked to the end: of two payments at once, the second waits
        // and then finds the order paid.
        const order = await orderBy(tx, receipt, true);
        if (!order) throw new Refusal(reason.notFound, 'no order has this receipt');
        // Status is tested before expiry, so a repeated payment call for a paid order still gives
        // 'already-paid' after the deadline. The deadline itself is too late: with expiresAt 1000,
        // a payment at 999 passes and one at 1000 is 'expired'. Expiry is not written to the row,
        // whose status stays 0.
        const outcome: PaymentOutcome =
          order.status === 1
            ? 'already-paid'
            : order.status === 2
              ? 'cancelled'
              : order.expiresAt <= now
                ? 'expired'
                : 'paid';
        if (outcome !== 'paid') return { outcome, order };
        // bookCredit changes cards and the user's record count, and needs this lock held
        // beforehand.
        await ctx.lockUsers(tx, order.userId);
        await tx.run('UPDATE orders SET status = 1, gmt_modify = $1 WHERE id = $2 AND status = 0', [
          now,
          order.id,
        ]);
        const { validDays } = (await tx.row<{ validDays: number }>(
          'SELECT valid_days AS "validDays" FROM orders WHERE id = $1',
          [order.id],
        )) as { validDays: number };
        // Hourly goods raise the total of the hourly package, where validDays plays no part. Other
        // goods become a new card that expires validDays after `now`: 30 days add 2,592,000,000
        // ms.
        await bookCredit(ctx, tx, {
          userId: order.userId,
          modType: modType.purchased,
          cardType: order.goodsType === goodsKind.hourly ? cardKind.hourly : cardKind.plan,
          ms: order.durationMs,
          validDays,
          goodsId: order.goodsId,
          now,
        });
        // Read again because `order` was fetched before the update and still shows status 0.
        return { outcome, order: (await orderBy(tx, receipt)) as OrderRecord };
      });
    },

    // Only an open order changes; a paid or cancelled one comes back as it is, so the caller must
    // look at the returned status. An unknown receipt gives undefined, not a refusal.
    async cancelOrder(receipt, now) {
      await ctx.run(
        'UPDATE orders SET status = 2, gmt_modify = $1 WHERE receipt = $2 AND status = 0',
        [now, receipt],
      );
      return orderBy(ctx, receipt);
    },

    async pagePaidOrders(userId, offset, limit) {
      // One snapshot for both queries, so a payment committed between them cannot make the total
      // disagree with the rows.
      return ctx.read(async (tx) => {
        const rows = await tx.rows<OrderRecord>(
          `SELECT ${orderColumns} FROM orders WHERE user_id = $1 AND status = 1
           ORDER BY gmt_modify DESC, id DESC LIMIT $2 OFFSET $3`,
          [userId, limit, offset],
        );
        const { n } = (await tx.row<{ n: number }>(
          'SELECT COUNT(*) AS n FROM orders WHERE user_id = $1 AND status = 1',
          [userId],
        )) as { n: number };
        return { rows, total: n };
      });
    },

    async issueTimeCards(cards, now) {
      await ctx.write(async (tx) => {
        for (const c of cards)
          await tx.run(
            `INSERT INTO time_cards (number_hash, hint, minutes_ms, valid_days, redeem_before, issued_at)
             VALUES ($1, $2, $3, $4, $5, $6)`,
            [c.numberHash, c.hint, c.minutesMs, c.validDays, c.redeemBefore, now],
          );
      });
    },

    async listTimeCards() {
      return ctx.rows<TimeCardRecord>(
        `SELECT number_hash AS "numberHash", hint, minutes_ms AS "minutesMs", valid_days AS "validDays",
           redeem_before AS "redeemBefore", issued_at AS "issuedAt", redeemed_by AS "redeemedBy",
           redeemed_at AS "redeemedAt"
         FROM time_cards ORDER BY issued_at, hint`,
      );
    },

    async redeemTimeCard({ userId, numberHash, now, claim }) {
      return ctx.write(async (tx) => {
        // A refusal further down rolls this claim back as well, so an unknown card number does not
        // use up the token.
        await ctx.claim(tx, claim, now);
        // Locked to the end: of two redemptions at once, the second finds the card used.
        const card = await tx.row<
          Pick<TimeCardRecord, 'minutesMs' | 'validDays' | 'redeemBefore' | 'redeemedBy'>
        >(
          `SELECT minutes_ms AS "minutesMs", valid_days AS "validDays", redeem_before AS "redeemBefore",
             redeemed_by AS "redeemedBy" FROM time_cards WHERE number_hash = $1 FOR UPDATE`,
          [numberHash],
        );
        if (!card) throw new Refusal(reason.unknownCard, 'no time card has this number');
        if (card.redeemedBy !== null)
          throw new Refusal(reason.cardUsed, 'this time card was already redeemed');
        // A null redeemBefore means no deadline. This test follows the one for use, so a redeemed
        // card past its deadline is reported as used.
        if (card.redeemBefore !== null && card.redeemBefore <= now)
          throw new Refusal(reason.unknownCard, 'this time card can no longer be redeemed');
        await ctx.lockUsers(tx, userId);
        await tx.run(
          'UPDATE time_cards SET redeemed_by = $1, redeemed_at = $2 WHERE number_hash = $3 AND redeemed_by IS NULL',
          [userId, now, numberHash],
        );
        // Each redemption creates a separate card, and its validity runs from the redemption, not
        // from the day of issue.
        await bookCredit(ctx, tx, {
          userId,
          modType: modType.purchased,
          cardType: cardKind.timeCard,
          ms: card.minutesMs,
          validDays: card.validDays,
          now,
        });
        return { totalMs: card.minutesMs };
      });
    },
  };
}
