/*
 * Serves pages for a browser: pay pages and their results, download and product pages, and the
 * default avatar. Orders are found by the receipt in the address. A GET shows the pay page and a
 * POST to the same address pays; Paypal then redirects to a result page that reads the order
 * again, while Wechat gets its result directly. HTML replies go through one helper that sets their
 * status and headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { amountWithCurrency, isReceipt } from '../../deposit/orderPricing';
import {
  paymentResultPage,
  paypalCheckoutPage,
  wechatPayPage,
  type PayPageOrder,
} from '../../deposit/payPages';
import { defaultAvatarPng } from '../../images/pngImage';
import { downloadPage, productPage } from '../../info/downloadPages';
import { compareVersions, parseVersion } from '../../info/versionNumbers';
import type { OrderRecord } from '../../storage/storage';
import type { RestDeps } from '../restDeps';

/**
 * Both paths serve as route and as redirect target below, which keeps the two in step.
 */
export const successPayPath = '/lvtrans/deposit/orderList/successPay';
export const cancelPayPath = '/lvtrans/deposit/orderList/cancelPay';

type ReceiptRequest = { Params: { receipt: string } };

/** Pages for people rather than programs: pay pages, download pages, the default avatar. */
export function registerPages(app: FastifyInstance, deps: RestDeps): void {
  // Built once at registration, so a later change to the allowed origins does not reach the pages.
  const framers = ["'self'", ...deps.config.allowedOrigins].join(' ');
  // The policy starts from `'none'` and opens only inline styles and forms to this server, so a
  // page that gains a script or a picture needs it widened. `no-store` keeps a cached page from
  // showing an outdated order status.
  const html = (reply: FastifyReply, page: string, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors ${framers}`,
      )
      .send(page);

  // The parameter is `unknown` because a query value may be missing or repeated. Anything but a
  // well-formed receipt string gives undefined without a call to storage, and callers answer that
  // with the 404 page.
  const findOrder = async (receipt: unknown): Promise<OrderRecord | undefined> =>
    typeof receipt === 'string' && isReceipt(receipt)
      ? deps.storage.findOrderByReceipt(receipt)
      : undefined;
  // `expired` is worked out on each call, and the moment of `expiresAt` itself already counts as
  // expired.
  const pageOrder = (o: OrderRecord): PayPageOrder => ({
    orderNo: o.orderNo,
    goodsName: o.goodsName,
    amount: amountWithCurrency(o.amountCents, o.currency),
    status: o.status,
    expired: o.expiresAt <= deps.clock(),
  });
  const unknownOrder = (reply: FastifyReply) =>
    html(reply, paymentResultPage(false, 'There is no such order.'), 404);

  // Made once at registration; each request sends the same bytes.
  const avatar = defaultAvatarPng();
  app.get('/static/default-avatar.png', async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(avatar),
  );

  // `map` makes a new array, so sorting does not reorder the list storage returned. A version that
  // does not parse is compared as an empty list, and without any versions the page gets an empty
  // text.
  const latestVersion = async () =>
    (await deps.storage.listVersions())
      .map((v) => v.macVer)
      .sort((a, b) => compareVersions(parseVersion(b) ?? [], parseVersion(a) ?? []))[0] ?? '';
  app.get('/download/cn', async (_request, reply) =>
    html(reply, downloadPage('cn', await latestVersion())),
  );
  app.get('/download/intl', async (_request, reply) =>
    html(reply, downloadPage('intl', await latestVersion())),
  );
  app.get('/product', async (_request, reply) => html(reply, productPage()));

  for (const kind of ['wechat', 'paypal'] as const) {
    app.get<ReceiptRequest>(`/pay/${kind}/:receipt`, async (request, reply) => {
      const receipt = request.params.receipt;
      const order = await findOrder(receipt);
      // An order opened for one way of paying is unknown under the other's address. The stored
      // `Paypal` is lowered to match the `paypal` in the path.
      if (!order || order.depositType.toLowerCase() !== kind) return unknownOrder(reply);
      const pay = `/pay/${kind}/${receipt}`;
      return html(
        reply,
        kind === 'paypal'
          ? paypalCheckoutPage(pageOrder(order), pay, `${pay}/cancel`)
          : wechatPayPage(pageOrder(order), pay),
      );
    });

    app.post<ReceiptRequest>(`/pay/${kind}/:receipt`, async (request, reply) => {
      const receipt = request.params.receipt;
      const order = await findOrder(receipt);
      if (!order || order.depositType.toLowerCase() !== kind) return unknownOrder(reply);
      // The outcome of `payOrder` decides, not the order read above, since another request may
      // have changed it in between. A repeated payment is answered like the first, but only the
      // first is logged.
      const { outcome } = await deps.storage.payOrder(receipt, deps.clock());
      if (outcome === 'paid' || outcome === 'already-paid') {
        if (outcome === 'paid') deps.log(`order ${order.orderNo} paid`);
        // Status 303 makes the browser fetch the result with GET, so reloading that page does not
        // post the payment again.
        if (kind === 'paypal') return reply.redirect(`${successPayPath}?receipt=${receipt}`, 303);
        return html(reply, paymentResultPage(true, `Order ${order.orderNo} is paid.`));
      }
      // Any other outcome is a conflict with the state of the order, and its word appears in the
      // page text as it stands.
      return html(reply, paymentResultPage(false, `Order ${order.orderNo} is ${outcome}.`), 409);
    });
  }

  app.post<ReceiptRequest>('/pay/paypal/:receipt/cancel', async (request, reply) => {
    const receipt = request.params.receipt;
    const order = await findOrder(receipt);
    // There is only a Paypal version of this route, so the type is compared directly, without the
    // lowering used above.
    if (!order || order.depositType !== 'Paypal') return unknownOrder(reply);
    await deps.storage.cancelOrder(receipt, deps.clock());
    return reply.redirect(`${cancelPayPath}?receipt=${receipt}`, 303);
  });

  app.get<{ Querystring: { receipt?: string } }>(successPayPath, async (request, reply) => {
    // The status is read afresh and not inferred from the address, so opening this page before
    // payment says that the order is not paid.
    const order = await findOrder(request.query.receipt);
    if (!order) return unknownOrder(reply);
    return html(
      reply,
      paymentResultPage(
        order.status === 1,
        order.status === 1
          ? `Order ${order.orderNo} is paid.`
          : `Order ${order.orderNo} is not paid.`,
      ),
    );
  });
  app.get<{ Querystring: { receipt?: string } }>(cancelPayPath, async (request, reply) => {
    // A missing or unknown receipt ends in the 404 page here too, because the text needs the
    // order's number.
    const order = await findOrder(request.query.receipt);
    if (!order) return unknownOrder(reply);
    return html(reply, paymentResultPage(false, `Order ${order.orderNo} was cancelled.`));
  });
}
