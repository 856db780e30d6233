// Paying with WeChat: an order whose `code_url` is shown as a QR code, a 60-second countdown
// with a payment-state request every second, the expired view with its refresh, and success.
import {
  refreshBalanceAfterPayment,
  renewIdempotencyToken,
  reportsPaid,
} from './balanceAfterPayment';
import type { ProductKind } from './productSlots';
import { callService } from '../pages/screenPorts';
import { replyOf, signedInUserId, type TimePorts } from './timePorts';

export const wechatCountdownStart = 60;
const accountExceptionCode = 2064;

export interface WechatOrder {
  kind: ProductKind;
  goodsId: number | string;
  /** Hourly: the number part of the quantity text; plan: 1. */
  quantity: string | number;
  /** The amount text of the dialog's footer. */
  amountText: string;
}

export interface WechatState {
  dialogVisible: boolean;
  view: 'counting' | 'expired';
  /** The QR content; empty while no order has given one. */
  codeUrl: string;
  receipt: string;
  countdown: number;
  amountText: string;
  successVisible: boolean;
}

export function newWechatState(): WechatState {
  return {
    dialogVisible: false,
    view: 'counting',
    codeUrl: '',
    receipt: '',
    countdown: wechatCountdownStart,
    amountText: '',
    successVisible: false,
  };
}

export interface WechatPayment {
  /** Places the order and, unless refused, opens the dialog and starts counting. */
  start(order: WechatOrder): Promise<void>;
  /** "刷新" in the expired view: a new order of the same kind. */
  refresh(): Promise<void>;
  /** The dialog closed in any way. */
  closed(): void;
  /** Stops the timer for good (the screen goes away). */
  dispose(): void;
}

export function wechatPayment(
  state: WechatState,
  ports: TimePorts,
  events: { planPaid(): void },
): WechatPayment {
  let stopTimer: (() => void) | undefined;
  let current: WechatOrder | undefined;

  function stop(): void {
    stopTimer?.();
    stopTimer = undefined;
  }

  async function finish(kind: ProductKind): Promise<void> {
    stop();
    state.countdown = wechatCountdownStart;
    state.dialogVisible = false;
    state.successVisible = true;
    if (kind === 'plan') events.planPaid();
    await refreshBalanceAfterPayment(ports, '返回getDurationByUserId');
  }

  async function poll(receipt: string, kind: ProductKind): Promise<void> {
    const fields = { receipt, depositType: 'Wechat' };
    const reply = replyOf(
      await callService(ports, () => ports.rest.getByReceipt(fields), {
        request: ['发起getByReceipt1', fields],
        reply: '返回getByReceipt1',
      }),
    );
    if (!reply) return;
    if (reportsPaid(reply)) await finish(kind);
  }

  function tick(receipt: string, kind: ProductKind): void {
    state.countdown -= 1;
    void poll(receipt, kind);
    if (state.countdown <= 0) {
      state.view = 'expired';
      stop();
      state.countdown = wechatCountdownStart;
    }
  }

  async function place(order: WechatOrder): Promise<void> {
    current = order;
    const sub = order.kind === 'plan' ? 'sub' : '';
    void renewIdempotencyToken(ports, `返回idempotent${sub}`);
    const fields = {
      quantity: order.quantity,
      userId: signedInUserId(ports),
      goodsId: order.goodsId,
    };
    const reply = replyOf(
      await callService(ports, () => ports.rest.orderByWechat(fields), {
        request: [`发起orderByWechat${sub}`, fields],
        reply: `返回orderByWechat${sub}`,
      }),
    );
    if (!reply) return;
    if (reply.reasonCode === accountExceptionCode) {
      ports.toast.error(ports.t('codeWinObj.c2064'));
      return;
    }
    stop();
    state.amountText = order.amountText;
    state.view = 'counting';
    state.countdown = wechatCountdownStart;
    state.codeUrl = '';
    state.receipt = '';
    state.dialogVisible = true;
    // An order the service took carries its QR text and receipt, checked by the REST client.
    const data = reply.code === 200 ? reply.data : undefined;
    if (!data) return;
    state.codeUrl = data.code_url;
    state.receipt = data.prepayid;
    const receipt = data.prepayid;
    stopTimer = ports.clock.every(1000, () => tick(receipt, order.kind));
  }

  return {
    start: place,
    async refresh() {
      if (current) await place(current);
    },
    closed() {
      stop();
      state.dialogVisible = false;
      state.countdown = wechatCountdownStart;
    },
    dispose: stop,
  };
}
