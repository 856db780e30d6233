/*
 * Sells minutes: it lists the goods, opens orders for two ways of paying, finds orders again and
 * turns time cards into minutes. Both order endpoints run through one function, which takes the
 * product and quantity from the request and works out price, duration and expiry itself. The reply
 * points the client to a pay page whose path holds the order's receipt; the payment itself happens
 * there. Money is held in cents, quantities in hundredths and time in milliseconds, and they are
 * turned into the client's units as replies are built.
 */
import { hashSecret } from '../../accounts/secretTokens';
import {
  amountCents,
  amountWithCurrency,
  checkPaymentCurrency,
  goodsKind,
  isReceipt,
  newOrderNumber,
  newReceipt,
  orderDurationMs,
  priceNumber,
  quantityInHundredths,
  type DepositType,
} from '../../deposit/orderPricing';
import { normalizeTimeCardNumber } from '../../deposit/timeCardNumbers';
import { minutesFromMs } from '../../minutes/minuteUnits';
import { reason } from '../../reasonCodes';
import { Refusal } from '../../refusal';
import type { OrderRecord } from '../../storage/storage';
import { idValue } from '../bigJson';
import { endpoint, type AnyEndpoint, type EndpointContext } from '../endpoint';
import { success } from '../envelope';
import { timeRange } from '../requestFields';
import { pageOf, requireUnrestricted } from './minuteRoutes';

/** A pending order can be paid for this long. */
export const orderLifetimeMs = 30 * 60_000;

/**
 * The order, receipt and list replies share this shape, so a change here reaches all of them. A
 * stored quantity of 250 hundredths goes out as 2.5. `gmtModify` has a value only for status 1,
 * the status the result page reports as paid.
 */
function orderData(o: OrderRecord) {
  return {
    id: idValue(o.id),
    orderNo: o.orderNo,
    goodsId: o.goodsId,
    goodsName: o.goodsName,
    duration: minutesFromMs(o.durationMs),
    quantity: o.hundredths / 100,
    amount: priceNumber(o.amountCents),
    currency: o.currency,
    amountWithCurrency: amountWithCurrency(o.amountCents, o.currency),
    depositType: o.depositType,
    status: o.status,
    gmtCreate: o.gmtCreate,
    gmtModify: o.status === 1 ? o.gmtModify : undefined,
  };
}

/**
 * These paths must agree with the `/pay/wechat/:receipt` and `/pay/paypal/:receipt` routes of the
 * pay pages. The result starts with a slash and is appended to `publicUrl()` as it stands.
 */
export function payPagePath(depositType: DepositType, receipt: string): string {
  return `/pay/${depositType === 'Wechat' ? 'wechat' : 'paypal'}/${receipt}`;
}

/**
 * The checks all come before `createOrder`, so a refused request leaves no order behind. A
 * restricted user is turned away first, then an unknown product, then a currency that does not
 * suit the way of paying, then a bad quantity.
 */
async function placeOrder(
  ctx: EndpointContext<'user'>,
  depositType: DepositType,
): Promise<OrderRecord> {
  const { fields, deps, user, now } = ctx;
  requireUnrestricted(user);
  const goodsId = fields.integer('goodsId', { min: 1 });
  const goods = (await deps.storage.listGoods()).find((g) => g.id === goodsId);
  if (!goods) throw new Refusal(reason.notFound, 'no product has this id');
  checkPaymentCurrency(goods, depositType);
  // From here on the quantity is counted in hundredths, and price, duration and fingerprint all
  // rest on this one value, so they cannot disagree about how much was ordered.
  const hundredths = quantityInHundredths(goods, fields.number('quantity'));
  // The client's time goes into the fingerprint only; the order itself is dated with `now`.
  // Product 3 with 200 hundredths and no client time gives the fingerprint `3:200:`.
  const clientTime =
    depositType === 'Paypal' ? fields.optionalInteger('gmtCreate', timeRange) : undefined;
  // `expiresAt` is 1,800,000 ms after `now`, and the pay page shows the order as expired from that
  // very moment. The operation name contains the way of paying, so Wechat and Paypal orders claim
  // under separate names.
  return deps.storage.createOrder({
    userId: user.id,
    goods,
    depositType,
    hundredths,
    amountCents: amountCents(goods, hundredths),
    durationMs: orderDurationMs(goods, hundredths),
    orderNo: newOrderNumber(now),
    receipt: newReceipt(depositType),
    now,
    expiresAt: now + orderLifetimeMs,
    claim: {
      tokenHash: ctx.idempotencyHash,
      userId: user.id,
      operation: `orderBy${depositType}`,
      fingerprint: `${goodsId}:${hundredths}:${clientTime ?? ''}`,
      required: false,
    },
  });
}

