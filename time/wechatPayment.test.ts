/*
 * Drives the WeChat payment flow against a scripted service and checks what the dialog shows, what
 * is sent, what the log holds and which timers remain. wechatBench puts the service, a fresh state
 * and the flow on one bench, and its counters number the order and token replies. Time moves only
 * through bench.clock.advance, which fires the one-second ticks and lets their promises settle, so
 * assertions can follow directly. Tests that end with a flow still counting dispose of it.
 */
import { describe, expect, it } from 'vitest';
import { requestsTo } from '../pages/testing/flowTestBench';
import { createTimeBench, settlePromises } from './timeTestBench';
import { newWechatState, wechatPayment, type WechatOrder } from './wechatPayment';

const orderPath = '/lvtrans/deposit/orderList/orderByWechat';
const receiptPath = '/lvtrans/deposit/orderList/getByReceipt';
const balancePath = '/lvtrans/duration/durationInfo/getByUserId';
const tokenPath = '/lvtrans/user/auth/idempotent';

/**
 * The quantity is the text '2' here and the number 1 for the plan. The flow forwards it
 * unconverted, and the field checks below would notice a conversion.
 */
const hourly: WechatOrder = { kind: 'hourly', goodsId: 11, quantity: '2', amountText: '24.00' };
const plan: WechatOrder = { kind: 'plan', goodsId: 12, quantity: 1, amountText: '49.00' };

function wechatBench(
  options: { paidAfterPolls?: number; balance?: unknown; refuse?: boolean } = {},
) {
  let orders = 0;
  let polls = 0;
  let tokens = 0;
  const bench = createTimeBench({
    locale: 'zh-CN',
    script: {
      // The first renewal gives 'idem-1', which can be told from the 'idem-0' already in the
      // store.
      [tokenPath]: () => ({ body: { code: 200, data: `idem-${(tokens += 1)}` } }),
      [orderPath]: () => {
        orders += 1;
        if (options.refuse) return { body: { code: 400, reasonCode: 2064 } };
        // The order number goes into both the QR text and the receipt, so a poll that still used
        // the first order's receipt after a refresh would show up.
        return {
          body: {
            code: 200,
            data: { code_url: `weixin://pay/${orders}`, prepayid: `receipt-${orders}` },
          },
        };
      },
      [receiptPath]: () => {
        polls += 1;
        // With paidAfterPolls 3 the first two polls answer status 0 and the third 1. Without the
        // option no poll reports a payment.
        const paid = options.paidAfterPolls !== undefined && polls >= options.paidAfterPolls;
        return { body: { code: 200, data: { status: paid ? 1 : 0 } } };
      },
      [balancePath]: { body: { code: 200, data: { duration: options.balance ?? 180.5 } } },
    },
  });
  const state = newWechatState();
  let planPaid = 0;
  const flow = wechatPayment(state, bench.timePorts, { planPaid: () => (planPaid += 1) });
  // A function, because the count changes after this return; the bare number would stay 0.
  return { bench, state, flow, planPaid: () => planPaid };
}

