/*
 * Runs the same sign-in attempts against two services, one told of a public address and a trusted
 * proxy and one with neither, to show when the X-Forwarded-For header counts. Each block starts
 * its own service, so failed sign-ins counted in one cannot reach the limit in the other. The
 * first block also places orders and checks the host of the links in the replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reason } from '../reasonCodes';
import {
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
} from '../testing/serviceUnderTest';
import { loginFailurePolicy } from './routes/accountRoutes';

// An instance behind a load balancer: the links it hands out name the balancer, and the clients
// the balancer names are the sources its sign-in limits count.
describe('behind a load balancer', () => {
  let s: ServiceUnderTest;
  beforeAll(async () => {
    // The trailing slash is deliberate: startRestService strips it, so links read 8443/pay and not
    // 8443//pay.
    s = await startServiceUnderTest({
      publicUrl: 'https://api.example:8443/',
      trustedProxies: ['127.0.0.1'],
    });
  });
  afterAll(() => s.close());

  it('names the public address in pay links', async () => {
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

  it('counts wrong passwords per client named by the balancer', async () => {
    const user = await registerUser(s);
    const guess = (client: string) =>
      s.post(
        '/lvtrans/user/auth/loginByEmail',
        { email: user.email, password: 'wrong999' },
        { headers: { 'X-Forwarded-For': client } },
      );
    // Uses up the allowance exactly: this many guesses still answer wrongPassword, and the next
    // one from the same client is tooFrequent. Another client address then gets wrongPassword for
    // the same account, so the count belongs to the pair.
    for (let i = 0; i < loginFailurePolicy.perSourceAndAddress; i++)
      expect((await guess('203.0.113.7')).body.reasonCode).toBe(reason.wrongPassword);
    expect((await guess('203.0.113.7')).body.reasonCode).toBe(reason.tooFrequent);
    expect((await guess('198.51.100.9')).body.reasonCode).toBe(reason.wrongPassword);
  });
});

describe('not behind a load balancer', () => {
  let s: ServiceUnderTest;
  beforeAll(async () => {
    s = await startServiceUnderTest();
  });
  afterAll(() => s.close());

  it('ignores a forwarded address a client makes up', async () => {
    const user = await registerUser(s);
    const guess = (client: string) =>
      s.post(
        '/lvtrans/user/auth/loginByEmail',
        { email: user.email, password: 'wrong999' },
        { headers: { 'X-Forwarded-For': client } },
      );
    // Every guess claims a different address. If the header counted, each source would have one
    // failure and the last guess would still answer wrongPassword; tooFrequent shows they were
    // counted as one source.
    for (let i = 0; i < loginFailurePolicy.perSourceAndAddress; i++) await guess(`203.0.113.${i}`);
    expect((await guess('198.51.100.9')).body.reasonCode).toBe(reason.tooFrequent);
  });
});
