// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buttonOf,
  installBridge,
  mountAt,
  scriptService,
  type BridgeRecorder,
} from '../pages/testing/screenTestHarness';
import TimeCardsScreen from './TimeCardsScreen.vue';

const cardsPath = '/lvtrans/duration/durationInfo/getAllDuration';
let bridge: BridgeRecorder;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('loginInfo', '{"id":42,"email":"ann@example.com"}');
  // A new recorder per test keeps messages sent by an earlier screen out of the sent list.
  bridge = installBridge();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('TimeCardsScreen', () => {
  it('tags only the first card in force and shows the expired plan with the redemption label', async () => {
    // The first card has 600 - 135 = 465 minutes left, shown as 07h45m. The second has no used or
    // total figures, and its 125.4 minutes show as 02h05m.
    scriptService({
      [cardsPath]: {
        code: 200,
        data: {
          noExpiredDto: [
            { cardType: 13, totalDuration: 600, usedDuration: 135, gmtCreate: 0, expireTime: 0 },
            { cardType: 11, duration: 125.4 },
          ],
          expiredDto: [
            { cardType: 12, totalDuration: 60, usedDuration: 60, gmtCreate: 0, expireTime: 0 },
          ],
        },
      },
    });
    const { wrapper } = await mountAt(TimeCardsScreen, '/mytime');
    const cards = wrapper.findAll('[data-test="card-in-force"]');
    expect(cards.map((c) => c.find('[data-test="card-remaining"]').text())).toEqual([
      '07h45m',
      '02h05m',
    ]);
    expect(cards[0].text()).toContain('Priority deduction');
    expect(cards[1].text()).not.toContain('Priority deduction');
    // The second card carries no expireTime, which is the case this text stands for.
    expect(cards[1].text()).toContain('No expiration date');
    const expired = wrapper.find('[data-test="card-expired"]');
    expect(expired.text()).toContain('Monthly Plan');
    // The text is trimmed at its ends, so the trailing space matches only when something follows
    // the label.
    expect(expired.text()).toContain('Redemption time: ');
    wrapper.unmount();
  });

  it('with no card in force, "Add time" brings the Add-time screen', async () => {
    // Code 200 with two empty lists is a successful answer, unlike the failure in the next test.
    scriptService({ [cardsPath]: { code: 200, data: { noExpiredDto: [], expiredDto: [] } } });
    const { wrapper } = await mountAt(TimeCardsScreen, '/mytime');
    await buttonOf(wrapper, 'cards-add-time').trigger('click');
    // The check asks for this message among those sent, so other bridge traffic does not break it.
    expect(bridge.sent).toContainEqual(['newsetwindow', 'duration']);
    wrapper.unmount();
  });

  it('a failed request leaves the first tab empty and the second with its empty state', async () => {
    // Nothing is scripted for the cards path, so the screen gets no list at all.
    scriptService({});
    const { wrapper } = await mountAt(TimeCardsScreen, '/mytime');
    // After a failure the first tab must hold no text whatever, while the expired tab shows its
    // empty state without needing a reply.
    expect(wrapper.find('[data-test="cards-left"]').text()).toBe('');
    expect(wrapper.find('[data-test="expired-empty"]').text()).toContain('No record yet.');
    wrapper.unmount();
  });
});
