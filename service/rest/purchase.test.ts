/*
 * Takes orders from the product list through the local pay pages to the credited minutes, and
 * covers the orders and receipts that are refused. Placing an order only yields a receipt and a
 * page address; the minutes arrive when that page is submitted. The tests therefore act as both
 * the client, which asks for the receipt's status, and the browser, which posts to the page. They
 * share one service, and each registers its own users, whose balance starts at 60 minutes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balance,
  buyWithPaypal,
  pressPay,
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
  type TestUser,
} from '../testing/serviceUnderTest';

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await startServiceUnderTest();
});
afterAll(() => s.close());

/**
 * The kind of payment must be the one the order was placed with; a receipt asked for under the
 * other kind is reported as unknown.
 */
const receiptState = (user: TestUser, receipt: string, depositType: string) =>
  s.get('/lvtrans/deposit/orderList/getByReceipt', { receipt, depositType }, { token: user.token });

/**
 * The quantity is unknown so that the refusal tests can send text, nothing or fractions. It means
 * hours for package 201 and must be 1 for plan 202.
 */
const orderPaypal = (user: TestUser, goodsId: number, quantity: unknown = 1) =>
  s.post(
    '/lvtrans/deposit/orderList/orderByPaypal',
    { quantity, userId: user.id, goodsId, gmtCreate: s.now() },
    { token: user.token },
  );
const orderWechat = (user: TestUser, goodsId: number, quantity: unknown = 1) =>
  s.post(
    '/lvtrans/deposit/orderList/orderByWechat',
    { quantity, userId: user.id, goodsId },
    { token: user.token },
  );

describe('the product list', () => {
  it('offers an hourly package and a monthly plan in CNY and in USD', async () => {
    const user = await registerUser(s);
    const reply = await s.get(
      '/lvtrans/deposit/goodsList/getAllGoods',
      { userId: user.id },
      { token: user.token },
    );
    expect(reply.body.data.map((g: Record<string, unknown>) => [g.currency, g.goodsType])).toEqual([
      ['CNY', 0],
      ['CNY', 1],
      ['USD', 0],
      ['USD', 1],
    ]);
    // Durations are in minutes and validity is in days. The flag is 0 for a user who has not
    // bought the plan; a later test sees it turn to 1.
    expect(reply.body.data[3]).toMatchObject({
      id: 202,
      price: 14.99,
      oriPrice: 29.98,
      duration: 1800,
      validDate: 30,
      subsFlag: 0,
    });
  });
});

