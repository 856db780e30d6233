/*
 * Runs whole sessions of the controller against a bench of fake ports, on a fake clock that starts
 * at `t0`. A test usually goes through `opened`, then `started`, then feeds sound blocks and
 * server frames by hand, and reads what came out: service calls, stored values, toasts, written
 * files, captures and the frames on each socket. A socket that has opened is not yet accepted by
 * the service, so tests that measure heard time also deliver `acceptFrame`. Both frame builders
 * take the session number from the socket's first sent message, so they work only after
 * `serverOpen`. Nothing moves until a test advances the clock or lets pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerBench, type ControllerBench } from './controllerTestBench';

/**
 * A session started before the clock is advanced begins exactly here, so start times, end times
 * and the transcription SessionID can be compared for equality instead of within a tolerance.
 */
const t0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * The async variant lets promise callbacks run between timers. With the synchronous one, a timer
 * that awaits a service call would not get past that await before the next timer fires.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Advancing by 0 ms runs timers already due and pending promise callbacks while the clock stands
 * still, which suits work started by a call that returns no promise to await.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Fake timers are installed before the time is set, so that timers and `Date` run on the same fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
// Going back to real timers also drops what a controller still has scheduled; nearly all tests
// here leave theirs undisposed.
afterEach(() => vi.useRealTimers());

/**
 * Waits for `open` to finish, so the settings record and the balance are already stored when a
 * test begins, provided the scripted replies allow it.
 */
async function opened(options: Parameters<typeof controllerBench>[0] = {}) {
  const b = controllerBench(options);
  await b.controller.open();
  return b;
}

/**
 * Starts a session and lets its socket open, which is when the first message goes out. The
 * optional call tolerates a start that created no socket. The same bench is returned, so calls can
 * be nested.
 */
async function started(b: ControllerBench) {
  await b.controller.start();
  b.net.last()?.serverOpen();
  return b;
}

/**
 * Unwraps the open message: a JSON frame whose body is base64 of another JSON object. The default
 * argument is evaluated at each call, so it reads the newest socket, which after a language change
 * is the replacement. It throws when that socket has sent nothing yet.
 */
function openPayload(b: ControllerBench, socket = b.net.last()) {
  const frame = JSON.parse(socket.sent[0]) as { body: string };
  return JSON.parse(Buffer.from(frame.body, 'base64').toString('utf8')) as Record<string, unknown>;
}

describe('opening the window', () => {
  it('stores "end", creates the settings record pointing at the default route, stores the balance', async () => {
    const b = await opened();
    expect(b.store.get('simultaneousStatus')).toBe('end');
    const record = b.store.get('settingsObj') as Record<string, unknown>;
    // `lineId` is an index into the record's routes, not an id of the service: 0 is the first
    // route, the one on port 7891 that the log line below names.
    expect(record.lineId).toBe(0);
    expect(record.oValue).toBe('chinese');
    expect(b.store.get('userTimes')).toBe(42.5);
    expect(b.callsOf('getRoutes')[0].fields).toEqual({
      userId: 5,
      type: 'WEBSOCKET',
      deviceType: 'mac',
      version: '1.1.24',
    });
    // Log texts are compared word for word, so rewording one in the controller fails here. The
    // next check fixes only the beginning, because the service's reply follows it.
    expect(b.logs).toContain('默认线路 "ws://127.0.0.1:7891/dispatch"');
    expect(b.logs.some((l) => l.startsWith('返回翻译getDurationByUserId {'))).toBe(true);
    expect(b.state.listeningLanguage).toBe('Chinese (Simplified)');
  });

  // The balance arrives as text and is stored as a number, with negative balances raised to 0:
  // "-3.5" becomes 0 and "12.25" becomes 12.25.
  it.each([
    ['-3.5', 0],
    ['12.25', 12.25],
  ])('a balance of %s is stored as %d', async (duration, stored) => {
    const b = await opened({ script: { getDurationByUserId: { code: 200, data: { duration } } } });
    expect(b.store.get('userTimes')).toBe(stored);
  });

  // The record is seeded as a JSON string, as it may lie in the store. Index 1 selects the second
  // route, so port 7892 in the address shows that the stored choice was kept over the first route,
  // with no session started.
  it('uses a stored record’s route at once', async () => {
    const record = {
      oValue: 'english',
      tValue: 'spanish',
      lineId: 1,
      lineroutes: [
        { ip: '127.0.0.1', port: 7891 },
        { ip: '127.0.0.1', port: 7892 },
      ],
    };
    const b = await opened({ store: { settingsObj: JSON.stringify(record) } });
    expect(b.controller.translationAddress).toBe('ws://127.0.0.1:7892/dispatch');
  });
});

