/*
 * Runs the sign-in flow against a scripted bench instead of a real service and main process. Tests
 * that need ports build their own bench, give it a reply for each service path, run prefillLogin
 * or login, and then read what the bench recorded: requests, store snapshot, credentials, toasts,
 * log lines and window messages. The cases follow login from its guard through the request to
 * storing, the device report and the hand-over, and check where a refusal or failure stops it.
 */
import { describe, expect, it } from 'vitest';
import { createBench, requestsTo, type Bench } from '../pages/testing/flowTestBench';
import { login, newLoginState, prefillLogin, type LoginState } from './loginFlow';

const loginPath = '/lvtrans/user/auth/loginByEmail';
const reportPath = '/lvtrans/user/loginInfo/save';
/**
 * Beyond 9007199254740991, the largest integer a JavaScript number holds exactly: read as a number
 * it would become 1234567890123456800. Kept as text so the digits survive until they are compared.
 */
const bigId = '1234567890123456789';

/**
 * The body is raw JSON text, because the id has to arrive as an unquoted number; written as an
 * object, it would be rounded before it was sent.
 */
function signedInReply() {
  return {
    headers: { authorization: 'token-abc' },
    body: `{"code":200,"reasonCode":200,"data":{"id":${bigId},"email":"ann@example.com","nickname":"Ann","avatar":"","registerReward":60}}`,
  };
}

/**
 * `changes` is spread last, so a case can also empty a field again.
 */
function filled(changes: Partial<LoginState> = {}): LoginState {
  return { ...newLoginState(), email: 'ann@example.com', password: 'secret12', ...changes };
}

/**
 * Uses login's default pause, a real three-second timer, so it suits only cases that never reach
 * the "not kept" notice.
 */
async function signIn(bench: Bench, state: LoginState) {
  const outcome = await login(state, bench.ports);
  return outcome;
}

describe('newLoginState', () => {
  it('starts with the box ticked, empty fields and no system version', () => {
    expect(newLoginState()).toEqual({
      email: '',
      password: '',
      checked: true,
      systemVersion: '',
      busy: false,
    });
  });
});

describe('prefillLogin', () => {
  // The stored record says unticked, yet the box stays ticked: prefillLogin copies only the
  // address and password. The password comes from the credential store, as the record has none.
  it('fills e-mail and password from the remembered login and keeps the box ticked', async () => {
    const bench = createBench({
      initial: { loginForm: '{"email":"ann@example.com","checked":false}' },
    });
    bench.credentials.set('ann@example.com', 'secret12');
    const state = newLoginState();
    await prefillLogin(state, bench.ports);
    expect(state).toMatchObject({ email: 'ann@example.com', password: 'secret12', checked: true });
  });

  // Reading an earlier record also rewrites it. The stored text is compared exactly, so a password
  // left behind in it would fail the test.
  it('moves the password of an earlier record into the credential store', async () => {
    const bench = createBench({
      initial: { loginForm: '{"email":"ann@example.com","checked":true,"password":"old12345"}' },
    });
    const state = newLoginState();
    await prefillLogin(state, bench.ports);
    expect(state.password).toBe('old12345');
    expect(bench.credentials.get('ann@example.com')).toBe('old12345');
    expect(bench.hub.snapshot().loginForm).toBe('{"email":"ann@example.com","checked":true}');
  });

  it('leaves the form empty without a remembered login', async () => {
    const bench = createBench();
    const state = newLoginState();
    await prefillLogin(state, bench.ports);
    expect(state).toEqual(newLoginState());
  });
});