describe('paying with PayPal through its local pay page', () => {
  it('credits the minutes once when Pay is pressed, even twice, and reports status 1', async () => {
    const user = await registerUser(s);
    const order = await orderPaypal(user, 201, '2');
    // Two hours, sent as text, come to 2 × 2.99 = 5.98 dollars and 120 minutes.
    expect(order.body).toMatchObject({
      code: 200,
      data: { amountWithCurrency: '$5.98', duration: 120 },
    });
    const { redirect_url: payPage, prepayid } = order.body.data;
    expect(payPage).toBe(`${s.url}/pay/paypal/${prepayid}`);
    expect((await receiptState(user, prepayid, 'Paypal')).body.data.status).toBe(0);

    const { page, response } = await pressPay(payPage);
    expect(page).toContain('$5.98');
    expect(response.status).toBe(303);
    // The location is resolved against the pay page, so a relative address would work as well.
    const success = new URL(response.headers.get('location')!, payPage);
    expect(success.href).toContain('lvtrans/deposit/orderList/successPay');
    expect(await (await fetch(success)).text()).toContain('Payment complete');

    expect((await receiptState(user, prepayid, 'Paypal')).body).toMatchObject({
      code: 200,
      data: { status: 1 },
    });
    // 60 from sign-up plus 120 bought.
    expect(await balance(s, user)).toBe(180);
    expect(await (await fetch(payPage)).text()).toContain('This order is paid.');
    const again = await fetch(payPage, { method: 'POST', redirect: 'manual' }); // a second submission
    // The second submission is answered with the same redirect as the first, so only the balance
    // below shows that nothing was credited twice. Redirects are not followed, because fetch would
    // otherwise report the status of the page behind them.
    expect(again.status).toBe(303);
    expect(await balance(s, user)).toBe(180);

    const history = await s.post(
      '/lvtrans/deposit/orderList/pageOrder',
      { userId: user.id, pageNum: 1, pageSize: 10 },
      { token: user.token },
    );
    expect(history.body).toMatchObject({ code: 200, total: 1 });
    expect(history.body.data[0]).toMatchObject({
      goodsName: 'Hourly Pay',
      duration: 120,
      amountWithCurrency: '$5.98',
    });
    expect(history.body.data[0].orderNo).toMatch(/^LT\d{20}$/);
    const minutes = await s.post(
      '/lvtrans/duration/durationRecord/pageByUserId',
      { userId: user.id, pageNum: 1, pageSize: 10 },
      { token: user.token },
    );
    // Records come newest first, so the purchase stands before the sign-up reward; credits are
    // positive, unlike charges.
    expect(minutes.body.data[0]).toMatchObject({ modType: 21, timeCost: 120 });
  });

  it('gives a plan its own card for 30 days and marks it subscribed', async () => {
    const user = await registerUser(s);
    await buyWithPaypal(s, user, 202);
    const goods = await s.get(
      '/lvtrans/deposit/goodsList/getAllGoods',
      { userId: user.id },
      { token: user.token },
    );
    expect(goods.body.data.find((g: { id: number }) => g.id === 202).subsFlag).toBe(1);
    const all = await s.get(
      '/lvtrans/duration/durationInfo/getAllDuration',
      { userId: user.id },
      { token: user.token },
    );
    const plan = all.body.data.noExpiredDto[0];
    expect(plan).toMatchObject({ cardType: 12, totalDuration: 1800, usedDuration: 0 });
    // The validity runs from the card's creation: 30 × 86,400,000 ms.
    expect(plan.expireTime - plan.gmtCreate).toBe(30 * 86_400_000);
  });

  it('leaves a cancelled order unpaid', async () => {
    const user = await registerUser(s);
    const { prepayid, redirect_url: payPage } = (await orderPaypal(user, 201)).body.data;
    const cancel = await fetch(`${payPage}/cancel`, { method: 'POST', redirect: 'manual' });
    expect(cancel.status).toBe(303);
    // Cancelling is final: a later attempt to pay on the same page is a conflict, and the receipt
    // moves to status 2 instead of 1.
    expect((await fetch(payPage, { method: 'POST', redirect: 'manual' })).status).toBe(409);
    expect((await receiptState(user, prepayid, 'Paypal')).body.data.status).toBe(2);
    expect(await balance(s, user)).toBe(60);
  });

  it('does not take payment for an order older than half an hour', async () => {
    const user = await registerUser(s);
    const { redirect_url: payPage } = (await orderPaypal(user, 201)).body.data;
    // Exactly 30 minutes is already too old. Both the page and its submission are checked, because
    // a page opened in time could be submitted late.
    s.advance(30 * 60_000);
    expect(await (await fetch(payPage)).text()).toContain('expired');
    expect((await fetch(payPage, { method: 'POST', redirect: 'manual' })).status).toBe(409);
    expect(await balance(s, user)).toBe(60);
  });
});

describe('paying with WeChat Pay through its local pay page', () => {
  it('answers a code_url whose page takes the payment', async () => {
    const user = await registerUser(s);
    const order = await orderWechat(user, 101, '1.5');
    // One and a half hours at 18 yuan make 27.00 and 90 minutes, so fractions of an hour can be
    // bought.
    expect(order.body.data).toMatchObject({ amountWithCurrency: '¥27.00', duration: 90 });
    const { code_url: codeUrl, prepayid } = order.body.data;
    expect(codeUrl).toBe(`${s.url}/pay/wechat/${prepayid}`);
    const { page, response } = await pressPay(codeUrl);
    expect(page).toContain('微信支付');
    // This page answers the payment directly, where the PayPal page redirects with 303.
    expect(response.status).toBe(200);
    expect((await receiptState(user, prepayid, 'Wechat')).body.data.status).toBe(1);
    expect(await balance(s, user)).toBe(150);
  });
});

