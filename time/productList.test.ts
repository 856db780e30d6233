/*
 * Loads one mixed product list under several locales and checks which cards, total and subscribed
 * flag result. The failure cases check that loadProducts returns false and leaves the screen
 * unloaded.
 */
import { describe, expect, it } from 'vitest';
import { loadProducts, newAddTimeState } from './productList';
import { createTimeBench } from './timeTestBench';

const goodsPath = '/lvtrans/deposit/goodsList/getAllGoods';
/**
 * One hourly product and one plan per currency; only the USD plan, id 4, has subsFlag set.
 */
const goods = [
  { id: 1, currency: 'CNY', goodsType: 0, price: 18 },
  {
    id: 2,
    currency: 'CNY',
    goodsType: 1,
    price: 49,
    oriPrice: 98,
    duration: 600,
    validDate: 30,
    subsFlag: 0,
  },
  { id: 3, currency: 'USD', goodsType: 0, price: 2.5 },
  {
    id: 4,
    currency: 'USD',
    goodsType: 1,
    price: 6.9,
    oriPrice: 13.8,
    duration: 600,
    validDate: 30,
    subsFlag: 1,
  },
];

describe('loading the products', () => {
  // The total equals the hourly price of the shown currency: 18 from product 1, 2.5 from product
  // 3.
  it.each([
    ['zh-CN', [1, 2], 18],
    ['en-US', [3, 4], 2.5],
    ['ko', [3, 4], 2.5],
  ])('%s shows products %j with the total at one hour (%s)', async (locale, ids, total) => {
    const bench = createTimeBench({
      locale,
      script: { [goodsPath]: { body: { code: 200, data: goods } } },
    });
    const state = newAddTimeState('h');
    await loadProducts(state, bench.timePorts);
    expect(state.loaded).toBe(true);
    expect(state.cards.map((c) => c.product.id)).toEqual(ids);
    // So zh-CN is subscribed too, although its own plan, id 2, has subsFlag 0.
    expect(state.total).toBe(total);
    // any plan of the list with subsFlag counts, whatever the currency
    expect(state.subscribed).toBe(true);
    expect(bench.logLines[bench.logLines.length - 1]).toMatch(/^返回listAllGoods \{/);
  });

  // Both cases return before any state is written, so loaded keeps its initial false.
  it.each([
    ['a failed request', 'network' as const],
    ['a reply without a list', { body: { code: 200, data: null } }],
  ])('%s leaves the tab empty', async (_name, reply) => {
    const bench = createTimeBench({ script: { [goodsPath]: reply } });
    const state = newAddTimeState('h');
    expect(await loadProducts(state, bench.timePorts)).toBe(false);
    expect(state.loaded).toBe(false);
  });
});
