/*
 * Checks how a reply with two card lists becomes the lists of the overview, and that a reply
 * without usable data changes nothing. The bench scripts the reply, `loadTimeCards` fills the
 * state, and the tests read names, remaining time and formatted dates from it.
 */
import { describe, expect, it } from 'vitest';
import { formatDisplayTime } from '../pages/displayTime';
import { loadTimeCards, newTimeCardsState } from './timeCards';
import { createTimeBench } from './timeTestBench';

const cardsPath = '/lvtrans/duration/durationInfo/getAllDuration';
/**
 * A fixed instant in milliseconds; adding 86_400_000 moves it one day on.
 */
const t0 = 1_766_000_000_000;

describe('time cards', () => {
  it('computes what is left on every card in force and names every kind', async () => {
    const bench = createTimeBench({
      script: {
        [cardsPath]: {
          body: {
            code: 200,
            data: {
              noExpiredDto: [
                {
                  cardType: 13,
                  totalDuration: 600,
                  usedDuration: 135,
                  gmtCreate: t0,
                  expireTime: t0 + 86_400_000,
                },
                {
                  cardType: 12,
                  totalDuration: 300,
                  usedDuration: 0,
                  gmtCreate: t0,
                  expireTime: t0,
                },
                { cardType: 11, duration: -0.5, gmtCreate: t0, expireTime: null },
                { cardType: 5 },
              ],
              expiredDto: [
                {
                  cardType: 12,
                  totalDuration: 300,
                  usedDuration: 300,
                  gmtCreate: t0,
                  expireTime: t0,
                },
              ],
            },
          },
        },
      },
    });
    const state = newTimeCardsState();
    await loadTimeCards(state, bench.timePorts);
    expect(state.loaded).toBe(true);
    // The first card has 600 - 135 = 465 minutes left, which is 7 h 45 min. Type 11 carries a
    // signed `duration` instead of a total and a used part, and -0.5 reads as minus one minute.
    // Type 5 has no name in the table, so its key is empty.
    expect(state.inForce.map((c) => [c.remaining, c.nameKey])).toEqual([
      ['07h45m', 'subscribeWinObj.c301'],
      ['05h00m', 'subscribeWinObj.c2005'],
      ['-00h01m', 'subscribeWinObj.c2078'],
      ['', ''],
    ]);
    expect(state.inForce[0]).toMatchObject({
      gmtCreate: formatDisplayTime(t0),
      expireTime: formatDisplayTime(t0 + 86_400_000),
    });
    // The list a card lands in follows the reply, not its expiry: a type 12 card expiring at t0
    // stands in both. Expired cards get an empty remaining text whatever their durations.
    expect(state.expired).toEqual([
      {
        cardType: 12,
        remaining: '',
        nameKey: 'subscribeWinObj.c2005',
        gmtCreate: formatDisplayTime(t0),
        expireTime: formatDisplayTime(t0),
      },
    ]);
  });

  // Both cases return false before the first assignment, so the state still equals a new one. The
  // second does reach the service; its reply just has no `data` object.
  it.each([
    ['a failed request', 'network' as const],
    ['a reply without data', { body: { code: 200 } }],
  ])('%s leaves the lists unloaded', async (_name, reply) => {
    const bench = createTimeBench({ script: { [cardsPath]: reply } });
    const state = newTimeCardsState();
    expect(await loadTimeCards(state, bench.timePorts)).toBe(false);
    expect(state).toEqual({ loaded: false, inForce: [], expired: [] });
  });
});
