/*
 * Stores the catalogue of goods, the orders placed for them and the time cards, and turns a paid
 * order or a redeemed card into minutes. Paying and redeeming take the same path: in one write
 * transaction they lock the order or card row, judge its state, lock the user, mark the row and
 * let bookCredit write the minute record and the credit. An order starts with status 0 and moves
 * once, to 1 when paid or 2 when cancelled. It carries its own copy of the plan's terms, so
 * replacing the catalogue leaves existing orders as they were.
 */
import { sql } from 'kysely';
import { goodsKind, type Goods } from '../deposit/orderPricing';
import { cardKind } from '../minutes/minuteCards';
import { modType } from '../minutes/recordKinds';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import { bookCredit } from './ledger';
import type { OrderRecord, PaymentOutcome, Storage, TimeCardRecord } from './storage';
import type { StorageContext } from './storageContext';
import type { Db } from './storageDialect';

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

const goodsColumns = [
  'id',
  'currency',
  'goods_type as goodsType',
  'name',
  'price_cents as priceCents',
  'ori_price_cents as oriPriceCents',
  'duration_minutes as durationMinutes',
  'valid_days as validDays',
] as const;

/**
 * The list leaves out valid_days, which is why payOrder reads that column with a query of its own
 * before it books the credit.
 */
const orderColumns = [
  'id',
  'order_no as orderNo',
  'receipt',
  'user_id as userId',
  'goods_id as goodsId',
  'goods_name as goodsName',
  'goods_type as goodsType',
  'deposit_type as depositType',
  'hundredths',
  'amount_cents as amountCents',
  'currency',
  'duration_ms as durationMs',
  'status',
  'gmt_create as gmtCreate',
  'gmt_modify as gmtModify',
  'expires_at as expiresAt',
] as const;

/** A plan of the catalogue as its row, at its place in the list. */
export function goodsRow(g: Goods, sort: number) {
  // The second migration step also inserts these rows, into the table as the first step made it,
  // so a column added by a later step must not be listed here. That insert relies on the default
  // of 1 for active; replaceGoods sets it itself.
  return {
    id: g.id,
    currency: g.currency,
    goods_type: g.goodsType,
    name: g.name,
    price_cents: g.priceCents,
    ori_price_cents: g.oriPriceCents,
    duration_minutes: g.durationMinutes,
    valid_days: g.validDays,
    sort,
  };
}

