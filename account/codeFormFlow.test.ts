/*
 * Runs registration and password reset against a bench that answers scripted paths and records
 * requests, toasts, log lines, window messages and stored values. A case fills a form, submits it,
 * and checks both the returned outcome and the traces left on the bench. Registration also starts
 * a one-second timer, so its cases run under fake timers; the reset calls a callback directly and
 * needs none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  newCodeFormState,
  submitPasswordReset,
  submitRegistration,
  type CodeFormState,
} from './codeFormFlow';
import { createBench, requestsTo } from '../pages/testing/flowTestBench';

const registerPath = '/lvtrans/user/userInfo/register';
const resetPath = '/lvtrans/user/userInfo/forgetResetPass';

/**
 * Builds a form that passes both the filled check and the password rule, so a case changes only
 * the field it is about. The changes are spread last and therefore win over the defaults. Each
 * call returns a new object, which lets a second call serve as the expected value.
 */
function filledForm(changes: Partial<CodeFormState['form']> = {}): CodeFormState {
  const state = newCodeFormState();
  state.form = {
    email: 'new@example.com',
    code: '4711',
    password: 'abc123',
    againPassword: 'abc123',
    ...changes,
  };
  return state;
}

/**
 * Written as raw JSON text because the id is beyond the range in which JavaScript numbers are
 * exact: as a number literal, 98765432109876543 would become 98765432109876544 before the test
 * even began.
 */
const newUser =
  '{"code":200,"data":{"id":98765432109876543,"email":"new@example.com","nickname":"","registerReward":60}}';

describe('submitRegistration', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('remembers the new login, marks the reward and opens the main window one second later', async () => {
    const bench = createBench({
      script: { [registerPath]: { body: newUser, headers: { authorization: 'tok-1' } } },
    });
    const state = filledForm();
    expect(await submitRegistration(state, bench.ports)).toBe('done');
    // The activityId does not come from the form; submitRegistration adds it to the four typed
    // fields.
    expect(requestsTo(bench, registerPath)[0].fields).toEqual({
      email: 'new@example.com',
      code: '4711',
      password: 'abc123',
      againPassword: 'abc123',
      activityId: 1,
    });
    const snapshot = bench.hub.snapshot();
    expect(JSON.parse(snapshot.loginForm)).toEqual({ email: 'new@example.com', checked: true });
    expect(bench.credentials.get('new@example.com')).toBe('abc123');
    // The id is stored as a quoted string, which is how all 17 digits survive the round trip.
    expect(snapshot.loginInfo).toContain('"id":"98765432109876543"');
    // The registerReward is taken over from the reply, while isfree is added by
    // submitRegistration.
    expect(JSON.parse(snapshot.loginInfo)).toMatchObject({ isfree: 1, registerReward: 60 });
    expect(snapshot.Authorization).toBe('{"Authorization":"tok-1"}');
    expect(state.busy).toBe(false);
    expect(bench.sent).toEqual([]);
    // The outcome is already 'done' and busy is cleared while the hand-over still waits. At 999 ms
    // nothing may have been sent; the next millisecond completes the 1000 and releases both
    // messages in order.
    vi.advanceTimersByTime(999);
    expect(bench.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bench.sent).toEqual([['newsetwindow', 'simultaneous'], ['closeloginWindow']]);
    // A registration sends no device report, and its only log line is the reply.
    expect(bench.requests.map((r) => r.path)).toEqual([registerPath]);
    expect(bench.logLines.filter((l) => l.startsWith('返回registerr'))).toHaveLength(1);
    expect(bench.logLines.join('\n')).not.toContain('abc123');
  });

  // In the first four rows both entries are equal, so the refusal must come from the password rule
  // itself. In the last row only the repetition differs, which selects the other message.
  it.each([
    ['5 characters', 'abc12', 'abc12', 'loginWinObj.limitpassword'],
    ['13 characters', 'abcdef1234567', 'abcdef1234567', 'loginWinObj.limitpassword'],
    ['an underscore', 'abc_123', 'abc_123', 'loginWinObj.limitpassword'],
    ['a blank', 'abc 123', 'abc 123', 'loginWinObj.limitpassword'],
    ['a differing repetition', 'abc123', 'abc124', 'loginWinObj.nopassword'],
  ])(
    'refuses a password with %s and sends nothing',
    async (_case, password, againPassword, message) => {
      const bench = createBench({ script: { [registerPath]: { body: newUser } } });
      expect(await submitRegistration(filledForm({ password, againPassword }), bench.ports)).toBe(
        'invalid',
      );
      // The expected message is a translation key, so this checks which message was chosen and not
      // its wording.
      expect(bench.toasts).toEqual([{ type: 'error', message }]);
      expect(bench.requests).toHaveLength(0);
    },
  );

  it.each([2009, 2005])('shows reason code %j and keeps every field', async (reasonCode) => {
    const bench = createBench({ script: { [registerPath]: { body: { code: 500, reasonCode } } } });
    const state = filledForm();
    expect(await submitRegistration(state, bench.ports)).toBe('refused');
    expect(bench.toasts).toEqual([{ type: 'error', message: `codeWinObj.c${reasonCode}` }]);
    // Comparing with a fresh form covers the typed fields and also busy, which must be false
    // again.
    expect(state).toEqual(filledForm());
    // An empty snapshot shows that a refusal remembers no login and stores no user.
    expect(bench.hub.snapshot()).toEqual({});
  });

  it('sends one request while one is pending', async () => {
    const bench = createBench({
      script: { [registerPath]: { body: { code: 500, reasonCode: 2005 } } },
    });
    const state = filledForm();
    // Deliberately not awaited: the function runs up to its first await before it returns the
    // promise, so busy is already true on the next line.
    const first = submitRegistration(state, bench.ports);
    expect(state.busy).toBe(true);
    expect(await submitRegistration(state, bench.ports)).toBe('ignored');
    await first;
    expect(requestsTo(bench, registerPath)).toHaveLength(1);
    expect(state.busy).toBe(false);
  });

  it('clears the busy state after a failure without reply', async () => {
    // Here the scripted request ends without a reply, so busy can only be cleared by the finally
    // block.
    const bench = createBench({ script: { [registerPath]: 'network' } });
    const state = filledForm();
    expect(await submitRegistration(state, bench.ports)).toBe('failed');
    expect(state.busy).toBe(false);
  });
});

