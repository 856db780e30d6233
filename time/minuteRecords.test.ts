/*
 * Runs the minute records and the order history against a scripted service, without mounting a
 * screen. Each test creates a bench and a state, passes both to the loading functions, then
 * inspects the state, the requests sent and the log lines. The two lists hold separate states, so
 * their pages must not affect one another. Failures are produced by replacing a script entry
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { requestsTo } from '../pages/testing/flowTestBench';
import { formatDisplayTime } from '../pages/displayTime';
import { negativeColour, positiveColour } from './durationTexts';
import { loadRecordPage, newMinuteRecordsState, pageCount, toggleRecord } from './minuteRecords';
import { newOrderHistoryState, showOrders } from './orderHistory';
import { createTimeBench } from './timeTestBench';

const recordsPath = '/lvtrans/duration/durationRecord/pageByUserId';
const detailsPath = '/lvtrans/duration/durationDetailRecord/listByCondition';
const ordersPath = '/lvtrans/deposit/orderList/pageOrder';
const start = 1_766_000_000_000;

/** 23 records; record i used i minutes, the first one has no end time. */
const allRecords = Array.from({ length: 23 }, (_, i) => ({
  id: 1000 + i,
  timeCost: i === 0 ? 60 : -i,
  startTime: start + i * 60_000,
  ...(i === 0 ? {} : { endTime: start + i * 120_000 }),
  modType: [21, 11, 99, 24, 12][i % 5],
  detailFlag: i % 2 === 1,
}));

/**
 * Pages count from 1 and hold 10 records whatever pageSize is sent. Page 3 slices from 20 to 30
 * and so returns the last 3 of 23.
 */
function page(fields: Record<string, unknown>) {
  const n = Number(fields.pageNum);
  return allRecords.slice((n - 1) * 10, n * 10);
}

/**
 * Replies for records and orders are computed from the request fields, so a wrong page number
 * shows up in the rows. Details are a fixed reply.
 */
function recordsBench(locale = 'en-US') {
  return createTimeBench({
    locale,
    script: {
      [recordsPath]: (r) => ({ body: { code: 200, data: page(r.fields), total: 23 } }),
      [detailsPath]: {
        body: {
          code: 200,
          data: [
            { cardType: 13, timeCost: -2.5, gmtCreate: start },
            { cardType: 7, timeCost: 1 },
          ],
        },
      },
      [ordersPath]: (r) => ({
        body: {
          code: 200,
          total: 12,
          data: [
            {
              goodsName: `page ${String(r.fields.pageNum)}`,
              orderNo: 'Q1',
              duration: 120,
              amountWithCurrency: '$24.00',
              gmtModify: start,
            },
            { goodsName: 'x', orderNo: 'Q2', duration: -30, amountWithCurrency: '¥9.00' },
          ],
        },
      }),
    },
  });
}

