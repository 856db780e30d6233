/*
 * Runs the PayPal flow against scripted service replies and a clock that the tests advance by
 * hand. paypalBench builds the bench, the state and the flow, and its options decide whether
 * orders are refused and when the receipt turns paid. The tests then start an order, move the
 * clock or report a navigation, and compare the dialogs, the requests sent and the log labels. The
 * hourly and plan groups differ because the two flows order, poll and treat navigations
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { requestsTo } from '../pages/testing/flowTestBench';
import { newPaypalState, paypalPayment, type PaypalOrder } from './paypalPayment';
import { createTimeBench, settlePromises } from './timeTestBench';

const orderPath = '/lvtrans/deposit/orderList/orderByPaypal';
const receiptPath = '/lvtrans/deposit/orderList/getByReceipt';
const balancePath = '/lvtrans/duration/durationInfo/getByUserId';
const tokenPath = '/lvtrans/user/auth/idempotent';
/**
 * Contains successPayAddress, followed by a query, so it matches although it is not equal to that
 * constant.
 */
const successUrl = 'http://127.0.0.1:30013/lvtrans/deposit/orderList/successPay?receipt=r-1';

/**
 * The quantity is a string here, and the order test expects it to be sent unchanged as '2'.
 */
const hourly: PaypalOrder = { kind: 'hourly', goodsId: 21, quantity: '2' };
const plan: PaypalOrder = { kind: 'plan', goodsId: 22, quantity: 1 };

/**
 * With paidAfterPolls 3, the third receipt request and later ones report paid; left out, the
 * payment stays unpaid. firstCode replaces the reply code of the first receipt request only.
 */
function paypalBench(
  options: { paidAfterPolls?: number; refuse?: boolean; firstCode?: number } = {},
) {
  let orders = 0;
  let polls = 0;
  let tokens = 0;
  const bench = createTimeBench({
    script: {
      // Counts up before answering, so the first renewal gives idem-1. An order carrying idem-0
      // was therefore sent with a token from before that renewal.
      [tokenPath]: () => ({ body: { code: 200, data: `idem-${(tokens += 1)}` } }),
      // Numbers the receipts by order, r-1 and then r-2, so a test can tell which order's page the
      // flow used.
      [orderPath]: () => {
        orders += 1;
        if (options.refuse) return { body: { code: 400, reasonCode: 2064 } };
        return {
          body: {
            code: 200,
            data: {
              redirect_url: `http://127.0.0.1:30013/pay/paypal/r-${orders}`,
              prepayid: `r-${orders}`,
            },
          },
        };
      },
      [receiptPath]: () => {
        // Counts the first state request of the hourly flow as well as the timer's polls.
        polls += 1;
        if (polls === 1 && options.firstCode) return { body: { code: options.firstCode } };
        const paid = options.paidAfterPolls !== undefined && polls >= options.paidAfterPolls;
        return { body: { code: 200, data: { status: paid ? 1 : 0 } } };
      },
      [balancePath]: { body: { code: 200, data: { duration: 300 } } },
    },
  });
  const state = newPaypalState();
  let planPaid = 0;
  const flow = paypalPayment(state, bench.timePorts, { planPaid: () => (planPaid += 1) });
  return { bench, state, flow, planPaid: () => planPaid };
}