describe('a translation session', () => {
  it('fetches the token, creates the cost record, meters what was heard every 60 s, and commits at the stop', async () => {
    const b = await started(await opened());
    expect(b.store.get('idempotent')).toBe('token-1');
    // Start and end are equal when the cost record is created, since nothing has been heard yet.
    // Later updates move only the end.
    expect(b.callsOf('newCost')[0].fields).toEqual({ userId: 5, startTime: t0, endTime: t0 });
    expect(b.store.get('simultaneousStatus')).toBe('start');
    expect(b.store.get('settingsDisabled')).toEqual({ data: true });
    expect(b.sent).toContainEqual(['reloadWindow', 'setView']);
    expect(b.logs).toContain('开始扣时');
    expect(openPayload(b)).toEqual({
      subscriptionKey: '0123456789ABCDEF0123456789ABCDEF',
      transWhenRecognized: true,
      type: 'SpeechTranslation',
      dstCode: 'en-US',
      srcCode: 'zh-CN',
      opus: false,
      encoding: 'utf-8',
      clientType: 'lt_mac',
    });
    // the key never reaches the log
    expect(b.logs.join('\n')).not.toContain('0123456789ABCDEF0123456789ABCDEF');

    // Speech all along: every block reaches the service, so the heard time follows the clock.
    b.net.last().deliver(acceptFrame(b));
    // A block is counted whole once it is sent. By the tick at 60 000 ms the blocks of 0, 256, …
    // 59 904 ms have gone out, which makes 235 and already 60 160 ms. By 120 000 ms it is 469
    // blocks, the last sent at 119 808 ms.
    for (let t = 0; t < 150_000; t += 256) {
      b.block(true);
      await advance(256);
    }
    await b.controller.stop('request');
    // `endTime` is the start plus the heard time, not the wall clock, so subtracting `t0` gives
    // the metered milliseconds. Only the update made by the stop carries the commit flag, and all
    // three name the same cost record.
    const updates = b
      .callsOf('updateCost')
      .map((c) => [
        (c.fields.endTime as number) - t0,
        c.fields.commitFlag,
        c.fields.startTime,
        c.fields.id,
      ]);
    // 60 s of blocks is 235 blocks of 256 ms (60 160 ms), 150 s is 586 (150 016 ms).
    expect(updates).toEqual([
      [235 * 256, false, t0, 77],
      [469 * 256, false, t0, 77],
      [586 * 256, true, t0, 77],
    ]);
    expect(b.store.get('simultaneousStatus')).toBe('end');
    expect(b.store.get('settingsDisabled')).toEqual({ data: false });
    expect(b.captures[0].closed).toBe(true);
  });

  it('sends PCM frames of 4096 samples and the end frame, then closes', async () => {
    const b = await started(await opened());
    b.block(true);
    await b.controller.stop('request');
    const socket = b.net.last();
    const frames = socket.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
    // Here `length` counts samples, not bytes: 4096 samples of 16 bits decode to the 8192 bytes
    // checked next. The end frame is told apart by its empty body and length 0, and keeps the
    // session number of the open frame.
    expect(frames[1]).toMatchObject({ crc: 268435455, length: 4096, type: 1 });
    expect(Buffer.from(frames[1].body as string, 'base64')).toHaveLength(8192);
    expect(frames[2]).toEqual({
      body: '',
      crc: 268435455,
      length: 0,
      session: frames[0].session,
      type: 1,
    });
    expect(socket.closedByClient).toBe(1000);
  });

  // Either refusal must undo what Start began: the settings are enabled again and no socket is
  // created. The two cases differ in the toast, which the user can close only when the time has
  // run out.
  it.each([
    [2064, 'Account exception.', false],
    [2065, 'You have run out of time. Please add time.', true],
  ])(
    'a start refused with %i shows its toast and leaves the window idle',
    async (reasonCode, text, closable) => {
      const b = await opened({ script: { newCost: { code: 200, reasonCode } } });
      await b.controller.start();
      expect(b.toasts).toEqual([{ message: text, closable }]);
      expect(b.state.running).toBe(false);
      expect(b.store.get('settingsDisabled')).toEqual({ data: false });
      expect(b.net.sockets).toHaveLength(0);
      expect(b.callsOf('updateCost')).toHaveLength(0);
      // Two metering periods of 60 s go by, so a timer left over from the refused start would show
      // up as an update.
      await advance(120_000);
      expect(b.callsOf('updateCost')).toHaveLength(0);
    },
  );

  // An update names its cost record by id. An answer without one therefore ends the start, since
  // nothing could be metered; a request that fails outright is treated differently, as a test
  // further down shows.
  it('does not run a session whose cost record has no id', async () => {
    const b = await opened({ script: { newCost: { code: 200, reasonCode: 2066, data: null } } });
    await b.controller.start();
    await advance(120_000);
    expect(b.state.running).toBe(false);
    expect(b.callsOf('updateCost')).toHaveLength(0);
    expect(b.net.sockets).toHaveLength(0);
  });

  it('a 2065 on an update stops with the time-up toast and writes the files', async () => {
    let n = 0;
    const b = await started(
      await opened({
        script: { updateCost: () => ({ code: 200, reasonCode: ++n === 2 ? 2065 : undefined }) },
      }),
    );
    b.net.last().deliver(resultFrame(b, 'hi', 'hola', true));
    await advance(120_000);
    expect(b.state.running).toBe(false);
    expect(b.toasts.map((t) => t.message)).toEqual(['You have run out of time. Please add time.']);
    expect(b.translationFiles[0].finals).toEqual([
      { originalWord: 'hi', translateWord: 'hola', startMs: 0, endMs: 0 },
    ]);
  });

  // With the request failed, the session counts as running but has neither a cost id nor a
  // connection. A stop in that state has nothing to commit and no text to write, so it must finish
  // without calling either service.
  it('stopping while the cost record is pending sends nothing to the speech service', async () => {
    const b = await opened({ script: { newCost: 'network' } });
    await b.controller.start();
    expect(b.state.running).toBe(true);
    await b.controller.stop('request');
    expect(b.net.sockets).toHaveLength(0);
    expect(b.callsOf('updateCost')).toHaveLength(0);
    expect(b.translationFiles).toHaveLength(0);
  });

  it('passes the finals to the record writer and ignores results of another session number', async () => {
    const b = await started(await opened());
    const socket = b.net.last();
    socket.deliver(resultFrame(b, 'he', 'é', false));
    // The last argument replaces the session number with one the controller did not send. This
    // result is final and would add a line of its own if the number were not checked. The partial
    // "he" is replaced by the final "hello", which leaves one line.
    socket.deliver(resultFrame(b, 'stale', 'x', true, 123));
    socket.deliver(resultFrame(b, 'hello', 'hola', true));
    expect(b.state.lines).toEqual([{ originalWord: 'hello', translateWord: 'hola' }]);
    // Setting the time moves the clock without firing timers, so the end time is 30 s later while
    // no refresh or metering runs in between.
    vi.setSystemTime(t0 + 30_000);
    await b.controller.stop('request');
    expect(b.translationFiles).toEqual([
      {
        startMs: t0,
        startTextMs: t0,
        endMs: t0 + 30_000,
        finals: [{ originalWord: 'hello', translateWord: 'hola', startMs: 0, endMs: 0 }],
      },
    ]);
    // the lines stay after a stop by the user
    expect(b.state.lines).toHaveLength(1);
  });
});