describe('minute records', () => {
  it('with total 23 the pager offers 3 pages and page 3 holds 3 records', async () => {
    const bench = recordsBench();
    const state = newMinuteRecordsState();
    await loadRecordPage(state, 1, bench.timePorts);
    expect(state.total).toBe(23);
    // 23 records at 10 a page fill two pages and part of a third.
    expect(pageCount(state.total)).toBe(3);
    expect(state.rows).toHaveLength(10);
    await loadRecordPage(state, 3, bench.timePorts);
    // The exact list shows that a new page replaces the previous rows instead of being appended to
    // them.
    expect(state.rows.map((r) => r.id)).toEqual([1020, 1021, 1022]);
    expect(requestsTo(bench, recordsPath).map((r) => r.fields)).toEqual([
      { userId: 7, pageNum: 1, pageSize: 10 },
      { userId: 7, pageNum: 3, pageSize: 10 },
    ]);
  });

  it('rows carry the kind, the signed minutes in colour, the times and "--" for a missing end', async () => {
    const bench = recordsBench();
    const state = newMinuteRecordsState();
    await loadRecordPage(state, 1, bench.timePorts);
    // Kinds are compared as translation keys, whereas the time units are real texts. The three
    // rows have modType 21, 11 and 99.
    const [first, second, third] = state.rows;
    expect(first).toMatchObject({
      kindText: 'paypalWinObj.c3005',
      minutesText: '+1h',
      colour: positiveColour,
      startTime: formatDisplayTime(start),
      endTime: '--',
      expanded: false,
    });
    expect(second).toMatchObject({
      kindText: 'paypalWinObj.c2080',
      minutesText: '-1m',
      colour: negativeColour,
      detailFlag: true,
    });
    expect(second.endTime).toBe(formatDisplayTime(start + 120_000));
    // modType 99 leaves the cell empty
    expect(third.kindText).toBe('');
  });

  it('logs the request, then the whole reply once for every record', async () => {
    const bench = recordsBench();
    await loadRecordPage(newMinuteRecordsState(), 3, bench.timePorts);
    // A log line starts with its label, so cutting at the first space drops the payload.
    const labels = bench.logLines.map((l) => l.split(' ')[0]);
    expect(labels.filter((l) => l === '发起getDuration')).toHaveLength(1);
    // Page 3 holds three records, hence three copies of the reply in the log.
    expect(labels.filter((l) => l === '返回getDuration')).toHaveLength(3);
  });

  it('the arrow fetches the details each time and flips the row', async () => {
    const bench = recordsBench('zh-CN');
    const state = newMinuteRecordsState();
    await loadRecordPage(state, 1, bench.timePorts);
    // The same row object is kept through both toggles, since the expansion and the details are
    // written onto it.
    const row = state.rows[1];
    await toggleRecord(row, bench.timePorts);
    expect(row.expanded).toBe(true);
    // -2.5 minutes read 2 minutes 30 seconds with a minus sign. Card type 7 has no text, so its
    // number is shown, and a missing time is '' here rather than the "--" of a record's end.
    expect(row.details).toEqual([
      {
        kindText: 'subscribeWinObj.c2066',
        minutesText: '-2分钟30秒',
        colour: negativeColour,
        time: formatDisplayTime(start),
      },
      { kindText: '7', minutesText: '+1分钟', colour: positiveColour, time: '' },
    ]);
    await toggleRecord(row, bench.timePorts);
    expect(row.expanded).toBe(false);
    // Closing the row sends the request too, so two toggles make two identical requests.
    expect(requestsTo(bench, detailsPath).map((r) => r.fields)).toEqual([
      { userId: 7, durationRecordId: 1001 },
      { userId: 7, durationRecordId: 1001 },
    ]);
  });

  it('a failed page or details request leaves what is shown', async () => {
    const bench = recordsBench();
    const state = newMinuteRecordsState();
    await loadRecordPage(state, 1, bench.timePorts);
    const row = state.rows[1];
    // The two failures differ: one request gets no reply, the other gets a reply with code 500.
    // Both must return false.
    bench.script[recordsPath] = 'network';
    bench.script[detailsPath] = { body: { code: 500 } };
    expect(await loadRecordPage(state, 2, bench.timePorts)).toBe(false);
    // Id 1000 belongs to page 1, so the failed load of page 2 has not cleared or replaced the
    // rows.
    expect(state.rows[0].id).toBe(1000);
    expect(await toggleRecord(row, bench.timePorts)).toBe(false);
    // The row flips only after its details arrive, so a failure leaves it closed.
    expect(row.expanded).toBe(false);
  });
});

describe('order history', () => {
  it('keeps its own page: records on page 3 still open orders on page 1, and paging orders leaves the records', async () => {
    const bench = recordsBench();
    const records = newMinuteRecordsState();
    const orders = newOrderHistoryState();
    // The records go to page 3 first, so a page number shared by the two lists would show in the
    // first order request.
    await loadRecordPage(records, 3, bench.timePorts);
    await showOrders(orders, bench.timePorts);
    expect(orders.visible).toBe(true);
    expect(requestsTo(bench, ordersPath)[0].fields).toEqual({
      userId: 7,
      pageNum: 1,
      pageSize: 10,
    });
    await showOrders(orders, bench.timePorts, 2);
    expect(records.pageNum).toBe(3);
    expect(orders.pageNum).toBe(2);
    // opened again: the dialog's current page
    orders.visible = false;
    await showOrders(orders, bench.timePorts);
    // The last call passes no page and so repeats page 2 from the state, even though the dialog
    // was hidden in between.
    expect(requestsTo(bench, ordersPath).map((r) => r.fields.pageNum)).toEqual([1, 2, 2]);
    expect(orders.rows[0]).toEqual({
      goodsName: 'page 2',
      orderNo: 'Q1',
      minutesText: '2h',
      colour: positiveColour,
      amount: '$24.00',
      time: formatDisplayTime(start),
    });
    expect(orders.rows[1]).toMatchObject({ minutesText: '-30m', colour: negativeColour, time: '' });
    expect(orders.total).toBe(12);
    // Three calls with two rows each give three lines: orders are logged once per reply, not once
    // per row as records are.
    expect(bench.logLines.filter((l) => l.startsWith('返回pageOrder '))).toHaveLength(3);
  });

  it('3004 empties the table', async () => {
    const bench = recordsBench();
    const orders = newOrderHistoryState();
    await showOrders(orders, bench.timePorts);
    expect(orders.rows).toHaveLength(2);
    // The code stays 200 and the reason sits inside data, where the list would otherwise be.
    // Unlike a failed records page, this answer must clear the rows already shown.
    bench.script[ordersPath] = { body: { code: 200, data: { reasonCode: 3004 } } };
    await showOrders(orders, bench.timePorts);
    expect(orders.rows).toEqual([]);
  });
});
