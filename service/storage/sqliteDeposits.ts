/*
 * Stores the goods catalogue, the orders placed for goods, and prepaid time cards, through the one
 * context given to the factory. An order starts at status 0 and moves once, to 1 when paid or 2
 * when cancelled; both updates test for status 0. Paying an order and redeeming a time card both
 * end in `bookCredit`, which writes the minute record and the card inside the transaction already
 * open. A `Refusal` thrown there therefore undoes the token claim, the status change and the
 * credit together.
 */
import { goodsKind, type Goods } from '../deposit/orderPricing';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { SqliteContext } from './sqliteContext';
import { bookCredit } from './sqliteLedger';
import type { OrderRecord, PaymentOutcome, Storage, TimeCardRecord } from './storage';

/**
 * The compiler checks the returned object against this list, so a name added here must also get a
 * method below.
 */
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
 * Rows are cast to `Goods` without a runtime check, so the aliases must match its field names; a
 * wrong alias gives an undefined field that the compiler doesn't notice.
 */
const goodsColumns = `id, currency, goods_type AS goodsType, name, price_cents AS priceCents,
  ori_price_cents AS oriPriceCents, duration_minutes AS durationMinutes, valid_days AS validDays`;

/**
 * `valid_days` is not among these columns, which is why `payOrder` fetches it with a query of its
 * own.
 */
const orderColumns = `id, order_no AS orderNo, receipt, user_id AS userId, goods_id AS goodsId, goods_name AS goodsName,
  goods_type AS goodsType, deposit_type AS depositType, hundredths, amount_cents AS amountCents, currency,
  duration_ms AS durationMs, status, gmt_create AS gmtCreate, gmt_modify AS gmtModify, expires_at AS expiresAt`;

