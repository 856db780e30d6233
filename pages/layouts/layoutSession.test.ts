/*
 * Exercises the two session steps of the layouts against a bench with a scripted service, a store
 * and a password record. Each case seeds the store with raw JSON text, runs one step, and compares
 * the snapshot of the store afterwards. The balance cases also look at the request, the exit cases
 * at the messages sent and the password kept.
 */
import { describe, expect, it } from 'vitest';
import { createBench, requestsTo } from '../testing/flowTestBench';
import { exitMainWindow, refreshBalance } from './layoutSession';

const durationPath = '/lvtrans/duration/durationInfo/getByUserId';

/**
 * Values are the stored texts, not parsed ones. On exit loginInfo, Authorization and settingsObj
 * survive; the other six keys must go.
 */
const session = {
  loginInfo: '{"id":42,"email":"ann@example.com"}',
  Authorization: '{"Authorization":"tok-ann"}',
  idempotent: 'idem-1',
  settingsObj: '{"fontSize":20}',
  userTimes: '5',
  simultaneousType: 'transcribe',
  simultaneousStatus: 'end',
  loudspeakerDeviceId: 'no-device',
  activeName: 'first',
};

describe('refreshBalance', () => {
  it.each([
    ['125.5', 125.5],
    ['-0.4', 0],
    ['-3.2', 0],
    ['0', 0],
    ['"17.75"', 17.75],
  ])('stores a duration of %s as %j', async (duration, minutes) => {
    // The duration is pasted into the reply as raw JSON, so the quoted row arrives as a string and
    // the others as numbers.
    const bench = createBench({
      initial: session,
      script: { [durationPath]: { body: `{"code":200,"data":{"duration":${duration}}}` } },
    });
    expect(await refreshBalance(bench.store, bench.ports.rest as never)).toBe(true);
    // The numeric id 42 of loginInfo is recorded as text among the request fields.
    expect(requestsTo(bench, durationPath)[0].fields).toEqual({ userId: '42' });
    expect(JSON.parse(bench.hub.snapshot().userTimes)).toBe(minutes);
  });

  it.each([
    ['no connection', 'network' as const],
    ['a reply without data', { body: { code: 500, reasonCode: 2006 } }],
  ])('leaves userTimes unchanged after %s', async (_case, reply) => {
    // The two rows take different ways to false: the first makes the REST call throw, the second
    // yields no duration to store.
    const bench = createBench({ initial: session, script: { [durationPath]: reply } });
    expect(await refreshBalance(bench.store, bench.ports.rest as never)).toBe(false);
    expect(bench.hub.snapshot().userTimes).toBe('5');
  });
});

describe('exitMainWindow', () => {
  it.each([
    [false, ['Authorization', 'loginInfo', 'settingSelectModel', 'settingsObj'], undefined],
    [
      true,
      ['Authorization', 'loginForm', 'loginInfo', 'settingSelectModel', 'settingsObj'],
      'secret12',
    ],
  ])(
    'with remember %j keeps exactly %j, then closes the windows',
    async (checked, kept, password) => {
      const bench = createBench({
        initial: {
          ...session,
          settingSelectModel: '{"id":2}',
          loginForm: JSON.stringify({ email: 'ann@example.com', checked }),
        },
      });
      // Saved in both rows, so the row without remember shows that exit also removes the password.
      bench.credentials.set('ann@example.com', 'secret12');
      await exitMainWindow(bench.store, bench.ports.send);
      const snapshot = bench.hub.snapshot();
      // Sorted because only the set of remaining keys matters, not their order.
      expect(Object.keys(snapshot).sort()).toEqual(kept);
      expect(snapshot.loginInfo).toBe(session.loginInfo);
      expect(snapshot.Authorization).toBe(session.Authorization);
      expect(snapshot.settingSelectModel).toBe('{"id":2}');
      expect(bench.credentials.get('ann@example.com')).toBe(password);
      expect(bench.sent).toEqual([['closeSetwindow']]);
    },
  );

  it('completes without a remembered login and leaves none', async () => {
    // Neither loginForm nor settingSelectModel is seeded here, so exit must cope without them and
    // not create them.
    const bench = createBench({ initial: session });
    await exitMainWindow(bench.store, bench.ports.send);
    expect(Object.keys(bench.hub.snapshot()).sort()).toEqual([
      'Authorization',
      'loginInfo',
      'settingsObj',
    ]);
    expect(bench.sent).toEqual([['closeSetwindow']]);
  });
});