/**
 * Builds a recognition result as the speech service would send it on the newest socket. The
 * session number is copied from the open message unless one is passed, and `length` is that of the
 * base64 text, unlike the audio frames, where it counts samples.
 */
function resultFrame(
  b: ControllerBench,
  rText: string,
  tText: string,
  isLast: boolean,
  session?: number,
) {
  const frame = JSON.parse(b.net.last().sent[0]) as { session: number };
  const body = Buffer.from(
    JSON.stringify({ code: 1002, speech: { rText, tText, isLast } }),
  ).toString('base64');
  return { body, crc: 268435455, length: body.length, session: session ?? frame.session, type: 1 };
}

describe('the silence stop', () => {
  it('stops 60 s after the first of an unbroken run of silent blocks and shows the silence prompt', async () => {
    const b = await started(await opened());
    let stoppedAt = -1;
    // The clock is read only after each 256 ms step, so the stop shows up at a multiple of 256.
    // The first one at or past 60 000 is 235 × 256 = 60 160, which the upper bound of 60 300
    // admits while the next step, 60 416, would miss it.
    for (let t = 0; t < 70_000 && stoppedAt < 0; t += 256) {
      b.block(false);
      await advance(256);
      if (!b.state.running) stoppedAt = t + 256;
    }
    expect(stoppedAt).toBeGreaterThanOrEqual(60_000);
    expect(stoppedAt).toBeLessThan(60_300);
    expect(b.state.silenceStopped).toBe(true);
    expect(b.state.stoppedLanguage).toBe('Chinese (Simplified)');
  });

  it('one block with sound at 30 s puts the stop off until 90 s', async () => {
    const b = await started(await opened());
    let stoppedAt = -1;
    for (let t = 0; t < 100_000 && stoppedAt < 0; t += 256) {
      // The window is one block wide, so exactly one block has sound, the one at 118 × 256 = 30
      // 208 ms. Silence starts over with the block at 30 464 ms, the stop falls due at 90 464 ms
      // and is seen at 90 624 ms.
      b.block(t >= 30_000 && t < 30_256);
      await advance(256);
      if (!b.state.running) stoppedAt = t + 256;
    }
    expect(stoppedAt).toBeGreaterThanOrEqual(90_000);
    expect(stoppedAt).toBeLessThan(90_900);
  });

  // Twice the silence limit passes here, so a count that began in spite of the sound would have
  // ended the session.
  it('blocks with sound never start it', async () => {
    const b = await started(await opened());
    for (let t = 0; t < 120_000; t += 256) {
      b.block(true);
      await advance(256);
    }
    expect(b.state.running).toBe(true);
  });
});

