// The real shell under the test display: start-up, log, version check, first window, windows
// opened through the bridge, the shared store, quitting with the last window.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  launchShell,
  runShellToExit,
  startScriptedHttpServer,
  type ScriptedHttpServer,
  type ShellSession,
} from './harness';

/**
 * Held outside the tests so that afterEach can stop the shell even when an assertion throws
 * halfway through a test.
 */
let session: ShellSession | undefined;
let server: ScriptedHttpServer | undefined;

// The shell stops before the server it talks to. Both variables are cleared because some tests
// start no server or no session, and a leftover value would be stopped a second time after them.
afterEach(async () => {
  await session?.stop();
  await server?.close();
  session = undefined;
  server = undefined;
});

const logLine =
  /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(error|warn|info|verbose|debug)\] .*$/;

describe('start-up', () => {
  it('writes its daily log, finds the service refused and opens the login window, then quits with it', async () => {
    session = await launchShell();
    const login = await session.waitForWindow('/login', { document: 'settings' });
    expect(await login.evaluate(() => [innerWidth, innerHeight])).toEqual([422, 577]);

    // The file name uses local date parts without zero padding, so 7 March 2025 gives
    // 2025-3-7.log, while the stamps inside the log are padded to two digits.
    const today = new Date();
    expect(readdirSync(join(session.userData, 'logs'))).toContain(
      `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}.log`,
    );
    // Without trimEnd the final newline would leave an empty last element, which logLine rejects.
    const lines = session.logText().trimEnd().split('\n');
    expect(lines.every((l) => logLine.test(l))).toBe(true);
    // Each text becomes the index of the first line containing it, or -1 when it is absent. The
    // check below needs both conditions: indices 0, 1, 4 pass, while 0, -1, 4 fails on the missing
    // text and 0, 4, 4 on the strict increase.
    const order = [
      'main process initialisation begins',
      'main process initialisation in progress',
      'the application is about to start',
      'system locale:',
      'checking the application version',
      'version check failed',
    ].map((text) => lines.findIndex((l) => l.includes(text)));
    expect(order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1]))).toBe(true);
    expect(session.logText()).not.toContain(session.settings.subscriptionKey);

    // Closing the last window, as the user would, ends the application.
    await login.close();
    expect(await session.exited).toBe(0);
    // With no m flag, $ matches only at the end of the whole text, so nothing may be logged after
    // this line.
    expect(session.logText()).toMatch(/\[info\] quitting\n$/);
  });

  // The window follows reasonCode, not code: the first two rows share code 200 yet open different
  // windows.
  it.each([
    [
      'reason code 2078',
      'login',
      { code: 200, reasonCode: 2078 },
      '/login',
      'settings',
      [422, 577],
    ],
    [
      'reason code 200',
      'version update',
      { code: 200, reasonCode: 200, data: { version: '1.2.0' } },
      '/',
      'index',
      [420, 360],
    ],
    [
      'another reason code',
      'version update',
      { code: 500, reasonCode: 2001 },
      '/',
      'index',
      [420, 360],
    ],
  ] as const)(
    'a version reply with %s opens the %s window',
    async (_what, _kind, body, route, document, size) => {
      // The server must be up before the shell is launched, since its address goes into the
      // shell's settings.
      server = await startScriptedHttpServer(() => ({ body }));
      session = await launchShell({ settings: { versionCheckBaseUrl: server.url }, locale: 'ko' });
      const first = await session.waitForWindow(route, { document });
      expect(await first.evaluate(() => [innerWidth, innerHeight])).toEqual(size);
      expect(server.requests).toHaveLength(1);
      // The locale ko is sent as ko-KR here, although the page engine still reports plain ko
      // below.
      expect(server.requests[0].url).toBe(
        '/lvtrans/user/version/macVerifyForUpdate?version=1.1.24&lang=ko-KR',
      );
      expect(server.requests[0].headers.authorization).toBeUndefined();
      // The system locale is also the page engine's language.
      expect(await first.evaluate(() => navigator.language)).toBe('ko');
      // Braces and brackets are escaped so that the JSON matches literally: {"code":200} becomes
      // \{"code":200\}. The shell has to log the reply compactly and with its keys in the same
      // order.
      await session.waitForLog(
        new RegExp(`version check reply: ${JSON.stringify(body).replace(/[{}[\]]/g, '\\$&')}`),
      );
      expect(session.windows()).toHaveLength(1);
    },
  );

  it('gives up on a version check that gets no answer and opens the login window', async () => {
    const sockets: Socket[] = [];
    // Connections are accepted but never answered, so the check can end only by its own time
    // limit, not by a refusal.
    const silent = createServer((socket) => void sockets.push(socket));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as AddressInfo).port;
      const started = Date.now();
      session = await launchShell({
        settings: { versionCheckBaseUrl: `http://127.0.0.1:${port}` },
      });
      // The wait is longer than the 15 s bound below, so a slow start up to 20 s fails on the
      // measured time, which includes the launch.
      await session.waitForWindow('/login', { document: 'settings', timeoutMs: 20_000 });
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(sockets.length).toBeGreaterThan(0);
      expect(await session.waitForLog(/version check failed/)).toMatch(/no answer within 4 s/);
    } finally {
      // Closing the server only stops new connections; the held sockets must be destroyed for it
      // to finish closing.
      sockets.forEach((s) => s.destroy());
      silent.close();
    }
  });

  it('stops with a clear message and exit code 1 when the settings file is wrong', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quovane-e2e-'));
    const result = await runShellToExit({
      QUOVANE_USER_DATA: join(folder, 'unused-user-data'),
      QUOVANE_SETTINGS: join(folder, 'no-such-settings.json'),
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /QuovaneLiveTranslator: cannot read the settings file .*no-such-settings\.json/,
    );
  });
});

