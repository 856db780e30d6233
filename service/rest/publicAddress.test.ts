/*
 * Starts one service with a public address and places an order with each payment method. Only the
 * beginning of the returned links is compared; they are not opened, since nothing answers at that
 * host.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
} from '../testing/serviceUnderTest';

// An instance behind a load balancer hands out links to the balancer, not to its own port.
let s: ServiceUnderTest;
beforeAll(async () => {
  // The trailing slash is removed when the service starts, which the pattern for the PayPal link
  // relies on: it allows one slash before pay.
  s = await startServiceUnderTest({ publicUrl: 'https://api.example:8443/' });
});
afterAll(() => s.close());

it('names the public address in pay links of an instance behind a load balancer', async () => {
  const user = await registerUser(s);
  const order = await s.post(
    '/lvtrans/deposit/orderList/orderByPaypal',
    { quantity: 1, userId: user.id, goodsId: 201, gmtCreate: s.now() },
    { token: user.token },
  );
  expect(order.body.code).toBe(200);
  expect(order.body.data.redirect_url).toMatch(/^https:\/\/api\.example:8443\/pay\/paypal\//);
  const wechat = await s.post(
    '/lvtrans/deposit/orderList/orderByWechat',
    { quantity: 1, userId: user.id, goodsId: 101 },
    { token: user.token },
  );
  expect(wechat.body.data.code_url).toMatch(/^https:\/\/api\.example:8443\//);
});
