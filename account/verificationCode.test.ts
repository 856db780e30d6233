/*
 * Runs code requests against a bench with scripted replies, then checks the fields sent, the log
 * lines, the toasts and the state the countdown is left in. The three request kinds go through the
 * same function, so the tables vary only the kind and the texts expected for it. Each test builds
 * its own bench and countdown, so no reply or running countdown carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeCountdown } from './codeCountdown';
import { createBench, requestsTo } from '../pages/testing/flowTestBench';
import {
  personalCode,
  registrationCode,
  requestVerificationCode,
  resetCode,
  type CodeRequestKind,
} from './verificationCode';

const codePath = '/lvtrans/user/auth/getVerifyCodeByEmail';

describe('requestVerificationCode', () => {
  // Fake timers have to be in place before a test starts a countdown, or advancing the clock would
  // not move it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'registration',
      registrationCode,
      'Register',
      '发起getCodeForRegisterr',
      '返回getCodeForRegisterr',
    ],
    ['reset', resetCode, 'ForgetResetPass', '发起getCodeForRegister', '返回getCodeForRegister'],
    ['personal center', personalCode, 'ResetPass', null, '返回personalto'],
  ] as [string, CodeRequestKind, string, string | null, string][])(
    '%s: asks with its optType, logs its lines and counts down after a success',
    async (_screen, kind, optType, requestLabel, replyLabel) => {
      // Korean is the locale whose service form differs from its own name, so "ko-KR" below shows
      // that the locale was converted.
      const bench = createBench({
        locale: 'ko',
        script: { [codePath]: { body: { code: 200, reasonCode: 200 } } },
      });
      const countdown = new CodeCountdown();
      expect(await requestVerificationCode(countdown, 'ann@example.com', kind, bench.ports)).toBe(
        'sent',
      );
      expect(requestsTo(bench, codePath)[0].fields).toEqual({
        email: 'ann@example.com',
        optType,
        lang: 'ko-KR',
      });
      // A null request label stands for a kind that logs only the reply, so the personal center
      // expects one line and the others two.
      const expectedLines = [
        ...(requestLabel
          ? [`${requestLabel} {"email":"ann@example.com","optType":"${optType}","lang":"ko-KR"}`]
          : []),
        `${replyLabel} {"code":200,"reasonCode":200}`,
      ];
      expect(
        bench.logLines.filter((l) => l.includes('getCodeFor') || l.includes('personalto')),
      ).toEqual(expectedLines);
      expect(bench.toasts).toEqual([{ type: 'success', message: 'paypalWinObj.sends' }]);
      expect(countdown.state).toEqual({ phase: 'counting', seconds: 60 });
      // One second more than the 60 it starts from, so the countdown has surely run out and shows
      // its full length again.
      vi.advanceTimersByTime(61_000);
      expect(countdown.state).toEqual({ phase: 'ready', seconds: 60 });
      countdown.dispose();
    },
  );

  it.each([
    [registrationCode, 'error'],
    [resetCode, 'error'],
    [personalCode, 'warning'],
  ] as const)('shows a refusal as %#: %s, and the button is ready again', async (kind, type) => {
    const bench = createBench({
      script: { [codePath]: { body: { code: 500, reasonCode: 2015 } } },
    });
    const countdown = new CodeCountdown();
    expect(await requestVerificationCode(countdown, 'ann@example.com', kind, bench.ports)).toBe(
      'refused',
    );
    expect(bench.toasts).toEqual([{ type, message: 'codeWinObj.c2015' }]);
    expect(countdown.state.phase).toBe('ready');
  });

  it('is ready again after a failure without reply; only the client reports it', async () => {
    const bench = createBench({ script: { [codePath]: 'network' } });
    const countdown = new CodeCountdown();
    expect(
      await requestVerificationCode(countdown, 'ann@example.com', resetCode, bench.ports),
    ).toBe('failed');
    // Exactly one toast: on 'failed' the function returns without adding its own.
    expect(bench.toasts).toEqual([{ type: 'error', message: 'network instability' }]);
    expect(countdown.state.phase).toBe('ready');
  });

  it('sends one request while one is pending or the countdown runs', async () => {
    const bench = createBench({ script: { [codePath]: { body: { code: 200 } } } });
    const countdown = new CodeCountdown();
    // Deliberately not awaited: the function claims the countdown before its first await, so the
    // second call already finds it taken.
    const pending = requestVerificationCode(
      countdown,
      'ann@example.com',
      registrationCode,
      bench.ports,
    );
    expect(
      await requestVerificationCode(countdown, 'ann@example.com', registrationCode, bench.ports),
    ).toBe('ignored');
    await pending;
    // The first request has succeeded by now, so this call is turned away by the running countdown
    // instead.
    expect(
      await requestVerificationCode(countdown, 'ann@example.com', registrationCode, bench.ports),
    ).toBe('ignored');
    expect(requestsTo(bench, codePath)).toHaveLength(1);
    countdown.dispose();
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['fr', 'zh-CN'],
  ])('sends lang %j as %j', async (locale, lang) => {
    const bench = createBench({ locale, script: { [codePath]: { body: { code: 200 } } } });
    const countdown = new CodeCountdown();
    await requestVerificationCode(countdown, 'ann@example.com', registrationCode, bench.ports);
    expect(requestsTo(bench, codePath)[0].fields.lang).toBe(lang);
    countdown.dispose();
  });
});