describe('windows through the bridge', () => {
  it('opens the main and translate windows, places the translate window, and shares the store', async () => {
    session = await launchShell();
    const login = await session.waitForWindow('/login');
    await login.evaluate(() => window.quovane.channel.send('newsetwindow', 'simultaneous'));
    const main = await session.waitForWindow('/simultaneous', { document: 'settings' });
    expect(await main.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 620]);

    // A store write of one window is seen by the other, with a change notice.
    const notice = main.evaluate(
      () =>
        new Promise<string | null>((r) =>
          addEventListener('storage', (e) => e.key === 'e2eProbe' && r(e.newValue), {
            once: false,
          }),
        ),
    );
    // The write comes from the login window because a storage event is not fired in the window
    // that makes the change.
    await login.evaluate(() =>
      localStorage.setItem('e2eProbe', '{"written":"by the login window"}'),
    );
    expect(await notice).toBe('{"written":"by the login window"}');
    expect(await main.evaluate(() => localStorage.getItem('e2eProbe'))).toBe(
      '{"written":"by the login window"}',
    );

    await main.evaluate(() => window.quovane.channel.send('createWindow'));
    const translate = await session.waitForWindow('/', { document: 'translate' });
    // Centred, the whole window on the work area: its bottom edge on the work area's bottom.
    const screenSize = await translate.evaluate(() => {
      // The cast adds availTop, which the standard Screen type lacks. Adding availHeight gives the
      // bottom edge of the work area.
      const s = screen as Screen & { availTop: number };
      return [s.width, s.availTop + s.availHeight];
    });
    // On a 1920 pixel wide screen whose work area ends at 1080, this expects left 562 and top 880.
    expect(await session.windowBounds(translate)).toMatchObject({
      left: Math.round((screenSize[0] - 796) / 2),
      top: screenSize[1] - 200,
      width: 796,
      height: 200,
    });
    await translate.evaluate(() =>
      window.quovane.channel.send('move-application', {
        appX: 1800,
        appY: 500,
        moX: screen.width - 10,
        trX: 20,
      }),
    );
    // The send does not wait for the move, hence the poll. A left edge at width minus 50 keeps 50
    // of the window's 796 pixels on the screen.
    await expect
      .poll(async () => (await session!.windowBounds(translate)).left)
      .toBe(screenSize[0] - 50);

    // Every window but the login window closes; the application keeps running.
    await main.evaluate(() => window.quovane.channel.send('closeSetwindow'));
    // Path and hash are compared together because several windows share settings.html and differ
    // only in the route.
    await expect
      .poll(() => session!.windows().map((p) => new URL(p.url()).pathname + new URL(p.url()).hash))
      .toEqual(['/settings.html#/login']);
    const reply = await login.evaluate(
      () =>
        new Promise<string>((r) => {
          // The listener is registered before the request is sent, so the reply cannot arrive
          // unheard.
          window.quovane.channel.on('isPlatform-reply', r);
          window.quovane.channel.send('isPlatform', 'rendererData');
        }),
    );
    expect(reply).toBe(process.platform);
    expect(existsSync(join(session.userData, 'engine-profile'))).toBe(true);
  });
});