describe('other stops', () => {
  it('the screen lock stops a running session and writes its files', async () => {
    const b = await started(await opened());
    b.net.last().deliver(resultFrame(b, 'a', 'x', true));
    // The lock event returns nothing to await, so the stop it triggers has to be given its turn
    // before the state is read.
    b.lockScreen();
    await settle();
    expect(b.state.running).toBe(false);
    expect(b.translationFiles).toHaveLength(1);
  });

  it('the session shortcut starts a session as Start does, and stops it as Stop does', async () => {
    const b = await opened();
    b.notice('toggleSession');
    await settle();
    expect(b.state.running).toBe(true);
    expect(b.callsOf('newCost')).toHaveLength(1);
    // The shortcut does not go through `started`, so the socket is opened by hand. Without that
    // there would be no open message from which `resultFrame` could take the session number.
    b.net.last().serverOpen();
    b.net.last().deliver(resultFrame(b, 'a', 'x', true));
    b.notice('toggleSession');
    await settle();
    expect(b.state.running).toBe(false);
    expect(b.translationFiles).toHaveLength(1);
  });

  it('copies the session’s lines as the window shows them, and says when it cannot', async () => {
    const b = await started(await opened());
    await b.controller.copyAll();
    // With no lines the clipboard must stay untouched, since overwriting it with an empty text
    // would lose what the user had copied before.
    expect(b.toasts.at(-1)?.message).toBe('translateWinObj.nothingToCopy');
    expect(b.clipboard).toBeUndefined();
    b.net.last().deliver(resultFrame(b, 'first words', 'primeras palabras', true));
    b.net.last().deliver(resultFrame(b, 'then more', 'luego más', true));
    await b.controller.copyAll();
    // The original stands above its translation, and an empty line separates one pair from the
    // next.
    expect(b.clipboard).toBe('first words\nprimeras palabras\n\nthen more\nluego más');
    expect(b.toasts.at(-1)?.message).toBe('translateWinObj.copied');
    b.clipboardFails = true;
    await b.controller.copyAll();
    expect(b.toasts.at(-1)?.message).toBe('translateWinObj.copyFailed');
  });

  it('click-through takes the head bar away and outlines the window for two seconds', async () => {
    const b = await opened();
    b.notice('clickThroughOn');
    expect(b.state).toMatchObject({ clickThrough: true, clickThroughOutline: true });
    await advance(1_900);
    b.notice('clickThroughOff');
    // Each change restarts the two seconds. Switched on at 0 and off at 1 900 ms, the outline
    // lasts until 3 900 ms: still there at 3 800, gone at 4 000. A timer kept from the first
    // change would have removed it at 2 000 ms.
    expect(b.state).toMatchObject({ clickThrough: false, clickThroughOutline: true });
    // The outline counts its two seconds from the last change.
    await advance(1_900);
    expect(b.state.clickThroughOutline).toBe(true);
    await advance(200);
    expect(b.state.clickThroughOutline).toBe(false);
    // After disposal the controller must no longer react to notices, otherwise a closed window
    // would go on changing its state.
    b.controller.dispose();
    b.notice('clickThroughOn');
    expect(b.state.clickThrough).toBe(false);
  });

  it('on macOS, Command-Q stops; with Shift it does not', async () => {
    // The driver has to count as installed, because on this platform a start without it shows the
    // device dialog and no session would run for the key to stop.
    const b = await started(await opened({ platform: 'darwin', driverInstalled: true }));
    const key = { key: 'q', metaKey: true, ctrlKey: false, altKey: false, shiftKey: true };
    b.controller.keyPressed(key);
    expect(b.state.running).toBe(true);
    b.controller.keyPressed({ ...key, shiftKey: false });
    await settle();
    expect(b.state.running).toBe(false);
  });

  it('on macOS with the computer’s sound and no driver, Start shows the dialog and calls nothing', async () => {
    const b = await opened({ platform: 'darwin', driverInstalled: false });
    // Opening the window already makes service calls, so the count is taken after it and only
    // calls made by Start could raise it.
    const before = b.calls.length;
    await b.controller.start();
    expect(b.state.showDeviceDialog).toBe(true);
    expect(b.calls.length).toBe(before);
    // The flag is stored as the text "true", not as a boolean, and the setup window is then asked
    // for.
    b.controller.configureDevice();
    expect(b.store.get('newsetDialog')).toBe('true');
    expect(b.sent).toContainEqual(['setupWindow', 'setup']);
  });

  it('the close icon stops, forgets the mode and asks for the window to close', async () => {
    const b = await started(await opened());
    await b.controller.close();
    expect(b.state.running).toBe(false);
    expect(b.store.get('simultaneousType')).toBeUndefined();
    // The request to close must be the last message sent, so the stop and its own messages come
    // before the window goes away.
    expect(b.sent.at(-1)).toEqual(['closeSubwindow']);
  });
});