describe('orders that are refused', () => {
  // Product 201 is priced in USD and 101 in CNY, and each payment method takes one currency. An
  // empty quantity counts as missing, 2001, while one that is present but unusable gives 2002.
  // 1.005 fails although 1.5 is accepted above.
  it.each([
    ['WeChat with a USD product', () => 201, 'wechat', 1, 2002],
    ['PayPal with a CNY product', () => 101, 'paypal', 1, 2002],
    ['an unknown product', () => 999, 'paypal', 1, 404],
    ['0 hours', () => 201, 'paypal', 0, 2002],
    ['100 hours', () => 201, 'paypal', 100, 2002],
    ['1.005 hours', () => 201, 'paypal', 1.005, 2002],
    ['two plans', () => 202, 'paypal', 2, 2002],
    ['no quantity', () => 201, 'paypal', '', 2001],
    ['letters for a quantity', () => 201, 'paypal', '2h', 2002],
  ])('%s', async (_label, goods, kind, quantity, code) => {
    const user = await registerUser(s);
    const reply =
      kind === 'wechat'
        ? await orderWechat(user, goods(), quantity)
        : await orderPaypal(user, goods(), quantity);
    expect(reply.body.reasonCode).toBe(code);
  });

  it('refuses orders of a restricted account with 2064', async () => {
    const user = await registerUser(s);
    await s.admin('flag', '--email', user.email, '--status', 'restricted');
    expect((await orderWechat(user, 101)).body.reasonCode).toBe(2064);
    expect((await orderPaypal(user, 201)).body.reasonCode).toBe(2064);
  });

  it("reports another user's receipt, or the wrong kind, as unknown (404)", async () => {
    const [owner, other] = await Promise.all([registerUser(s), registerUser(s)]);
    const { prepayid } = (await orderPaypal(owner, 201)).body.data;
    // Another user's receipt, the wrong kind and a receipt that was never issued get the same 404,
    // so the answer does not reveal which one exists. Text that lacks the form of a receipt is
    // refused earlier, with 2002.
    expect((await receiptState(other, prepayid, 'Paypal')).body.reasonCode).toBe(404);
    expect((await receiptState(owner, prepayid, 'Wechat')).body.reasonCode).toBe(404);
    expect((await receiptState(owner, 'pp' + '0'.repeat(32), 'Paypal')).body.reasonCode).toBe(404);
    expect((await receiptState(owner, '../../etc/passwd', 'Paypal')).body.reasonCode).toBe(2002);
    // The same receipt asked for without a token, which is refused before the receipt matters.
    expect(
      (
        await s.get('/lvtrans/deposit/orderList/getByReceipt', {
          receipt: prepayid,
          depositType: 'Paypal',
        })
      ).body.reasonCode,
    ).toBe(5003);
  });

  it('reports no orders with 3004 inside data', async () => {
    const user = await registerUser(s);
    const reply = await s.post(
      '/lvtrans/deposit/orderList/pageOrder',
      { userId: user.id, pageNum: 1, pageSize: 10 },
      { token: user.token },
    );
    // The outer code stays 200 and data is an object instead of a list, so a client has to look
    // inside data before it goes through the orders.
    expect(reply.body).toMatchObject({ code: 200, total: 0, data: { reasonCode: 3004 } });
  });

  it('shows a page, not a payment, for an unknown receipt', async () => {
    // The receipt has the right form but was never issued. The header that limits which sites may
    // frame the page must be there on the error page too.
    const page = await fetch(`${s.url}/pay/paypal/pp${'1'.repeat(32)}`);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-security-policy')).toContain(
      "frame-ancestors 'self' https://app.invalid",
    );
  });
});