describe('PayPal payment, hourly package', () => {
  it('orders, asks the state once, opens the pay page and polls every 2 seconds', async () => {
    const { bench, state, flow } = paypalBench();
    await flow.start(hourly);
    const [order] = requestsTo(bench, orderPath);
    expect(order.fields).toEqual({
      quantity: '2',
      userId: 7,
      goodsId: 21,
      gmtCreate: bench.clock.now(),
    });
    expect(state).toMatchObject({
      connectingVisible: false,
      payPageVisible: true,
      payPageUrl: 'http://127.0.0.1:30013/pay/paypal/r-1',
      receipt: 'r-1',
    });
    // This single request is the state check made before the page opens; the timer has not ticked
    // yet.
    expect(requestsTo(bench, receiptPath)).toHaveLength(1);
    await bench.clock.advance(6_000);
    // One first check plus ticks at 2, 4 and 6 seconds make 4.
    expect(requestsTo(bench, receiptPath)).toHaveLength(4);
    const labels = bench.logLines.map((l) => l.split(' ')[0]);
    // the first state request is not announced; the polls are
    expect(labels.filter((l) => l === '发起getByReceipt2')).toHaveLength(3);
    // One more than the announced requests, because the reply to the first check is logged too.
    expect(labels.filter((l) => l === '返回getByReceipt2')).toHaveLength(4);
    expect(labels).toEqual(
      expect.arrayContaining(['发起orderByPaypal1', '返回orderByPaypal1', '返回idempotent1']),
    );
    flow.payPageClosed();
    await bench.clock.advance(6_000);
    // Still 4 after another 6 seconds, which shows that closing the page stopped the timer.
    expect(requestsTo(bench, receiptPath)).toHaveLength(4);
  });

  it('a navigation to the success address finishes before the next poll', async () => {
    const { bench, state, flow } = paypalBench();
    await flow.start(hourly);
    // Another step of the pay page lacks the success address, so the page stays open.
    flow.navigated('http://127.0.0.1:30013/pay/paypal/r-1?step=2');
    expect(state.payPageVisible).toBe(true);
    flow.navigated(successUrl);
    // Compared without waiting: finish swaps the dialogs before its first await. Only the balance
    // below needs the promises settled.
    expect(state).toMatchObject({ payPageVisible: false, successVisible: true });
    await settlePromises();
    expect(bench.store.get('userTimes')).toBe(300);
    expect(bench.logLines.some((l) => l.startsWith('返回getDurationByUserId1 '))).toBe(true);
    expect(requestsTo(bench, receiptPath)).toHaveLength(1);
    expect(bench.clock.running()).toBe(0);
  });

  it('a paid poll finishes; so does a first state that is already paid', async () => {
    // The first check is request 1 and the ticks at 2 and 4 seconds are requests 2 and 3, so the
    // third one, at 4 seconds, reports paid.
    const polled = paypalBench({ paidAfterPolls: 3 });
    await polled.flow.start(hourly);
    await polled.bench.clock.advance(4_000);
    expect(polled.state).toMatchObject({ payPageVisible: false, successVisible: true });
    expect(polled.bench.clock.running()).toBe(0);

    // Here the first check already reports paid, so no clock advance is needed, and the timer
    // started just before must be stopped again.
    const at = paypalBench({ paidAfterPolls: 1 });
    await at.flow.start(hourly);
    await settlePromises();
    expect(at.state).toMatchObject({ payPageVisible: false, successVisible: true });
    expect(at.bench.clock.running()).toBe(0);
  });

  it('a first state reply other than 200 opens nothing', async () => {
    const { bench, state, flow } = paypalBench({ firstCode: 500 });
    await flow.start(hourly);
    expect(state).toMatchObject({ connectingVisible: false, payPageVisible: false });
    expect(bench.clock.running()).toBe(0);
  });

  it('2064 shows the account exception and leaves the connecting dialog open', async () => {
    const { bench, state, flow } = paypalBench({ refuse: true });
    await flow.start(hourly);
    // The refusal returns before the flow hides the connecting dialog, so it is still visible
    // beside the error toast.
    expect(state).toMatchObject({ connectingVisible: true, payPageVisible: false });
    expect(bench.toasts).toContainEqual({ type: 'error', message: 'codeWinObj.c2064' });
  });
});

describe('PayPal payment, monthly plan', () => {
  it('sends the same order twice, uses the second page, polls every second, ignores navigations', async () => {
    const { bench, state, flow, planPaid } = paypalBench();
    await flow.start(plan);
    const orders = requestsTo(bench, orderPath);
    expect(orders).toHaveLength(2);
    expect(orders[0].fields).toEqual({
      quantity: 1,
      userId: 7,
      goodsId: 22,
      gmtCreate: bench.clock.now(),
    });
    // The raw bodies are compared, so the second order must repeat the first exactly, including
    // gmtCreate.
    expect(orders[1].raw).toBe(orders[0].raw);
    expect(orders[0].headers.Idempotent).toBe('idem-0');
    // the second order carries the token asked for before the first one
    expect(orders[1].headers.Idempotent).toBe('idem-1');
    expect(state).toMatchObject({ payPageVisible: true, receipt: 'r-2', connectingVisible: false });
    // The plan flow makes no state check before opening the page; its first receipt request comes
    // with the first tick.
    expect(requestsTo(bench, receiptPath)).toHaveLength(0);
    flow.navigated(successUrl);
    // The same address that finishes an hourly payment has no effect here.
    expect(state.successVisible).toBe(false);
    await bench.clock.advance(3_000);
    // Ticks at 1, 2 and 3 seconds, with no first check to add.
    expect(requestsTo(bench, receiptPath)).toHaveLength(3);
    expect(planPaid()).toBe(0);
    flow.dispose();
    const labels = bench.logLines.map((l) => l.split(' ')[0]);
    expect(labels).toEqual(
      expect.arrayContaining(['发起orderByPaypal2', '返回orderByPaypal2', '返回idempotent2']),
    );
  });

  it('a paid state sets the subscribed flag', async () => {
    // Ticks at 1 and 2 seconds are requests 1 and 2, so the second reports paid and planPaid is
    // called once.
    const { bench, state, flow, planPaid } = paypalBench({ paidAfterPolls: 2 });
    await flow.start(plan);
    await bench.clock.advance(2_000);
    expect(state).toMatchObject({ payPageVisible: false, successVisible: true });
    expect(planPaid()).toBe(1);
    expect(bench.store.get('userTimes')).toBe(300);
  });
});
