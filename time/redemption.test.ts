/*
 * Runs card redemption against a bench whose scripted replies stand for the service, then checks
 * the dialog state and the requests sent. One long case follows a single state from refusal
 * through success to reopening; the others cover the error line per reason code, a double press
 * and the hours text.
 */
import { describe, expect, it } from 'vitest';
import { requestsTo } from '../pages/testing/flowTestBench';
import {
  changeCardNumber,
  newRedemptionState,
  openRedemption,
  redeemCard,
  redeemedHoursText,
} from './redemption';
import { createTimeBench } from './timeTestBench';

/**
 * Serves both as the key of the scripted reply and as the filter when requests are looked up.
 */
const redeemPath = '/lvtrans/deposit/goodsList/convertCard';

describe('time-card redemption', () => {
  it('the button follows the field; a 3008 line clears on the next character; success shows the minutes', async () => {
    const bench = createTimeBench({
      script: { [redeemPath]: { body: { code: 400, reasonCode: 3008 } } },
    });
    const state = newRedemptionState();
    openRedemption(state);
    expect(state.empty).toBe(true);
    changeCardNumber(state, ' AB12 ');
    expect(state.empty).toBe(false);
    await redeemCard(state, bench.timePorts);
    // The blanks around the number are sent as typed; nothing trims them.
    expect(requestsTo(bench, redeemPath)[0].fields).toEqual({ userId: 7, cardId: ' AB12 ' });
    expect(state.errorKey).toBe('subscribeWinObj.c200');
    changeCardNumber(state, ' AB12 3');
    expect(state.errorKey).toBe('');
    // Emptying the field sets `empty`, which makes `redeemCard` refuse without sending a request.
    changeCardNumber(state, '');
    expect(state.empty).toBe(true);

    // Swapping the scripted reply on the same bench lets the state that was just refused succeed
    // on its next try.
    bench.script[redeemPath] = { body: { code: 200, data: { totalDuration: 45 } } };
    changeCardNumber(state, 'CARD-1');
    expect(await redeemCard(state, bench.timePorts)).toBe('redeemed');
    expect(state.view).toBe('success');
    // 45 minutes / 60 = 0.75 hours.
    expect(redeemedHoursText(state.redeemedMinutes, 'h')).toBe('+0.75h');

    // closed and opened again: the input view with the number kept
    state.visible = false;
    // Reopening resets the view alone, so the success view does not come back while the typed
    // number stays.
    openRedemption(state);
    expect(state).toMatchObject({ view: 'input', cardNumber: 'CARD-1', visible: true });
  });

  // 3009 and 2066 share one mapped text; 2064 and 3010 have no entry, so their key is built from
  // the code itself.
  it.each([
    [3009, 'subscribeWinObj.c300'],
    // The same card again with the same idempotency token: the card has been used all the same.
    [2066, 'subscribeWinObj.c300'],
    // Any other refusal is said with its reason code's text, never passed over in silence.
    [2064, 'codeWinObj.c2064'],
    [3010, 'codeWinObj.c3010'],
  ])('reason %s shows %j', async (reasonCode, key) => {
    const bench = createTimeBench({
      script: { [redeemPath]: { body: { code: 400, reasonCode } } },
    });
    const state = newRedemptionState();
    changeCardNumber(state, 'X');
    await redeemCard(state, bench.timePorts);
    expect(state.errorKey).toBe(key);
    expect(state.view).toBe('input');
  });

  it('sends one request for a second press while the first is on its way', async () => {
    const bench = createTimeBench({
      script: { [redeemPath]: { body: { code: 200, data: { totalDuration: 60 } } } },
    });
    const state = newRedemptionState();
    changeCardNumber(state, 'CARD-1');
    // Both calls start before either is awaited. The first sets `busy` before its request is
    // awaited, so the second returns at once.
    const outcomes = await Promise.all([
      redeemCard(state, bench.timePorts),
      redeemCard(state, bench.timePorts),
    ]);
    expect(outcomes).toEqual(['redeemed', 'ignored']);
    expect(bench.requests.filter((r) => r.path === redeemPath)).toHaveLength(1);
    // The flag is released after the reply, so a later press can send again.
    expect(state.busy).toBe(false);
  });

  // Two decimals at most, without padding: 100 / 60 rounds to 1.67, while 60 minutes read 1 and
  // not 1.00.
  it.each([
    [60, '小时', '+1小时'],
    [45, 'h', '+0.75h'],
    [90, '시간', '+1.5시간'],
    [100, 'h', '+1.67h'],
  ])('%s minutes read %s', (minutes, unit, text) => {
    expect(redeemedHoursText(minutes, unit)).toBe(text);
  });
});