export function sqliteDeposits(ctx: SqliteContext): DepositPart {
  // Receipts are unique, so there is at most one row, and undefined when there is none. Called
  // inside a transaction, it sees the changes made earlier in that transaction.
  const orderBy = (receipt: string) =>
    ctx.sql(`SELECT ${orderColumns} FROM orders WHERE receipt = ?`).get(receipt) as
      OrderRecord | undefined;

  return {
    async listGoods() {
      return ctx
        .sql(`SELECT ${goodsColumns} FROM goods WHERE active = 1 ORDER BY sort, id`)
        .all() as Goods[];
    },

    // Goods left out of the new list stay as inactive rows, and an empty list leaves nothing on
    // offer.
    async replaceGoods(goods) {
      ctx.write(() => {
        // Everything is switched off first, and the upsert switches the listed goods back on. With
        // 1, 2 and 3 stored and [3, 1] given, 3 gets sort 0, 1 gets sort 1, and 2 stays inactive.
        ctx.sql('UPDATE goods SET active = 0').run();
        goods.forEach((g, sort) =>
          ctx
            .sql(
              `INSERT INTO goods (id, currency, goods_type, name, price_cents, ori_price_cents, duration_minutes,
                 valid_days, sort, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
               ON CONFLICT (id) DO UPDATE SET currency = excluded.currency, goods_type = excluded.goods_type,
                 name = excluded.name, price_cents = excluded.price_cents, ori_price_cents = excluded.ori_price_cents,
                 duration_minutes = excluded.duration_minutes, valid_days = excluded.valid_days,
                 sort = excluded.sort, active = 1`,
            )
            .run(
              g.id,
              g.currency,
              g.goodsType,
              g.name,
              g.priceCents,
              g.oriPriceCents,
              g.durationMinutes,
              g.validDays,
              sort,
            ),
        );
      });
    },

    // A card that expires exactly at `now` no longer counts, and a null `expire_time` fails the
    // comparison too. Several cards for the same goods give one entry.
    async subscribedGoods(userId, now) {
      const rows = ctx
        .sql(
          'SELECT DISTINCT goods_id AS goodsId FROM cards WHERE user_id = ? AND card_type = 12 AND goods_id IS NOT NULL AND expire_time > ?',
        )
        .all(userId, now) as { goodsId: number }[];
      return new Set(rows.map((r) => r.goodsId));
    },

    async createOrder(o) {
      return ctx.write(() => {
        // The claim shares the transaction with the insert, so if the order can't be stored, the
        // token's use is undone as well.
        ctx.claim(o.claim, o.now);
        // Name, type, validity and currency are copied from the goods, so a later `replaceGoods`
        // doesn't change what this order grants.
        ctx
          .sql(
            `INSERT INTO orders (id, order_no, receipt, user_id, goods_id, goods_name, goods_type, valid_days,
               deposit_type, hundredths, amount_cents, currency, duration_ms, status, gmt_create, gmt_modify, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
          )
          .run(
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
            o.now,
            o.expiresAt,
          );
        return orderBy(o.receipt) as OrderRecord;
      });
    },

    async findOrderByReceipt(receipt) {
      return orderBy(receipt);
    },

    // Only an unknown receipt throws; the other cases come back as an outcome. A repeated call
    // reports 'already-paid' and books no second credit.
    async payOrder(receipt, now) {
      return ctx.write(() => {
        const order = orderBy(receipt);
        if (!order) throw new Refusal(reason.notFound, 'no order has this receipt');
        // Status is tested before expiry, so an order paid in time still reads 'already-paid'
        // after its deadline. For an open order with `expiresAt` 1000, a payment at 999 is 'paid'
        // and one at 1000 is 'expired'; the expired order keeps status 0.
        const outcome: PaymentOutcome =
          order.status === 1
            ? 'already-paid'
            : order.status === 2
              ? 'cancelled'
              : order.expiresAt <= now
                ? 'expired'
                : 'paid';
        if (outcome !== 'paid') return { outcome, order };
        ctx
          .sql('UPDATE orders SET status = 1, gmt_modify = ? WHERE id = ? AND status = 0')
          .run(now, order.id);
        // The validity comes from the order's own copy, not from the current goods row.
        const { validDays } = ctx
          .sql('SELECT valid_days AS validDays FROM orders WHERE id = ?')
          .get(order.id) as {
          validDays: number;
        };
        // For hourly goods the credit joins the user's hourly package, and `validDays` and
        // `goodsId` go unused. Other goods become a new card: 30 valid days put its expiry
        // 2,592,000,000 ms after `now`.
        bookCredit(ctx, {
          userId: order.userId,
          modType: modType.purchased,
          cardType: order.goodsType === goodsKind.hourly ? cardKind.hourly : cardKind.plan,
          ms: order.durationMs,
          validDays,
          goodsId: order.goodsId,
          now,
        });
        // Read again, because `order` still holds the state from before the update.
        return { outcome, order: orderBy(receipt) as OrderRecord };
      });
    },

    // Paid, cancelled and unknown orders are left as they are. The caller learns the result from
    // the returned status, or from undefined for an unknown receipt.
    async cancelOrder(receipt, now) {
      ctx
        .sql('UPDATE orders SET status = 2, gmt_modify = ? WHERE receipt = ? AND status = 0')
        .run(now, receipt);
      return orderBy(receipt);
    },

    async pagePaidOrders(userId, offset, limit) {
      const rows = ctx
        .sql(
          `SELECT ${orderColumns} FROM orders WHERE user_id = ? AND status = 1 ORDER BY gmt_modify DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, limit, offset) as OrderRecord[];
      // The total covers all paid orders of the user, so an offset past the end gives no rows but
      // still the full count.
      const { n } = ctx
        .sql('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 1')
        .get(userId) as {
        n: number;
      };
      return { rows, total: n };
    },

    // The batch is stored whole or not at all: a number hash that already exists breaks the
    // primary key and undoes the cards before it.
    async issueTimeCards(cards, now) {
      ctx.write(() => {
        for (const c of cards)
          ctx
            .sql(
              `INSERT INTO time_cards (number_hash, hint, minutes_ms, valid_days, redeem_before, issued_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(c.numberHash, c.hint, c.minutesMs, c.validDays, c.redeemBefore, now);
      });
    },

    async listTimeCards() {
      return ctx
        .sql(
          `SELECT number_hash AS numberHash, hint, minutes_ms AS minutesMs, valid_days AS validDays,
             redeem_before AS redeemBefore, issued_at AS issuedAt, redeemed_by AS redeemedBy, redeemed_at AS redeemedAt
           FROM time_cards ORDER BY issued_at, hint`,
        )
        .all() as TimeCardRecord[];
    },

    async redeemTimeCard({ userId, numberHash, now, claim }) {
      return ctx.write(() => {
        ctx.claim(claim, now);
        const card = ctx
          .sql(
            `SELECT minutes_ms AS minutesMs, valid_days AS validDays, redeem_before AS redeemBefore,
               redeemed_by AS redeemedBy FROM time_cards WHERE number_hash = ?`,
          )
          .get(numberHash) as
          | Pick<TimeCardRecord, 'minutesMs' | 'validDays' | 'redeemBefore' | 'redeemedBy'>
          | undefined;
        if (!card) throw new Refusal(reason.unknownCard, 'no time card has this number');
        // Tested before the deadline, so a spent card is reported as used even when it is also out
        // of date.
        if (card.redeemedBy !== null)
          throw new Refusal(reason.cardUsed, 'this time card was already redeemed');
        // A null deadline means the card can be redeemed at any time; a deadline equal to `now` is
        // already too late.
        if (card.redeemBefore !== null && card.redeemBefore <= now)
          throw new Refusal(reason.unknownCard, 'this time card can no longer be redeemed');
        ctx
          .sql(
            'UPDATE time_cards SET redeemed_by = ?, redeemed_at = ? WHERE number_hash = ? AND redeemed_by IS NULL',
          )
          .run(userId, now, numberHash);
        // Validity runs from redemption, not from issue. No `goodsId` is passed, so
        // `subscribedGoods` doesn't see the new card.
        bookCredit(ctx, {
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