describe('login', () => {
  // Columns: box, system version, page locale, expected report language. Only "ko" changes on the
  // way, and the version's line break is kept: "14.2.1\n" is reported as "macos14.2.1\n".
  it.each([
    [true, '14.2.1\n', 'en-US', 'en-US'],
    [false, '', 'zh-CN', 'zh-CN'],
    [true, '13.0\n', 'ko', 'ko-KR'],
  ])(
    'remember %j: stores the user, the form and the credential, reports the device, then hands over',
    async (checked, systemVersion, locale, lang) => {
      const bench = createBench({
        locale,
        script: { [loginPath]: signedInReply(), [reportPath]: { body: { code: 200 } } },
      });
      const state = filled({ checked, systemVersion });
      expect(await signIn(bench, state)).toBe('signedIn');

      expect(requestsTo(bench, loginPath)[0].fields).toEqual({
        email: 'ann@example.com',
        password: 'secret12',
      });
      const snapshot = bench.hub.snapshot();
      expect(JSON.parse(snapshot.loginForm)).toEqual({ email: 'ann@example.com', checked });
      // Expected for the unticked row too: the box changes only the `checked` value of the record,
      // not whether the credential is stored.
      expect(bench.credentials.get('ann@example.com')).toBe('secret12');
      // The 19-digit id is kept digit for digit and sent back so.
      expect(snapshot.loginInfo).toContain(`"id":"${bigId}"`);
      expect(snapshot.Authorization).toBe('{"Authorization":"token-abc"}');
      // login does not await the device report, so pending work gets one more turn before its
      // request is looked up.
      await Promise.resolve();
      const report = requestsTo(bench, reportPath)[0];
      // Checked on the raw text, since ordinary JSON parsing would round the id. The missing
      // quotes matter: the store holds the id as text, the report sends it as a number.
      expect(report.raw).toContain(`"userId":${bigId},`);
      expect(report.fields).toMatchObject({
        deviceType: 'Mac',
        systemVersion: `macos${systemVersion}`,
        lang,
        version: '1.1.24',
      });
      expect(bench.sent).toEqual([['newsetwindow', 'simultaneous'], ['closeloginWindow']]);
      expect(state.busy).toBe(false);
    },
  );

  it.each([
    [true, [['warning', 'loginWinObj.notkept']], [3000]],
    [false, [], []],
  ])(
    'remember %j without a credential store: says so %j and waits %j before handing over',
    async (checked, toasts, pauses) => {
      const bench = createBench({
        script: { [loginPath]: signedInReply(), [reportPath]: { body: { code: 200 } } },
      });
      // The throw must end as "not kept" and not as a rejection, or login would reject before it
      // hands over.
      bench.credentials.set = () => {
        throw new Error('no credential store answers');
      };
      const waited: number[] = [];
      const sentWhenWaiting: unknown[] = [];
      // This pause records its length and resolves at once, so the test does not wait. Copying
      // `sent` here captures what had gone out before the notice was over.
      const outcome = await login(filled({ checked }), bench.ports, async (ms) => {
        waited.push(ms);
        sentWhenWaiting.push(...bench.sent);
      });
      expect(outcome).toBe('signedIn');
      expect(bench.toasts.map((t) => [t.type, t.message])).toEqual(toasts);
      expect(waited).toEqual(pauses);
      // The login window stays while the message is read; the main window comes after.
      expect(sentWhenWaiting).toEqual([]);
      expect(bench.sent).toEqual([['newsetwindow', 'simultaneous'], ['closeloginWindow']]);
    },
  );

  it('never puts the password into the store or the log', async () => {
    const bench = createBench({
      script: { [loginPath]: signedInReply(), [reportPath]: { body: {} } },
    });
    await signIn(bench, filled({ password: 'Zq7secretXy' }));
    expect(JSON.stringify(bench.hub.snapshot())).not.toContain('Zq7secretXy');
    expect(bench.logLines.join('\n')).not.toContain('Zq7secretXy');
    // Matches a whole log line, so the request entry may hold the address and nothing else.
    expect(bench.logLines).toContain('发起登录 {"email":"ann@example.com"}');
    expect(bench.logLines.some((l) => l.startsWith('登录返回数据 {"code":200'))).toBe(true);
  });

  it('sends one request for two quick presses', async () => {
    const bench = createBench({
      script: { [loginPath]: signedInReply(), [reportPath]: { body: {} } },
    });
    const state = filled();
    // login sets `busy` before its first await, so the second call, started in the same tick,
    // already finds it set.
    const [first, second] = await Promise.all([signIn(bench, state), signIn(bench, state)]);
    expect([first, second]).toEqual(['signedIn', 'ignored']);
    expect(requestsTo(bench, loginPath)).toHaveLength(1);
  });

  it.each([
    ['', 'secret12'],
    ['ann@example.com', ''],
  ])('sends nothing while a field is empty (%j, %j)', async (email, password) => {
    const bench = createBench({ script: { [loginPath]: signedInReply() } });
    // The path is scripted to succeed, so only the guard on empty fields can explain the missing
    // request.
    expect(await signIn(bench, filled({ email, password }))).toBe('ignored');
    expect(bench.requests).toHaveLength(0);
  });

  it('sends blanks as they stand', async () => {
    const bench = createBench({
      script: { [loginPath]: { body: { code: 500, reasonCode: 3001 } } },
    });
    await signIn(bench, filled({ email: ' ', password: ' ' }));
    expect(requestsTo(bench, loginPath)[0].fields).toEqual({ email: ' ', password: ' ' });
  });

  it.each([
    [2003, 'codeWinObj.c2003'],
    [3001, 'codeWinObj.c3001'],
    [2075, 'codeWinObj.c2075'],
  ])('shows the message of reason code %j and keeps the fields', async (reasonCode, message) => {
    const bench = createBench({ script: { [loginPath]: { body: { code: 500, reasonCode } } } });
    const state = filled();
    expect(await signIn(bench, state)).toBe('refused');
    expect(bench.toasts).toEqual([{ type: 'error', message }]);
    expect(state).toMatchObject({ email: 'ann@example.com', password: 'secret12', busy: false });
    expect(bench.sent).toEqual([]);
    // The login is remembered only once a user record has arrived, so a refusal leaves no record.
    expect(bench.hub.snapshot().loginForm).toBeUndefined();
  });

  // The code may come as number or text. login compares it as text, so neither form adds a second
  // toast; both window messages come from the REST client.
  it.each([5008, '5008'])(
    'leaves reason code %j to the REST client: one message, the login window back',
    async (reasonCode) => {
      const bench = createBench({ script: { [loginPath]: { body: { code: 500, reasonCode } } } });
      expect(await signIn(bench, filled())).toBe('refused');
      expect(bench.toasts).toEqual([
        { type: 'error', message: 'Detected abnormal account activity.' },
      ]);
      expect(bench.sent).toEqual([['loginWindow'], ['closeSetwindow']]);
    },
  );

  it('clears the busy state after a network failure; the client reported it', async () => {
    const bench = createBench({ script: { [loginPath]: 'network' } });
    const state = filled();
    expect(await signIn(bench, state)).toBe('failed');
    // Were the flag left set, every later press would be ignored.
    expect(state.busy).toBe(false);
    expect(bench.toasts).toEqual([{ type: 'error', message: 'network instability' }]);
  });

  it('signs in all the same when the device report fails', async () => {
    const bench = createBench({
      script: { [loginPath]: signedInReply(), [reportPath]: 'network' },
    });
    expect(await signIn(bench, filled())).toBe('signedIn');
    expect(bench.sent).toEqual([['newsetwindow', 'simultaneous'], ['closeloginWindow']]);
  });
});
