// Paying with PayPal: the order gives a pay page, shown in an embedded view of the main window;
// the payment state is polled and, for an hourly package, a navigation of the page to the
// service's success address finishes the payment at once.
import {
  refreshBalanceAfterPayment,
  renewIdempotencyToken,
  reportsPaid,
} from './balanceAfterPayment';
import type { ProductKind } from './productSlots';
import { callService } from '../pages/screenPorts';
import { replyOf, signedInUserId, type TimePorts } from './timePorts';

/**
 * An order reply with this reason code ends either kind of payment with a toast before any pay
 * page is taken.
 */
const accountExceptionCode = 2064;
/** Part of the address the pay page reaches once paid. */
export const successPayAddress = 'lvtrans/deposit/orderList/successPay';
/**
 * Time between two payment checks of an hourly order; a plan is asked about twice as often.
 */
export const hourlyPollMs = 2000;
export const planPollMs = 1000;

export interface PaypalOrder {
  kind: ProductKind;
  goodsId: number | string;
  quantity: string | number;
}

export interface PaypalState {
  connectingVisible: boolean;
  payPageVisible: boolean;
  /** The pay page's address. */
  payPageUrl: string;
  receipt: string;
  successVisible: boolean;
}

export function newPaypalState(): PaypalState {
  return {
    connectingVisible: false,
    payPageVisible: false,
    payPageUrl: '',
    receipt: '',
    successVisible: false,
  };
}

export interface PaypalPayment {
  start(order: PaypalOrder): Promise<void>;
  /** The embedded pay page started a navigation to this address. */
  navigated(url: string): void;
  /** The pay-page dialog closed. */
  payPageClosed(): void;
  connectingClosed(): void;
  dispose(): void;
}

export function paypalPayment(
  state: PaypalState,
  ports: TimePorts,
  events: { planPaid(): void },
): PaypalPayment {
  // Set while polling runs. `stop` and `startPolling` both clear the running timer through it, so
  // one timer at most is alive.
  let stopTimer: (() => void) | undefined;
  /** Whether the page's navigations may finish the payment (hourly packages only). */
  let watchNavigations = false;
  // `navigated` gets an address only, so `start` notes the kind here for it; polling carries its
  // own kind.
  let currentKind: ProductKind = 'hourly';

  // Harmless when nothing runs, so closing the page, disposing and finishing can all call it.
  function stop(): void {
    stopTimer?.();
    stopTimer = undefined;
    watchNavigations = false;
  }

  // Stops polling and watching first, so no later tick or navigation finishes the same payment
  // again. The success view shows before the balance refresh is awaited.
  async function finish(kind: ProductKind): Promise<void> {
    stop();
    state.payPageVisible = false;
    state.successVisible = true;
    if (kind === 'plan') events.planPaid();
    await refreshBalanceAfterPayment(ports, '返回getDurationByUserId1');
  }

  // Asks for the state of one receipt. Polling passes `announce` to hand over a request label with
  // the fields; the check before the page opens gives only the reply label.
  async function paymentState(receipt: string, announce: boolean) {
    const fields = { receipt, depositType: 'Paypal' };
    return replyOf(
      await callService(ports, () => ports.rest.getByReceipt(fields), {
        request: announce ? ['发起getByReceipt2', fields] : undefined,
        reply: '返回getByReceipt2',
      }),
    );
  }

  function startPolling(receipt: string, kind: ProductKind, ms: number): void {
    stopTimer?.();
    stopTimer = ports.clock.every(ms, () => {
      // An unpaid or failed reply changes nothing and the next tick asks again; there is no limit
      // on the number of tries.
      void paymentState(receipt, true).then((reply) => {
        if (reply && reply.code === 200 && reportsPaid(reply)) return finish(kind);
      });
    });
  }

  // `label` only tells the two orders of a plan apart in the message texts; the fields go out
  // unchanged.
  async function order(fields: Record<string, unknown>, label: '1' | '2') {
    void renewIdempotencyToken(ports, `返回idempotent${label}`);
    return replyOf(
      await callService(ports, () => ports.rest.orderByPaypal(fields), {
        request: [`发起orderByPaypal${label}`, fields],
        reply: `返回orderByPaypal${label}`,
      }),
    );
  }

  /** The pay page of an order the service took (the REST client has checked its fields). */
  function payPage(data: { redirect_url: string; prepayid: string } | undefined) {
    return data && { url: data.redirect_url, receipt: data.prepayid };
  }

  async function hourly(o: PaypalOrder): Promise<void> {
    state.connectingVisible = true;
    const fields = {
      quantity: o.quantity,
      userId: signedInUserId(ports),
      goodsId: o.goodsId,
      gmtCreate: ports.clock.now(),
    };
    const reply = await order(fields, '1');
    if (!reply) return;
    if (reply.reasonCode === accountExceptionCode) {
      ports.toast.error(ports.t('codeWinObj.c2064'));
      return;
    }
    const page = reply.code === 200 ? payPage(reply.data) : undefined;
    if (!page) return;
    state.payPageUrl = page.url;
    state.receipt = page.receipt;
    state.connectingVisible = false;
    // The page is shown only if this first check succeeds; otherwise neither polling nor watching
    // begins.
    const first = await paymentState(page.receipt, false);
    if (!first || first.code !== 200) return;
    state.payPageVisible = true;
    watchNavigations = true;
    startPolling(page.receipt, 'hourly', hourlyPollMs);
    // Already paid: finish now instead of waiting 2000 ms for the first tick. This must follow
    // `startPolling`, since `finish` stops the timer just started.
    if (reportsPaid(first)) await finish('hourly');
  }

  // Orders twice with the same fields: the first reply only rules out a refused account before the
  // connecting dialog appears, and the second supplies the pay page and receipt.
  async function plan(o: PaypalOrder): Promise<void> {
    const fields = {
      quantity: 1,
      userId: signedInUserId(ports),
      goodsId: o.goodsId,
      gmtCreate: ports.clock.now(),
    };
    const first = await order(fields, '1');
    if (!first) return;
    if (first.reasonCode === accountExceptionCode) {
      ports.toast.error(ports.t('codeWinObj.c2064'));
      return;
    }
    state.connectingVisible = true;
    const second = await order(fields, '2');
    const page = second && second.code === 200 ? payPage(second.data) : undefined;
    if (!page) return;
    state.payPageUrl = page.url;
    state.receipt = page.receipt;
    state.connectingVisible = false;
    state.payPageVisible = true;
    // `watchNavigations` is not set here, so a plan relies on polling to learn that it is paid.
    startPolling(page.receipt, 'plan', planPollMs);
  }

  return {
    async start(o) {
      currentKind = o.kind;
      if (o.kind === 'plan') await plan(o);
      else await hourly(o);
    },
    navigated(url) {
      // Matches the fragment anywhere in the address, so host and query do not matter. Once
      // `finish` has cleared the flag, further redirects are ignored.
      if (watchNavigations && state.payPageVisible && url.includes(successPayAddress)) {
        void finish(currentKind);
      }
    },
    payPageClosed() {
      stop();
      state.payPageVisible = false;
    },
    connectingClosed() {
      state.connectingVisible = false;
    },
    dispose: stop,
  };
}