describe('the 2-second refresh', () => {
  it('"end" stored by another window stops the session within 2 s and clears the lines', async () => {
    const b = await started(await opened());
    b.net.last().deliver(resultFrame(b, 'a', 'x', true));
    // Writing to the store stands for another window ending the session; the controller learns of
    // it at its next refresh. Unlike a stop by the user, which keeps the lines on view, this one
    // clears them, yet the files are still written.
    b.store.set('simultaneousStatus', 'end');
    await advance(2_000);
    expect(b.state.running).toBe(false);
    expect(b.state.lines).toEqual([]);
    expect(b.translationFiles).toHaveLength(1);
  });

  // The language shown belongs to the mode: the translation source is Chinese here, while
  // transcription has its own, so the label changes along with the mode.
  it('a mode switch stops within 2 s, clears the lines and changes the mode', async () => {
    const b = await started(await opened());
    b.net.last().deliver(resultFrame(b, 'a', 'x', true));
    b.store.set('simultaneousStatus', 'end');
    b.store.set('simultaneousType', 'transcribe');
    await advance(2_000);
    expect(b.state.mode).toBe('transcribe');
    expect(b.state.lines).toEqual([]);
    expect(b.state.listeningLanguage).toBe('English (US)');
  });

  it('a target changed in the settings window replaces the connection: one open, carrying the new code', async () => {
    const b = await started(await opened());
    const record = b.store.get('settingsObj') as Record<string, unknown>;
    b.store.set('settingsObj', { ...record, tValue: 'japanese', simultaneousbg: 0.4 });
    await advance(2_000);
    // The refresh has created a second socket, and `last()` now returns that one. Once it opens, a
    // single open connection must remain, so the first has to be closed by then.
    b.net.last().serverOpen();
    await settle();
    expect(b.net.open()).toHaveLength(1);
    expect(openPayload(b).dstCode).toBe('ja-JP');
    expect(b.state.simultaneousbg).toBe(0.4);
    // a refresh without changes replaces nothing
    await advance(10_000);
    // Ten seconds cover five refreshes. The count stays at the first socket and its replacement,
    // so a refresh compares values and does not reconnect merely because it ran.
    expect(b.net.sockets).toHaveLength(2);
  });

  it('a new line chosen in the settings window moves the session to its address', async () => {
    const b = await started(await opened());
    const record = b.store.get('settingsObj') as Record<string, unknown>;
    b.store.set('settingsObj', { ...record, lineId: 1 });
    await advance(2_000);
    expect(b.net.last().address).toBe('ws://127.0.0.1:7892/dispatch');
    expect(b.net.open()).toHaveLength(1);
  });
});

describe('the language controls', () => {
  // The pair starts as Chinese to English. Choosing for one side the language of the other swaps
  // the two, so source and target never become equal in these cases; a language used on neither
  // side changes only its own side.
  it.each([
    [
      'source equal to the target',
      (b: ControllerBench) => b.controller.changeSource('english'),
      ['english', 'chinese'],
    ],
    [
      'target equal to the source',
      (b: ControllerBench) => b.controller.changeTarget('chinese'),
      ['english', 'chinese'],
    ],
    ['swap', (b: ControllerBench) => b.controller.swapLanguages(), ['english', 'chinese']],
    [
      'another target',
      (b: ControllerBench) => b.controller.changeTarget('spanish'),
      ['chinese', 'spanish'],
    ],
  ])('%s', async (_name, act, pair) => {
    const b = await opened();
    act(b);
    const record = b.store.get('settingsObj') as Record<string, unknown>;
    expect([record.oValue, record.tValue]).toEqual(pair);
    expect(b.sent).toContainEqual(['reloadWindow', 'setView']);
    expect(b.net.sockets).toHaveLength(0); // idle: no connection
  });

  it('creates the record with the new languages when none exists', async () => {
    // A failed route request leaves no record at opening. The language change then has to create
    // one, with the default source and without route fields.
    const b = await opened({ script: { getRoutes: 'network' } });
    expect(b.store.get('settingsObj')).toBeUndefined();
    b.controller.changeTarget('spanish');
    expect(b.store.get('settingsObj')).toMatchObject({ oValue: 'chinese', tValue: 'spanish' });
    expect(b.store.get('settingsObj')).not.toHaveProperty('lineroutes');
  });

  it('changing the target during a session leaves one open connection with the new code', async () => {
    const b = await started(await opened());
    // The clock is not advanced, so the new connection comes from the language change itself and
    // not from the 2-second refresh.
    b.controller.changeTarget('spanish');
    b.net.last().serverOpen();
    await settle();
    expect(b.net.open()).toHaveLength(1);
    expect(openPayload(b).dstCode).toBe('es-ES');
  });
});

