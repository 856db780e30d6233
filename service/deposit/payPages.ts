// The pay pages of the local payment stand-ins: what a WeChat Pay QR code leads to and what the
// PayPal checkout shows. Their Pay button marks the order paid, exactly as the payment provider's
// notice would.

export function escapeHtml(text: string): string {
  // Everything is replaced in a single pass, so the ampersands of the new references are not
  // escaped again: a<b becomes a&#60;b. Both quote characters are covered because the result is
  // also used inside attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Title and language are escaped here, but the body is inserted as it is. Callers must therefore
 * escape every piece of text they put into it.
 */
export function htmlPage(title: string, body: string, lang = 'en'): string {
  return `<!doctype html>
<html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f6f8;margin:0;padding:32px;color:#222}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:10px;padding:28px;box-shadow:0 2px 12px #0001}
h1{font-size:20px;margin:0 0 16px}dl{display:grid;grid-template-columns:auto 1fr;gap:6px 16px}dt{color:#666}
button{font-size:16px;padding:10px 28px;border:0;border-radius:22px;cursor:pointer;margin-top:18px}
.pay{background:#ffc439;color:#111}.wechat{background:#07c160;color:#fff}.cancel{background:#e5e7eb;color:#333}
.note{color:#666;font-size:13px}
</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Status 1 is paid and 2 is cancelled; with 0 the order can still be paid unless expired is set.
 * The amount is ready-made display text.
 */
export interface PayPageOrder {
  orderNo: string;
  goodsName: string;
  amount: string;
  status: 0 | 1 | 2;
  expired: boolean;
}

function summary(o: PayPageOrder): string {
  return `<dl><dt>Order</dt><dd>${escapeHtml(o.orderNo)}</dd><dt>Product</dt><dd>${escapeHtml(o.goodsName)}</dd>
<dt>Amount</dt><dd>${escapeHtml(o.amount)}</dd></dl>`;
}

/**
 * The order of the checks matters: an order that was paid and has since passed its time is still
 * shown as paid. Undefined means the order is open.
 */
function closedNote(o: PayPageOrder): string | undefined {
  if (o.status === 1) return '<p>This order is paid.</p>';
  if (o.status === 2) return '<p>This order was cancelled.</p>';
  if (o.expired) return '<p>This order has expired. Please place a new one.</p>';
  return undefined;
}

export function paypalCheckoutPage(
  o: PayPageOrder,
  payAction: string,
  cancelAction: string,
): string {
  // The forms appear only when closedNote returns undefined, so a closed order shows its note and
  // offers no button.
  const actions =
    closedNote(o) ??
    `<form method="post" action="${escapeHtml(payAction)}"><button class="pay" type="submit">Pay Now</button></form>
<form method="post" action="${escapeHtml(cancelAction)}"><button class="cancel" type="submit">Cancel and return</button></form>
<p class="note">Local payment stand-in: no money moves.</p>`;
  return htmlPage('PayPal Checkout', `<h1>PayPal Checkout</h1>${summary(o)}${actions}`);
}

/**
 * Works like the PayPal page but has no cancel form, and marks the page as Chinese.
 */
export function wechatPayPage(o: PayPageOrder, payAction: string): string {
  const actions =
    closedNote(o) ??
    `<form method="post" action="${escapeHtml(payAction)}"><button class="wechat" type="submit">确认支付</button></form>
<p class="note">本地支付模拟：不会产生真实扣款。</p>`;
  return htmlPage('微信支付', `<h1>微信支付</h1>${summary(o)}${actions}`, 'zh-CN');
}

export function paymentResultPage(paid: boolean, detail: string): string {
  // One of two fixed texts, so it goes into the heading unescaped, unlike the detail.
  const title = paid ? 'Payment complete' : 'Payment not made';
  return htmlPage(
    title,
    `<h1>${title}</h1><p>${escapeHtml(detail)}</p><p class="note">You may close this page.</p>`,
  );
}
