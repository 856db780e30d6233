// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buttonOf,
  installBridge,
  mountAt,
  scriptService,
  settle,
  type BridgeRecorder,
  type ScriptedRequest,
} from '../pages/testing/screenTestHarness';
import AddTimeScreen from './AddTimeScreen.vue';

const goodsPath = '/lvtrans/deposit/goodsList/getAllGoods';
const recordsPath = '/lvtrans/duration/durationRecord/pageByUserId';
const redeemPath = '/lvtrans/deposit/goodsList/convertCard';
const orderPath = '/lvtrans/deposit/orderList/orderByPaypal';
const tokenPath = '/lvtrans/user/auth/idempotent';
const receiptPath = '/lvtrans/deposit/orderList/getByReceipt';

/**
 * Two hourly cards differ only in currency and price, so the $2.50 expected below can only come
 * from id 3. The plan's figures give round results: 6.90 against 13.80 is 50% off, and 600 minutes
 * read as 10 hours.
 */
const goods = {
  code: 200,
  data: [
    { id: 1, currency: 'CNY', goodsType: 0, price: 18 },
    { id: 3, currency: 'USD', goodsType: 0, price: 2.5 },
    {
      id: 4,
      currency: 'USD',
      goodsType: 1,
      price: 6.9,
      oriPrice: 13.8,
      duration: 600,
      validDate: 30,
      subsFlag: 0,
    },
  ],
};
let bridge: BridgeRecorder;

// The signed-in user has to be in storage before a screen is mounted; its id 42 comes back as
// `userId` in the order body.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('loginInfo', '{"id":42,"email":"ann@example.com"}');
  localStorage.setItem('Authorization', '{"Authorization":"tok-ann"}');
  bridge = installBridge();
});
// Messages and the redemption form are looked up in the whole document, so what one test leaves
// there would be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `extra` is spread last, so a test can add paths or replace the two default replies. The returned
 * list holds the requests made, for checks on what was sent.
 */
function service(extra: Record<string, unknown> = {}) {
  return scriptService({
    [goodsPath]: goods,
    [recordsPath]: { code: 200, data: [], total: 0 },
    ...extra,
  });
}

/**
 * Fires `input` but no `blur`, because the field treats them differently: the unit is added on
 * blur, which tests dispatch themselves.
 */
async function typeInto(field: HTMLInputElement, text: string) {
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await settle();
}

const messages = () =>
  [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim());

describe('AddTimeScreen', () => {
  it('shows the USD cards with the total on the pay button', async () => {
    service();
    const { wrapper } = await mountAt(AddTimeScreen, '/duration');
    expect(buttonOf(wrapper, 'hourly-price').text()).toBe('$2.50/hour');
    expect(buttonOf(wrapper, 'plan-price').text()).toBe('$6.90/month');
    expect(buttonOf(wrapper, 'original-price').text()).toBe('$13.80');
    expect(buttonOf(wrapper, 'discount-badge').text()).toBe('50% OFF');
    expect(buttonOf(wrapper, 'hourly-pay').text()).toBe('2.50 USD');
    expect(wrapper.text()).toContain('Up to 10 hours per month');
    expect(wrapper.findAll('[data-test="plan-buy"]')).toHaveLength(1);
    expect(bridge.logs.some((l) => l.startsWith('返回listAllGoods '))).toBe(true);
    wrapper.unmount();
  });

  it('the quantity field drops letters at once, caps at 99 with the message and takes the unit on blur', async () => {
    service();
    const { wrapper } = await mountAt(AddTimeScreen, '/duration');
    const field = wrapper.find('input[data-test="quantity"]').element as HTMLInputElement;
    await typeInto(field, '1a');
    expect(field.value).toBe('1');
    await typeInto(field, '1.5');
    // 1.5 hours at 2.50 make 3.75; the price follows the typing, before any blur.
    expect(buttonOf(wrapper, 'hourly-pay').text()).toBe('3.75 USD');
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(field.value).toBe('1.5h');
    await typeInto(field, '150');
    // 150 is cut to 99 and shown with its unit without a blur, and the price uses the capped
    // number: 99 × 2.50 = 247.50.
    expect(field.value).toBe('99h');
    expect(buttonOf(wrapper, 'hourly-pay').text()).toBe('247.50 USD');
    expect(messages()).toContain('Please enter a number from 1-99');
    await buttonOf(wrapper, 'quantity-minus').trigger('click');
    await settle();
    expect(field.value).toBe('98h');
    wrapper.unmount();
  });

  it('an emptied field orders without quantity', async () => {
    // The token request succeeds so that the order is sent, and the order itself is refused with
    // 500.
    const requests = service({
      [tokenPath]: { code: 200, data: 'idem-1' },
      [orderPath]: { code: 500 },
    });
    const { wrapper } = await mountAt(AddTimeScreen, '/duration');
    const field = wrapper.find('input[data-test="quantity"]').element as HTMLInputElement;
    await typeInto(field, '');
    field.dispatchEvent(new Event('blur'));
    await settle();
    // Blur adds the unit even with no number before it, so the field holds a bare "h".
    expect(field.value).toBe('h');
    await buttonOf(wrapper, 'hourly-pay').trigger('click');
    await settle();
    const order = requests.find((r: ScriptedRequest) => r.path === orderPath)!;
    // `toEqual` on the parsed body rejects extra keys, so a quantity sent as 0 or null would fail
    // here; goods 3 is the hourly USD card.
    expect(JSON.parse(order.body)).toEqual({
      userId: 42,
      goodsId: 3,
      gmtCreate: expect.any(Number),
    });
    // A refused order must not lead to a receipt request. The prefix match also catches a path
    // followed by a query.
    expect(requests.some((r) => r.path.startsWith(receiptPath))).toBe(false);
    wrapper.unmount();
  });

  it('redemption: disabled until typed, the 3008 line and red border clear on typing, the number kept', async () => {
    service({ [redeemPath]: { code: 400, reasonCode: 3008 } });
    const { wrapper } = await mountAt(AddTimeScreen, '/duration');
    await buttonOf(wrapper, 'redeem-entry').trigger('click');
    await settle();
    // Both lookups are functions, so each check reads the element present at that moment and not
    // one replaced by a later render.
    const redeem = () => document.querySelector('[data-test="redeem"]') as HTMLButtonElement;
    const cardField = () =>
      document.querySelector('input[data-test="card-number"]') as HTMLInputElement;
    expect(redeem().disabled).toBe(true);
    await typeInto(cardField(), 'AB-12');
    expect(redeem().disabled).toBe(false);
    redeem().click();
    await settle();
    expect(document.querySelector('[data-test="redeem-error"]')?.textContent).toBe(
      'Please confirm if the card number is correct.',
    );
    expect(document.querySelector('.has-error')).not.toBeNull();
    await typeInto(cardField(), 'AB-123');
    // The error line stays in the document with empty text; if it were removed, this would compare
    // undefined with '' and fail.
    expect(document.querySelector('[data-test="redeem-error"]')?.textContent).toBe('');
    expect(document.querySelector('.has-error')).toBeNull();
    await typeInto(cardField(), '');
    expect(redeem().disabled).toBe(true);
    wrapper.unmount();
  });
});