describe('a transcription session', () => {
  // The stored type selects the mode while the window opens, so it has to be in the store
  // beforehand.
  const transcribing = () => opened({ store: { simultaneousType: 'transcribe' } });

  it('starts the recorder, opens /rt with the Action 0 frame, reports the whole seconds heard at the stop', async () => {
    const b = await started(await transcribing());
    expect(b.recorder.started).toBe(1);
    // A transcription has no cost record and no periodic updates; its time is reported once, at
    // the stop.
    expect(b.calls.map((c) => c.name)).not.toContain('newCost');
    expect(b.net.last().address).toBe('ws://127.0.0.1:7900/rt');
    expect(JSON.parse(b.net.last().sent[0])).toEqual({
      SessionID: String(t0),
      Key: 'key123456',
      Action: 0,
      Body: {
        TaskType: 0,
        DataType: 1,
        DataCtx: '',
        DataSize: 0,
        SrcCode: 'en',
        DstCode: 'zh',
        VadFlag: -1,
      },
      Length: 120,
    });
    b.block(true);
    const audio = JSON.parse(b.net.last().sent[1]) as {
      Action: number;
      Body: { DataCtx: string; DataSize: number };
    };
    // `DataSize` is the length of the base64 text, not of the audio: 8192 bytes make 2731 groups
    // of three, the last one padded, and 2731 × 4 = 10 924 characters.
    expect(audio.Action).toBe(1);
    expect(audio.Body.DataSize).toBe(audio.Body.DataCtx.length);
    expect(audio.Body.DataSize).toBe(10924);
    b.net.last().deliver({
      MsgType: 1,
      IsLast: true,
      Body: { DataCtx: 'hello', StartTime: 6512, EndTime: 6740 },
    });
    // A message of this type must not count as recognised text, even though it is marked last; its
    // words are missing from the finals checked below.
    b.net.last().deliver({ MsgType: 2, IsLast: true, Body: { DataCtx: 'error text' } });
    // 240 blocks of 256 ms reach the service: 61.44 s heard.
    for (let i = 1; i < 240; i++) b.block(i % 3 === 0);
    vi.setSystemTime(t0 + 61_900);
    // The stop is deliberately not awaited yet. It has sent its end frame but stays pending until
    // the service closes the connection, and a result arriving in that gap still belongs to the
    // session.
    const stopping = b.controller.stop('request');
    const socket = b.net.last();
    expect(JSON.parse(socket.sent.at(-1)!)).toMatchObject({ Action: 2 });
    socket.deliver({
      MsgType: 1,
      IsLast: true,
      Body: { DataCtx: 'last words', StartTime: 7000, EndTime: 7100 },
    });
    // The close lets the stop finish. Without it the stop would wait for its 5 s limit, which
    // cannot pass while the fake clock stands still, and the await below would hang.
    socket.serverClose(1000);
    await stopping;
    // 240 blocks are 61 440 ms, reported as 61 whole seconds. Silent blocks count too, as two of
    // every three here are, once the session has carried sound.
    expect(b.callsOf('syncTransferTime')[0].fields).toEqual({
      userId: 5,
      email: 'ann@example.com',
      modType: 27,
      timeCost: 61,
      startTime: t0,
    });
    expect(b.transcriptionFiles).toHaveLength(1);
    expect(
      b.transcriptionFiles[0].finals.map((f) => [f.originalWord, f.endtimeSrt, f.startTime]),
    ).toEqual([
      ['hello', '@65', 6512],
      ['last words', '@70', 7000],
    ]);
    expect(b.transcriptionFiles[0].recording).toHaveLength(96044);
    expect(b.recorder.stopped).toBe(1);
  });

  it('reports 0 s for a transcription in which not one block carried sound, however long it ran', async () => {
    const b = await started(await transcribing());
    // These blocks amount to 25.6 s and the clock will read 95 s, yet neither figure is reported
    // when no block had sound.
    for (let i = 0; i < 100; i++) b.block(false);
    vi.setSystemTime(t0 + 95_000);
    const stopping = b.controller.stop('request');
    b.net.last().serverClose(1000);
    await stopping;
    expect(b.callsOf('syncTransferTime')[0].fields).toMatchObject({ modType: 27, timeCost: 0 });
  });

  it('writes the files at most 5 s after the stop when the service keeps the connection open', async () => {
    const b = await started(await transcribing());
    let done = false;
    // The flag makes the pending promise observable: still false at 4.9 s, true at 5.1 s, when the
    // controller has closed the connection itself.
    void b.controller.stop('request').then(() => (done = true));
    await advance(4_900);
    expect(done).toBe(false);
    await advance(200);
    expect(done).toBe(true);
    expect(b.net.last().closedByClient).toBe(1000);
  });
});

describe('sessions in a row', () => {
  it('each session opens one capture and closes it; none stays open after the last stop', async () => {
    const b = await opened();
    for (let i = 0; i < 3; i++) {
      await started(b);
      // Checked while each session runs, so a capture left open by the session before would make
      // the count two.
      expect(b.captures.filter((c) => !c.closed)).toHaveLength(1);
      await b.controller.stop('request');
    }
    expect(b.captures).toHaveLength(3);
    expect(b.captures.every((c) => c.closed)).toBe(true);
    expect(b.net.open()).toHaveLength(0);
  });
});

describe('a transcription stopped and started again at once', () => {
  it('keeps the late results of the first session in its own files', async () => {
    const b = await started(await opened({ store: { simultaneousType: 'transcribe' } }));
    b.net.last().deliver({
      MsgType: 1,
      IsLast: true,
      Body: { DataCtx: 'one', StartTime: 100, EndTime: 200 },
    });
    // The first socket is held in a variable because `last()` returns the second session's socket
    // after the next start, and the late result has to arrive on the old one.
    const first = b.net.last();
    const stopping = b.controller.stop('request');
    first.deliver({
      MsgType: 1,
      IsLast: true,
      Body: { DataCtx: 'two', StartTime: 300, EndTime: 400 },
    });
    await started(b);
    b.net.last().deliver({
      MsgType: 1,
      IsLast: true,
      Body: { DataCtx: 'three', StartTime: 100, EndTime: 200 },
    });
    // Nobody closes the first connection, so its stop ends only through the 5 s limit. The clock
    // must pass that limit before the stop is awaited, or the await would never return.
    await advance(6_000);
    await stopping;
    expect(b.transcriptionFiles[0].finals.map((f) => f.originalWord)).toEqual(['one', 'two']);
  });
});

