// The order history dialog: pages of 10 paid orders, its page number independent of the records.
import { displayTime } from './displayTime';
import { orderMinutesText, signColour, timeUnits } from './durationTexts';
import { pageSize } from './minuteRecords';
import { callService } from '../pages/screenPorts';
import { replyOf, signedInUserId, type TimePorts } from './timePorts';

/**
 * Reason code that showOrders takes as a valid, empty history and not as a failure.
 */
const noOrdersCode = 3004;

export interface OrderRowView {
  goodsName: string;
  orderNo: string;
  minutesText: string;
  colour: string;
  amount: string;
  time: string;
}

export interface OrderHistoryState {
  visible: boolean;
  rows: OrderRowView[];
  total: number;
  pageNum: number;
}

export function newOrderHistoryState(): OrderHistoryState {
  return { visible: false, rows: [], total: 0, pageNum: 1 };
}

/**
 * Only hides the dialog. Rows and page number stay, so the next showOrders without a page asks for
 * the same page again.
 */
export function closeOrders(state: OrderHistoryState): void {
  state.visible = false;
}

/** Opens the dialog (if closed) and loads `page`, by default the dialog's current page. */
export async function showOrders(
  state: OrderHistoryState,
  ports: TimePorts,
  page: number = state.pageNum,
): Promise<boolean> {
  state.visible = true;
  state.pageNum = page;
  const reply = replyOf(
    await callService(
      ports,
      () => ports.rest.pageOrder({ userId: signedInUserId(ports), pageNum: page, pageSize }),
      { reply: '返回pageOrder' },
    ),
  );
  // The REST client has checked the data of a successful reply: a list of orders, or a record
  // whose reason code may say there are none.
  if (reply?.code !== 200 || !reply.data) return false;
  const data = reply.data;
  if (!Array.isArray(data)) {
    if (Number(data.reasonCode) !== noOrdersCode) return false;
    state.rows = [];
    state.total = 0;
    return true;
  }
  const units = timeUnits(ports.t);
  state.rows = data.map((o) => {
    const minutes = orderMinutesText(o.duration, units);
    return {
      goodsName: o.goodsName,
      orderNo: o.orderNo,
      minutesText: minutes,
      colour: signColour(minutes),
      amount: o.amountWithCurrency,
      time: o.gmtModify === undefined || o.gmtModify === null ? '' : displayTime(o.gmtModify),
    };
  });
  const total = Number(reply.total);
  state.total = Number.isFinite(total) ? total : 0;
  return true;
}