export function depositStorage(ctx: StorageContext): DepositPart {
  // Returns the query unexecuted, so that payOrder can wrap it in a row lock.
  const ordersBy = (db: Db, receipt: string) =>
    db.selectFrom('orders').select(orderColumns).where('receipt', '=', receipt);
  const orderBy = async (db: Db, receipt: string) =>
    (await ordersBy(db, receipt).executeTakeFirst()) as OrderRecord | undefined;

  return {
    async listGoods() {
      return (await ctx.db
        .selectFrom('goods')
        .select(goodsColumns)
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()) as Goods[];
    },

    async replaceGoods(goods) {
      await ctx.write(async (tx) => {
        // Instances starting together with the same settings replace the catalogue in turn.
        await ctx.lockName(tx, 'goods');
        // Plans are switched off, not deleted, and the loop switches the listed ones on again.
        // With plans 1, 2 and 3 stored and the list 3, 1 given, plan 3 gets sort 0, plan 1 gets
        // sort 1, and plan 2 stays as an inactive row.
        await tx.updateTable('goods').set({ active: 0 }).execute();
        for (const [sort, g] of goods.entries())
          await tx
            .insertInto('goods')
            .values({ ...goodsRow(g, sort), active: 1 })
            .onConflict((c) =>
              c.column('id').doUpdateSet((eb) => ({
                currency: eb.ref('excluded.currency'),
                goods_type: eb.ref('excluded.goods_type'),
                name: eb.ref('excluded.name'),
                price_cents: eb.ref('excluded.price_cents'),
                ori_price_cents: eb.ref('excluded.ori_price_cents'),
                duration_minutes: eb.ref('excluded.duration_minutes'),
                valid_days: eb.ref('excluded.valid_days'),
                sort: eb.ref('excluded.sort'),
                active: 1,
              })),
            )
            .execute();
      });
    },

    async subscribedGoods(userId, now) {
      // Only the expiry is compared, so a plan counts even when its minutes are used up; one
      // expiring exactly at now does not.
      const rows = await ctx.db
        .selectFrom('cards')
        .select('goods_id as goodsId')
        .distinct()
        .where('user_id', '=', userId)
        .where('card_type', '=', sql.lit(cardKind.plan))
        .where('goods_id', 'is not', null)
        .where('expire_time', '>', now)
        .execute();
      return new Set(rows.map((r) => r.goodsId as number));
    },

    async createOrder(o) {
      return ctx.write(async (tx) => {
        await ctx.claim(tx, o.claim, o.now);
        await tx
          .insertInto('orders')
          .values({
            id: ctx.ids.next(),
            order_no: o.orderNo,
            receipt: o.receipt,
            user_id: o.userId,
            goods_id: o.goods.id,
            goods_name: o.goods.name,
            goods_type: o.goods.goodsType,
            valid_days: o.goods.validDays,
            deposit_type: o.depositType,
            hundredths: o.hundredths,
            amount_cents: o.amountCents,
            currency: o.goods.currency,
            duration_ms: o.durationMs,
            status: 0,
            gmt_create: o.now,
            gmt_modify: o.now,
            expires_at: o.expiresAt,
          })
          .execute();
        return (await orderBy(tx, o.receipt)) as OrderRecord;
      });
    },

    async findOrderByReceipt(receipt) {
      return orderBy(ctx.db, receipt);
    },

    async payOrder(receipt, now) {
      return ctx.write(async (tx) => {
        // The order's row stays locked to the end: of two payments at once, the second waits
        // and then finds the order paid.
        const order = (await ctx.locked(ordersBy(tx, receipt)).executeTakeFirst()) as
          OrderRecord | undefined;
        if (!order) throw new Refusal(reason.notFound, 'no order has this receipt');
        // Status is judged before the deadline, so a paid order still reports already-paid after
        // expiresAt. With expiresAt 1000, a payment at 999 goes through and one at 1000 is
        // expired; the expired order keeps status 0.
        const outcome: PaymentOutcome =
          order.status === 1
            ? 'already-paid'
            : order.status === 2
              ? 'cancelled'
              : order.expiresAt <= now
                ? 'expired'
                : 'paid';
        if (outcome !== 'paid') return { outcome, order };
        // bookCredit needs the user's lock. The order's row is locked first and the user second,
        // the same sequence as in redeemTimeCard.
        await ctx.lockUsers(tx, order.userId);
        await tx
          .updateTable('orders')
          .set({ status: 1, gmt_modify: now })
          .where('id', '=', order.id)
          .where('status', '=', 0)
          .execute();
        // Comes from the order rather than from goods, so the buyer gets the validity that held
        // when the order was made.
        const { validDays } = await tx
          .selectFrom('orders')
          .select('valid_days as validDays')
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow();
        // Hourly goods top up the user's one hourly package, where validDays and goodsId go
        // unused. Other goods become a new plan card: 30 valid days make it expire 30 * 86,400,000
        // = 2,592,000,000 ms after now.
        await bookCredit(ctx, tx, {
          userId: order.userId,
          modType: modType.purchased,
          cardType: order.goodsType === goodsKind.hourly ? cardKind.hourly : cardKind.plan,
          ms: order.durationMs,
          validDays,
          goodsId: order.goodsId,
          now,
        });
        return { outcome, order: (await orderBy(tx, receipt)) as OrderRecord };
      });
    },

    async cancelOrder(receipt, now) {
      // The status test is part of the update, so a paid order is not turned into a cancelled one.
      // The caller must look at the returned status; an unknown receipt gives undefined.
      await ctx.db
        .updateTable('orders')
        .set({ status: 2, gmt_modify: now })
        .where('receipt', '=', receipt)
        .where('status', '=', 0)
        .execute();
      return orderBy(ctx.db, receipt);
    },

    async pagePaidOrders(userId, offset, limit) {
      return ctx.read(async (tx) => {
        const rows = await tx
          .selectFrom('orders')
          .select(orderColumns)
          .where('user_id', '=', userId)
          .where('status', '=', 1)
          .orderBy('gmt_modify', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute();
        // Must keep the same conditions as the page query above. With 25 paid orders, offset 20
        // and limit 10 give 5 rows and a total of 25.
        const { n } = await tx
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('status', '=', 1)
          .executeTakeFirstOrThrow();
        return { rows: rows as OrderRecord[], total: n };
      });
    },

    async issueTimeCards(cards, now) {
      // One transaction for the batch: number_hash is the primary key, so a single duplicate fails
      // the insert and none of the cards is issued.
      await ctx.write(async (tx) => {
        for (const c of cards)
          await tx
            .insertInto('time_cards')
            .values({
              number_hash: c.numberHash,
              hint: c.hint,
              minutes_ms: c.minutesMs,
              valid_days: c.validDays,
              redeem_before: c.redeemBefore,
              issued_at: now,
              redeemed_by: null,
              redeemed_at: null,
            })
            .execute();
      });
    },

    async listTimeCards(): Promise<TimeCardRecord[]> {
      // Cards issued in one call share issued_at, so hint orders them within their batch.
      return ctx.db
        .selectFrom('time_cards')
        .select([
          'number_hash as numberHash',
          'hint',
          'minutes_ms as minutesMs',
          'valid_days as validDays',
          'redeem_before as redeemBefore',
          'issued_at as issuedAt',
          'redeemed_by as redeemedBy',
          'redeemed_at as redeemedAt',
        ])
        .orderBy('issued_at')
        .orderBy('hint')
        .execute();
    },

    async redeemTimeCard({ userId, numberHash, now, claim }) {
      return ctx.write(async (tx) => {
        await ctx.claim(tx, claim, now);
        // Locked to the end: of two redemptions at once, the second finds the card used.
        const card = await ctx
          .locked(
            tx
              .selectFrom('time_cards')
              .select([
                'minutes_ms as minutesMs',
                'valid_days as validDays',
                'redeem_before as redeemBefore',
                'redeemed_by as redeemedBy',
              ])
              .where('number_hash', '=', numberHash),
          )
          .executeTakeFirst();
        if (!card) throw new Refusal(reason.unknownCard, 'no time card has this number');
        if (card.redeemedBy !== null)
          throw new Refusal(reason.cardUsed, 'this time card was already redeemed');
        // redeemBefore is the first moment that is too late, and null means no deadline. The
        // reason code is the one for an unknown number; only the message differs.
        if (card.redeemBefore !== null && card.redeemBefore <= now)
          throw new Refusal(reason.unknownCard, 'this time card can no longer be redeemed');
        await ctx.lockUsers(tx, userId);
        await tx
          .updateTable('time_cards')
          .set({ redeemed_by: userId, redeemed_at: now })
          .where('number_hash', '=', numberHash)
          .where('redeemed_by', 'is', null)
          .execute();
        await bookCredit(ctx, tx, {
          userId,
          modType: modType.purchased,
          cardType: cardKind.timeCard,
          ms: card.minutesMs,
          validDays: card.validDays,
          now,
        });
        // The minutes of this card alone, not the user's new balance.
        return { totalMs: card.minutesMs };
      });
    },
  };
}
