/*
 * Checks the life of the sign-up reward flag: how it is read, how the minutes become text, and how
 * it is cleared. The first three groups call pure functions on plain records. The last one runs
 * against the store of a test bench and looks at both the stored text and the value read back.
 */
import { describe, expect, it } from 'vitest';
import { createBench } from '../testing/flowTestBench';
import {
  clearPendingReward,
  rewardMinutesText,
  rewardPending,
  withRewardCleared,
} from './signupReward';

describe('rewardPending', () => {
  it.each([
    [{ isfree: 1 }, true],
    [{ isfree: true }, true],
    [{ isfree: '1' }, true],
    [{ isfree: 0 }, false],
    [{ isfree: '0' }, false],
    [{ isfree: 'false' }, false],
    [{}, false],
    [null, false],
  ])('%j → %j', (user, pending) => {
    expect(rewardPending(user)).toBe(pending);
  });
});

describe('rewardMinutesText', () => {
  it.each([
    [{ registerReward: 60 }, '60'],
    [{ registerReward: 0 }, '0'],
    [{}, ''],
    [null, ''],
  ])('%j → %j', (user, text) => {
    expect(rewardMinutesText(user)).toBe(text);
  });
});

describe('withRewardCleared', () => {
  it('sets isfree to 0 and keeps every other field', () => {
    // The id is text of 19 digits, so it has to come through the copy unchanged.
    const user = { id: '1234567890123456789', email: 'a@b.cd', isfree: 1, registerReward: 60 };
    expect(withRewardCleared(user)).toEqual({ ...user, isfree: 0 });
    // The input must not be altered: the cleared record is a new object.
    expect(user.isfree).toBe(1);
  });
});

describe('clearPendingReward', () => {
  it('stores isfree 0 and keeps the rest of the signed-in user', () => {
    const bench = createBench({
      initial: { loginInfo: '{"id":12345678901234567890,"isfree":1,"registerReward":60}' },
    });
    clearPendingReward(bench.store);
    const text = bench.hub.snapshot().loginInfo;
    // Looks at the raw stored text, which shows that 0 is written as a number and not as "0" or
    // false.
    expect(text).toContain('"isfree":0');
    expect(JSON.parse(text)).toMatchObject({ isfree: 0, registerReward: 60 });
    expect(rewardPending(bench.store.get('loginInfo') ?? null)).toBe(false);
  });

  it('does nothing without a signed-in user', () => {
    const bench = createBench();
    clearPendingReward(bench.store);
    // With no loginInfo the function must write nothing, not even a record holding only isfree.
    expect(bench.hub.snapshot()).toEqual({});
  });
});