describe('the head bar’s messages', () => {
  it('My Minutes opens the main window at My Minutes', async () => {
    const b = await opened();
    b.controller.openMyMinutes();
    expect(b.sent.at(-1)).toEqual(['newsetwindow', 'mytime']);
  });

  it('the settings icon fetches the routes again, refreshes the record, then opens the settings window', async () => {
    const b = await opened();
    const routesBefore = b.callsOf('getRoutes').length;
    // The reply changes after the window has opened, so the new route can reach the record only
    // through a second request. The setup message is the last one sent, hence the window opens
    // with the refreshed record in place.
    b.script.getRoutes = {
      code: 200,
      data: { routes: [{ ip: '10.1.1.1', port: 80 }], defaultRoute: { ip: '10.1.1.1', port: 80 } },
    };
    await b.controller.openSettings();
    expect(b.callsOf('getRoutes')).toHaveLength(routesBefore + 1);
    expect((b.store.get('settingsObj') as Record<string, unknown>).lineroutes).toEqual([
      { ip: '10.1.1.1', port: 80, label: 'Server1', id: 'ws://10.1.1.1:80/dispatch' },
    ]);
    expect(b.sent.at(-1)).toEqual(['setupWindow', 'setup']);
  });

  it('the settings icon still opens the settings window when the routes cannot be fetched', async () => {
    const b = await opened({ script: { getRoutes: 'network' } });
    await b.controller.openSettings();
    expect(b.sent.at(-1)).toEqual(['setupWindow', 'setup']);
  });
});

describe('metering only what the service heard', () => {
  // Turns the updates into pairs of heard milliseconds and commit flag. It relies on the session
  // having started at `t0`.
  const heardMs = (b: ControllerBench) =>
    b.callsOf('updateCost').map((c) => [(c.fields.endTime as number) - t0, c.fields.commitFlag]);

  it('leaves out the span in which the service was unreachable', async () => {
    const b = await started(await opened());
    // 20 s heard, then the service goes away for 79 s, then 42 s heard again.
    b.net.last().deliver(acceptFrame(b));
    for (let t = 0; t < 20_000; t += 256) {
      b.block(true);
      await advance(256);
    }
    b.net.last().serverClose(1006);
    for (let t = 0; t < 79_000; t += 256) {
      // Every reopen fails while the service is away.
      if (b.net.last().readyState === 0) b.net.last().serverClose(1006);
      // Sound goes on during the outage. Silent blocks would run into the 60 s silence stop, as
      // the outage lasts 79 s, and the session would end before the service came back.
      b.block(true);
      await advance(256);
    }
    // The next reopen comes within the longest wait of the back-off.
    await advance(4_000);
    b.net.last().serverOpen();
    // Counting resumes with the acceptance, not with the opening of the socket.
    b.net.last().deliver(acceptFrame(b));
    for (let t = 0; t < 42_000; t += 256) {
      b.block(true);
      await advance(256);
    }
    await b.controller.stop('request');
    const [final] = heardMs(b).filter(([, commit]) => commit);
    // The 20 s take 79 blocks and the 42 s take 165, together 244 × 256 = 62 464 ms. The outage
    // adds nothing, although blocks were fed throughout.
    const blocks = Math.ceil(20_000 / 256) + Math.ceil(42_000 / 256);
    expect(final).toEqual([blocks * 256, true]);
  });

  it('charges nothing for a session whose sound source never opened, and sends and logs no block', async () => {
    const b = await opened({ unavailable: ['system'] });
    await started(b);
    // The capture fails asynchronously, so the missing source is reported only after pending work
    // has run.
    await settle();
    expect(b.state.liveStatus).toEqual({ kind: 'noSource', source: 'system' });
    await advance(43_000);
    await b.controller.stop('request');
    // The cost record is still committed, with its end equal to its start. No interim update
    // appears because 43 s is short of the first metering tick.
    expect(heardMs(b)).toEqual([[0, true]]);
    expect(b.net.last().sent).toHaveLength(2); // the open message and the end frame
  });

  it('closes a session that only ever sent silence as 0', async () => {
    const b = await started(await opened());
    // Thirty seconds stay below both the silence stop and the first metering tick, so the only
    // update is the commit made by the stop.
    for (let t = 0; t < 30_000; t += 256) {
      b.block(false);
      await advance(256);
    }
    await b.controller.stop('request');
    expect(heardMs(b)).toEqual([[0, true]]);
  });

  it('leaves out the time the recogniser was down', async () => {
    const b = await started(await opened());
    b.net.last().deliver(acceptFrame(b));
    for (let t = 0; t < 10_000; t += 256) {
      b.block(true);
      await advance(256);
    }
    b.net.last().serverClose(1012, 'recognizer restarting');
    expect(b.state.liveStatus).toEqual({ kind: 'recognizerRestarting' });
    // The reopened connection opens but is not accepted while the recogniser is down: what it
    // is sent is not heard.
    b.net.last().serverOpen();
    for (let t = 0; t < 10_000; t += 256) {
      b.block(true);
      await advance(256);
    }
    await b.controller.stop('request');
    // The first 10 s are 40 blocks, or 10 240 ms. As many blocks again go to the connection that
    // was not accepted and leave the figure unchanged.
    expect(heardMs(b)).toEqual([[Math.ceil(10_000 / 256) * 256, true]]);
  });
});