describe('submitPasswordReset', () => {
  it('logs the request without the passwords, shows the success and goes to the login screen', async () => {
    const bench = createBench({
      script: { [resetPath]: { body: { code: 200, reasonCode: 200 } } },
    });
    const toLogin = vi.fn();
    const state = filledForm({ email: 'ann@example.com' });
    expect(await submitPasswordReset(state, bench.ports, toLogin)).toBe('done');
    // Unlike a registration, the reset sends the four form fields alone, without an activityId.
    expect(requestsTo(bench, resetPath)[0].fields).toEqual({
      email: 'ann@example.com',
      code: '4711',
      password: 'abc123',
      againPassword: 'abc123',
    });
    // The line holds just the e-mail and the code, because the flow passes those two for logging
    // apart from the request body.
    expect(bench.logLines).toContain('发起newPass {"email":"ann@example.com","code":"4711"}');
    expect(bench.logLines).toContain('返回newPass {"code":200,"reasonCode":200}');
    expect(bench.toasts).toEqual([{ type: 'success', message: 'loginWinObj.editFlag' }]);
    expect(toLogin).toHaveBeenCalledOnce();
    // A reset remembers nothing: the remembered login, if any, is left as it was.
    expect(bench.hub.snapshot().loginForm).toBeUndefined();
    expect(bench.credentials.size).toBe(0);
  });

  it('stays on the screen with the reason message after a refusal', async () => {
    const bench = createBench({
      script: { [resetPath]: { body: { code: 500, reasonCode: 2005 } } },
    });
    const toLogin = vi.fn();
    expect(await submitPasswordReset(filledForm(), bench.ports, toLogin)).toBe('refused');
    expect(bench.toasts).toEqual([{ type: 'error', message: 'codeWinObj.c2005' }]);
    // The callback is what leaves the screen, so it must not run unless the reset succeeded.
    expect(toLogin).not.toHaveBeenCalled();
  });

  it('applies the password rule before sending', async () => {
    const bench = createBench({ script: { [resetPath]: { body: { code: 200 } } } });
    expect(
      await submitPasswordReset(
        filledForm({ password: 'abc', againPassword: 'abc' }),
        bench.ports,
        vi.fn(),
      ),
    ).toBe('invalid');
    expect(bench.requests).toHaveLength(0);
  });
});