describe('WeChat payment', () => {
  it('without payment the countdown reaches the expired view after 60 payment-state requests', async () => {
    const { bench, state, flow } = wechatBench();
    await flow.start(hourly);
    expect(state).toMatchObject({
      dialogVisible: true,
      view: 'counting',
      codeUrl: 'weixin://pay/1',
      receipt: 'receipt-1',
      countdown: 60,
      amountText: '24.00',
    });
    // 59 ticks take the countdown from 60 to 1. The 60th tick sends its poll first and only then
    // finds 0 and expires, hence 60 requests and not 59.
    await bench.clock.advance(59_000);
    expect(state.countdown).toBe(1);
    expect(state.view).toBe('counting');
    await bench.clock.advance(1_000);
    expect(requestsTo(bench, receiptPath)).toHaveLength(60);
    expect(requestsTo(bench, receiptPath).every((r) => r.raw.includes('receipt=receipt-1'))).toBe(
      true,
    );
    expect(requestsTo(bench, receiptPath)[0].fields).toEqual({
      receipt: 'receipt-1',
      depositType: 'Wechat',
    });
    // Expiry sets the countdown back to 60 at once, so the view, not the number, tells that time
    // ran out.
    expect(state).toMatchObject({ view: 'expired', countdown: 60, dialogVisible: true });
    expect(bench.clock.running()).toBe(0);
    await bench.clock.advance(10_000);
    expect(requestsTo(bench, receiptPath)).toHaveLength(60);

    // "刷新": a new order with a new receipt and QR code, counting again
    await flow.refresh();
    expect(requestsTo(bench, orderPath)).toHaveLength(2);
    expect(state).toMatchObject({
      view: 'counting',
      codeUrl: 'weixin://pay/2',
      receipt: 'receipt-2',
    });
    // A timer keeps the receipt of the order that started it, so the first tick after the refresh
    // must ask for the second receipt.
    await bench.clock.advance(1_000);
    expect(requestsTo(bench, receiptPath).at(-1)?.fields.receipt).toBe('receipt-2');
    flow.dispose();
  });

  it('an hourly order sends the quantity as text and the token stored before; the new token serves the next', async () => {
    const { bench, flow } = wechatBench();
    await flow.start(hourly);
    // start does not wait for the token renewal it sets off, so the renewal gets time to reach the
    // store before the store is read.
    await settlePromises();
    const [order] = requestsTo(bench, orderPath);
    expect(order.fields).toEqual({ quantity: '2', userId: 7, goodsId: 11 });
    expect(order.raw).toContain('"quantity":"2"');
    // The renewal is started before the order, yet the order still carries the old token, because
    // the new one is stored only when its reply arrives.
    expect(order.headers.Idempotent).toBe('idem-0');
    expect(bench.store.get('idempotent')).toBe('idem-1');
    expect(bench.logLines.map((l) => l.split(' ')[0])).toEqual(
      expect.arrayContaining(['发起orderByWechat', '返回orderByWechat', '返回idempotent']),
    );
    // The new token would let a reader of the log repeat the charge: only its fingerprint is there.
    const tokenLine = bench.logLines.find((l) => l.startsWith('返回idempotent'));
    expect(tokenLine).toMatch(/sha256:[0-9a-f]{8}/);
    expect(bench.logLines.join('\n')).not.toContain('idem-1');
    flow.dispose();
  });

  it('a paid state closes the dialog, shows success, stores the balance and stops polling', async () => {
    const { bench, state, flow, planPaid } = wechatBench({ paidAfterPolls: 3, balance: '-12.5' });
    // Starting from 30 shows that the 0 below comes from the refresh: the negative text '-12.5'
    // ends up as the number 0.
    bench.store.set('userTimes', 30);
    await flow.start(hourly);
    await bench.clock.advance(3_000);
    // Three ticks had brought the countdown to 57; finishing puts it back to 60.
    expect(state).toMatchObject({ dialogVisible: false, successVisible: true, countdown: 60 });
    expect(bench.clock.running()).toBe(0);
    expect(bench.store.get('userTimes')).toBe(0);
    expect(planPaid()).toBe(0);
    const labels = bench.logLines.map((l) => l.split(' ')[0]);
    expect(labels.filter((l) => l === '发起getByReceipt1')).toHaveLength(3);
    expect(labels).toContain('返回getByReceipt1');
    expect(labels).toContain('返回getDurationByUserId');
  });

  it('a plan sends quantity 1, logs its own labels and sets the subscribed flag when paid', async () => {
    const { bench, state, flow, planPaid } = wechatBench({ paidAfterPolls: 1 });
    await flow.start(plan);
    expect(requestsTo(bench, orderPath)[0].fields).toEqual({ quantity: 1, userId: 7, goodsId: 12 });
    await bench.clock.advance(1_000);
    expect(state.successVisible).toBe(true);
    expect(planPaid()).toBe(1);
    expect(bench.store.get('userTimes')).toBe(180.5);
    const labels = bench.logLines.map((l) => l.split(' ')[0]);
    expect(labels).toEqual(
      expect.arrayContaining(['发起orderByWechatsub', '返回orderByWechatsub', '返回idempotentsub']),
    );
  });

  it('2064 shows the account exception and opens nothing', async () => {
    const { bench, state, flow } = wechatBench({ refuse: true });
    await flow.start(hourly);
    // A refused order returns before the dialog opens or a timer starts. The toast holds the bare
    // key because the bench's t returns keys it has no unit for.
    expect(state.dialogVisible).toBe(false);
    expect(bench.toasts).toContainEqual({ type: 'error', message: 'codeWinObj.c2064' });
    expect(bench.clock.running()).toBe(0);
  });

  it('closing the dialog stops the timer and sets the countdown back', async () => {
    const { bench, state, flow } = wechatBench();
    await flow.start(hourly);
    await bench.clock.advance(5_000);
    expect(state.countdown).toBe(55);
    flow.closed();
    expect(state).toMatchObject({ dialogVisible: false, countdown: 60 });
    await bench.clock.advance(5_000);
    // Five polls come from the five seconds before closing; the five seconds after it add none.
    expect(requestsTo(bench, receiptPath)).toHaveLength(5);
  });

  it('an order reply without data leaves the dialog open without a QR code and polls nothing', async () => {
    const bench = createTimeBench({
      locale: 'zh-CN',
      script: {
        [tokenPath]: { body: { code: 200, data: 'idem-1' } },
        [orderPath]: { body: { code: 200 } },
      },
    });
    const state = newWechatState();
    const flow = wechatPayment(state, bench.timePorts, { planPaid: () => {} });
    await flow.start(hourly);
    // The dialog opens before the reply's data is looked at. Without data the flow returns before
    // it sets a timer, so three seconds bring no poll.
    expect(state).toMatchObject({ dialogVisible: true, codeUrl: '' });
    await bench.clock.advance(3_000);
    expect(requestsTo(bench, receiptPath)).toHaveLength(0);
  });
});