/**
 * Placing an order and redeeming a card call `requireUnrestricted`; listing goods and looking up
 * orders do not, so a restricted user can still read them.
 */
export function depositEndpoints(): AnyEndpoint[] {
  return [
    endpoint({
      method: 'GET',
      url: '/lvtrans/deposit/goodsList/getAllGoods',
      auth: 'user',
      async handle({ deps, user, now }) {
        // Fetched once for the whole list, so each product needs only a lookup. Hourly goods get
        // `subsFlag` 0 even when their id is among the subscribed ones.
        const subscribed = await deps.storage.subscribedGoods(user.id, now);
        const goods = await deps.storage.listGoods();
        return success(
          goods.map((g) => ({
            id: g.id,
            currency: g.currency,
            goodsType: g.goodsType,
            goodsName: g.name,
            price: priceNumber(g.priceCents),
            oriPrice: priceNumber(g.oriPriceCents),
            duration: g.durationMinutes,
            validDate: g.validDays,
            subsFlag: g.goodsType !== goodsKind.hourly && subscribed.has(g.id) ? 1 : 0,
          })),
          { total: goods.length },
        );
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/deposit/orderList/orderByWechat',
      auth: 'user',
      async handle(ctx) {
        // The receipt goes out twice: inside the address of the pay page and as `prepayid`, the
        // value the client can later hand to `getByReceipt`.
        const order = await placeOrder(ctx, 'Wechat');
        return success({
          ...orderData(order),
          code_url: ctx.deps.publicUrl() + payPagePath('Wechat', order.receipt),
          prepayid: order.receipt,
        });
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/deposit/orderList/orderByPaypal',
      auth: 'user',
      async handle(ctx) {
        // This way of paying also reads the client's `gmtCreate`, so two orders with equal product
        // and quantity but different times have different fingerprints.
        const order = await placeOrder(ctx, 'Paypal');
        return success({
          ...orderData(order),
          redirect_url: ctx.deps.publicUrl() + payPagePath('Paypal', order.receipt),
          prepayid: order.receipt,
        });
      },
    }),

    endpoint({
      method: 'GET',
      url: '/lvtrans/deposit/orderList/getByReceipt',
      auth: 'session',
      // The form of the receipt is tested before the lookup, so malformed text is a field error
      // and not an unknown order. The way of paying must match too: a Wechat receipt asked for as
      // Paypal is not found.
      async handle({ fields, deps, user }) {
        const receipt = fields.text('receipt', 64);
        const depositType = fields.oneOf('depositType', ['Wechat', 'Paypal'] as const);
        if (!isReceipt(receipt))
          throw new Refusal(reason.badField, 'the field "receipt" is not a receipt');
        const order = await deps.storage.findOrderByReceipt(receipt);
        // Another user's order is reported as unknown: receipts are not to be probed.
        if (!order || order.userId !== user.id || order.depositType !== depositType)
          throw new Refusal(reason.notFound, 'no order of this user has this receipt');
        return success({ ...orderData(order), receipt: order.receipt });
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/deposit/orderList/pageOrder',
      auth: 'user',
      async handle({ fields, deps, user }) {
        const { offset, limit } = pageOf(fields, 10, 100);
        const page = await deps.storage.pagePaidOrders(user.id, offset, limit);
        // A user without paid orders gets a success whose data is an object with a reason code
        // instead of a list. With a total above zero the data is a list, even if the page asked
        // for has no rows.
        if (page.total === 0)
          return success(
            { reasonCode: reason.noOrders },
            { total: 0, reasonCode: reason.noOrders },
          );
        return success(page.rows.map(orderData), { total: page.total });
      },
    }),

    endpoint({
      method: 'POST',
      url: '/lvtrans/deposit/goodsList/convertCard',
      auth: 'user',
      async handle({ fields, deps, user, now, idempotencyHash }) {
        requireUnrestricted(user);
        // Normalizing must come before hashing, because spellings of one card number that
        // normalize alike then give the same hash. A number that cannot be normalized is answered
        // as an unknown card.
        const number = normalizeTimeCardNumber(fields.text('cardId', 64));
        if (!number) throw new Refusal(reason.unknownCard, 'no time card has this number');
        const numberHash = hashSecret(number);
        // Storage receives the hash and not the number. The hash is also the fingerprint, which
        // ties the claim to this one card.
        const { totalMs } = await deps.storage.redeemTimeCard({
          userId: user.id,
          numberHash,
          now,
          claim: {
            tokenHash: idempotencyHash,
            userId: user.id,
            operation: 'convertCard',
            fingerprint: numberHash,
            required: false,
          },
        });
        return success({ totalDuration: minutesFromMs(totalMs) });
      },
    }),
  ];
}