describe('the state line', () => {
  it('says listening, then how long no sound arrived, then that the service is unreachable and reconnected', async () => {
    const b = await started(await opened());
    expect(b.state.liveStatus).toEqual({ kind: 'connecting' });
    await settle();
    b.net.last().deliver(acceptFrame(b));
    b.block(true);
    expect(b.state.liveStatus).toEqual({ kind: 'listening' });
    // 32 silent blocks follow the one with sound, 8 192 ms in all, shown as 8 whole seconds.
    for (let t = 0; t < 8_000; t += 256) {
      b.block(false);
      await advance(256);
    }
    expect(b.state.liveStatus).toEqual({ kind: 'noSound', seconds: 8 });
    b.net.last().serverClose(1006);
    // The first reopen has no delay, so this closes the new socket, not the old one again. It is
    // the second failure in a row, and the next try waits the 250 ms advanced below.
    b.net.last().serverClose(1006);
    expect(b.state.liveStatus).toEqual({ kind: 'reconnecting', attempt: 2 });
    await advance(250);
    b.net.last().serverOpen();
    b.block(true);
    expect(b.state.liveStatus).toEqual({ kind: 'reconnected' });
    // The reconnected notice is temporary: after 3 s, a block with sound puts the line back to
    // listening.
    await advance(3_000);
    b.block(true);
    expect(b.state.liveStatus).toEqual({ kind: 'listening' });
    await b.controller.stop('request');
    expect(b.state.liveStatus).toEqual({ kind: 'idle' });
  });

  it('names a pair the route cannot translate', async () => {
    // The route recognises English but translates it only into Spanish, so with Chinese as the
    // target the problem is the translation, not the recognition. Choosing Spanish makes the pair
    // one the route lists, and the session goes on.
    const languages = { recognize: ['en-US'], translate: [{ source: 'en-US', target: 'es-ES' }] };
    const record = {
      oValue: 'english',
      tValue: 'chinese',
      lineId: 0,
      lineroutes: [{ ip: '127.0.0.1', port: 7891, languages }],
    };
    const b = await started(await opened({ store: { settingsObj: JSON.stringify(record) } }));
    expect(b.state.liveStatus).toEqual({ kind: 'unsupported', problem: 'translate' });
    expect(b.state.routeLanguages).toEqual(languages);
    b.controller.changeTarget('spanish');
    await settle();
    b.net.last().serverOpen();
    b.net.last().deliver(acceptFrame(b));
    expect(b.state.liveStatus).toEqual({ kind: 'listening' });
  });

  it('offers the microphone when the computer’s sound has no source, and listens to it at once', async () => {
    const b = await opened({ unavailable: ['system'] });
    await started(b);
    b.net.last().deliver(acceptFrame(b));
    await settle();
    expect(b.state.liveStatus).toEqual({ kind: 'noSource', source: 'system' });
    b.controller.useMicrophone();
    await settle();
    // The connection stood all along: the line goes straight back to listening.
    expect(b.state.liveStatus).toEqual({ kind: 'listening' });
    // The failed source is closed before the microphone takes over, so only one capture is left
    // open. The choice is also written to the settings record.
    expect(b.captures.map((c) => [c.source, c.closed])).toEqual([
      ['system', true],
      ['device', false],
    ]);
    expect((b.store.get('settingsObj') as Record<string, unknown>).voiceRadio).toBe('device');
    expect(b.sent).toContainEqual(['reloadWindow', 'setView']);
    b.block(true);
    expect(b.state.liveStatus).toEqual({ kind: 'listening' });
  });

  it('after a close for want of sound, waits for sound and reconnects with it', async () => {
    const b = await started(await opened());
    b.net.last().deliver(acceptFrame(b));
    b.net.last().serverClose(4429, 'closed to make room: no sound for too long');
    expect(b.state.liveStatus).toEqual({ kind: 'waitingForSound' });
    // A silent block must not reconnect, since the service closed the connection for want of
    // sound. The first block with sound opens the second socket at once.
    b.block(false);
    expect(b.net.sockets).toHaveLength(1);
    b.block(true);
    expect(b.net.sockets).toHaveLength(2);
  });
});

/**
 * Builds the service's acceptance for the newest socket. From this frame on, the audio sent counts
 * as heard. The session number comes from the open message, so the socket must have opened first.
 */
function acceptFrame(b: ControllerBench) {
  const frame = JSON.parse(b.net.last().sent[0]) as { session: number };
  const body = Buffer.from(JSON.stringify({ code: 1000 })).toString('base64');
  return { body, crc: 268435455, length: body.length, session: frame.session, type: 1 };
}
