/*
 * Checks how messages sent by pages turn into window actions, replies and log lines, with a fake
 * platform in place of a real engine. Most cases build a fresh desktop, send channels through a
 * serial queue as the running program does, and then read what the fake recorded: windows, loads,
 * events, commands and replies. Windows are numbered from 1 in the order they open and stay in the
 * platform's list after closing, so indexes and ids in the expectations follow the order of the
 * sends. The log request channels at the end are called directly, without a desktop.
 */
import { describe, expect, it } from 'vitest';
import type { SendChannel } from '../contract/bridgeChannels';
import { FakePlatform, type FakeWindow } from './fakePlatform';
import { requestHandlers, sendHandlers } from './messageChannels';
import { SerialQueue } from './serialQueue';
import { systemServices } from './systemCommands';
import { memoryLog } from './testLog';
import { WindowManager } from './windowManager';

/**
 * Expected addresses are this origin, a page document and a hash route. The top-level name
 * "invalid" is reserved and never resolves, so no real host can answer for it.
 */
const app = 'https://app.invalid';

/**
 * Builds a separate platform, log, window manager and queue for each call, so no window or count
 * leaks from one case into the next. The system name goes to both the platform and the handlers,
 * which must agree on it.
 */
function desktop(os: NodeJS.Platform = 'linux') {
  const platform = new FakePlatform(os);
  const log = memoryLog();
  // No place memory is passed here, unlike at start-up, so a remembered position cannot influence
  // where the translate window opens.
  const windows = new WindowManager(platform, log);
  // This folder plays the user data folder, which is why the opentxts case further down can use
  // this test file as an existing file that pages may open.
  const handlers = sendHandlers({
    windows,
    log,
    system: systemServices(platform, import.meta.dirname),
    os,
  });
  const queue = new SerialQueue();
  let quits = 0;
  // Counts at the moment the last window closes. The real program queues its quit and looks again
  // for open windows first; here a premature "all closed" shows up as a count above zero.
  windows.onAllClosed(() => quits++);
  // A window of no kind stands in for a page that sends without being addressed itself.
  const page = { id: 0, closed: false, reply: async () => {} } as unknown as FakeWindow;
  // The handler is looked up and run when its turn in the queue comes, not at the call. Awaiting
  // the result means this message and those sent before it have run; leaving out the await keeps
  // the order but lets the test go on.
  const send = (channel: SendChannel, payload?: unknown, sender: FakeWindow = page) =>
    queue.push(() => handlers[channel](payload, sender));
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { platform, log, windows, send, quits: () => quits };
}

describe('window kinds', () => {
  // Columns are channel, payload, address, width, height and whether the user may resize the
  // window. The payload of modeWindow picks the kind: "version" opens the small index page, while
  // a route such as "choose" opens the settings page.
  it.each([
    ['loginWindow', undefined, `${app}/settings.html#/login`, 422, 577, false],
    ['modeWindow', 'version', `${app}/index.html#/`, 420, 360, false],
    ['modeWindow', 'choose', `${app}/settings.html#/choose`, 920, 585, false],
    ['createWindow', undefined, `${app}/translate.html#/`, 796, 200, true],
    ['setupWindow', 'setup', `${app}/settings.html#/setup`, 700, 568, false],
    ['newsetwindow', 'simultaneous', `${app}/settings.html#/simultaneous`, 1000, 620, false],
    ['detailWindow', 'detail', `${app}/settings.html#/detail`, 1000, 600, false],
    ['vatrscriptWindow', 'vatranscript', `${app}/settings.html#/vatranscript`, 900, 509, false],
  ] as const)(
    '%s %s opens %s at %i x %i',
    async (channel, payload, address, width, height, resizable) => {
      const d = desktop();
      await d.send(channel, payload);
      expect(d.platform.windows).toHaveLength(1);
      expect(d.platform.windows[0].options).toMatchObject({
        address,
        width,
        height,
        resizable,
        frameless: true,
      });
    },
  );

  it('opens the translate window centred, wholly on the work area, on top and on all workspaces', async () => {
    const d = desktop();
    // A 40-pixel task bar at the bottom of the screen.
    d.platform.display = {
      width: 1920,
      height: 1080,
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
    await d.send('createWindow');
    // Centred applies to the horizontal axis: (1920 - 796) / 2 = 562. Vertically the window sits
    // on the bottom of the work area, 1040 - 200 = 840; measured from the full screen height it
    // would be 880 and reach under the task bar.
    expect(d.platform.windows[0].options).toMatchObject({
      x: 562,
      y: 840,
      width: 796,
      height: 200,
      minWidth: 700,
      minHeight: 135,
      movable: true,
      alwaysOnTop: true,
      allWorkspaces: true,
      transparent: true,
      opacity: 0.9,
    });
  });

  // A route becomes part of the address after "#/", so text with path or query characters is
  // refused just like a missing, empty or non-text payload.
  it('ignores a route request whose payload is no route name', async () => {
    const d = desktop();
    for (const payload of [undefined, 42, '', '../x', 'a?b', { route: 'x' }])
      await d.send('newsetwindow', payload);
    expect(d.platform.windows).toHaveLength(0);
    // Six payloads, six warnings: a refused request leaves a trace in the log instead of
    // vanishing.
    expect(d.log.lines.filter((l) => l.startsWith('[warn]'))).toHaveLength(6);
  });
});

describe('when a window of the kind is already open', () => {
  it('createWindow only brings the translate window to the front', async () => {
    const d = desktop();
    await d.send('createWindow');
    await d.send('createWindow');
    const [w] = d.platform.windows;
    expect(d.platform.windows).toHaveLength(1);
    // One load is the one made at opening. A second load would restart the page and lose what it
    // shows.
    expect([w.broughtToFront, w.loads.length]).toEqual([1, 1]);
  });

  // The second payload for vatrscriptWindow differs on purpose: even another route does not make
  // the open window load again.
  it.each([
    ['loginWindow', undefined, undefined],
    ['vatrscriptWindow', 'vatranscript', 'other'],
  ] as const)(
    '%s brings its window to the front without loading it again',
    async (channel, first, second) => {
      const d = desktop();
      await d.send(channel, first);
      await d.send(channel, second);
      expect(d.platform.windows).toHaveLength(1);
      expect([d.platform.windows[0].broughtToFront, d.platform.windows[0].loads.length]).toEqual([
        1, 1,
      ]);
    },
  );

  // The opposite rule to the cases above. Two rows repeat the same route, which shows that the
  // load happens even when the address does not change.
  it.each([
    ['newsetwindow', 'simultaneous', 'duration'],
    ['setupWindow', 'setup', 'setup'],
    ['detailWindow', 'detail', 'detail'],
  ] as const)(
    '%s brings the window to the front and loads the requested route',
    async (channel, first, second) => {
      const d = desktop();
      await d.send(channel, first);
      await d.send(channel, second);
      const [w] = d.platform.windows;
      expect(d.platform.windows).toHaveLength(1);
      expect(w.broughtToFront).toBe(1);
      expect(w.loads).toEqual([
        `${app}/settings.html#/${first}`,
        `${app}/settings.html#/${second}`,
      ]);
    },
  );

  // The slot for this kind holds one window, the latest opened, so opening a second one makes the
  // first unreachable by channel.
  it('modeWindow "version" twice gives two windows; closeloginWindow "version" closes the newer', async () => {
    const d = desktop();
    await d.send('modeWindow', 'version');
    await d.send('modeWindow', 'version');
    const [older, newer] = d.platform.windows;
    await d.send('closeloginWindow', 'version');
    expect([older.closed, newer.closed]).toEqual([false, true]);
    // The slot is empty now: the older window stays, and no channel reaches it.
    await d.send('closeloginWindow', 'version');
    expect(older.closed).toBe(false);
  });

  // The same slot rule holds for mode selection: closemodeWindow reaches the second window and
  // leaves the first open.
  it('modeWindow with a route twice gives two mode selection windows', async () => {
    const d = desktop();
    await d.send('modeWindow', 'choose');
    await d.send('modeWindow', 'choose');
    expect(d.platform.openAt(`${app}/settings.html#/choose`)).toHaveLength(2);
    await d.send('closemodeWindow');
    expect(d.platform.windows.map((w) => w.closed)).toEqual([false, true]);
  });
});

describe('closing', () => {
  it('closeSetwindow closes translate, version, main, transcription, detail and settings in this order', async () => {
    const d = desktop();
    await d.send('loginWindow');
    await d.send('setupWindow', 'setup');
    await d.send('detailWindow', 'detail');
    await d.send('vatrscriptWindow', 'vatranscript');
    await d.send('newsetwindow', 'simultaneous');
    await d.send('modeWindow', 'version');
    await d.send('createWindow');
    await d.send('modeWindow', 'choose');
    // Drops the events of the eight openings, so that the list compared below holds the closings
    // alone.
    d.platform.events.length = 0;
    await d.send('closeSetwindow');
    expect(d.platform.events).toEqual([
      'close 7',
      'close 6',
      'close 5',
      'close 4',
      'close 3',
      'close 2',
    ]);
    // Window 1 is the login window and 8 the mode selection; closeSetwindow spares both. With two
    // windows still open, the application must not end.
    expect(d.platform.windows.filter((w) => !w.closed).map((w) => w.id)).toEqual([1, 8]);
    expect(d.quits()).toBe(0);
  });

  it('closeSetwindow with no login window open closes everything and ends the application', async () => {
    const d = desktop();
    await d.send('newsetwindow', 'simultaneous');
    await d.send('createWindow');
    await d.send('closeSetwindow');
    expect(d.platform.windows.every((w) => w.closed)).toBe(true);
    // Two windows close but the end is reported once, after the second.
    expect(d.quits()).toBe(1);
  });

  it('loginWindow sent before closeSetwindow keeps the application alive', async () => {
    const d = desktop();
    await d.send('newsetwindow', 'simultaneous');
    // Deliberately not awaited, as a page sends both messages back to back. The queue still opens
    // the login window before the closing starts; in the other order the last window would close
    // first and the application would end.
    void d.send('loginWindow');
    await d.send('closeSetwindow');
    expect(d.platform.openAt(`${app}/settings.html#/login`)).toHaveLength(1);
    expect(d.quits()).toBe(0);
    expect(d.log.lines).toContain('[info] loginWindow: opening the login window');
  });

  // A missing or unknown payload falls back to the login window. The names a page sends are not
  // always the kind's name: "setup" closes settings and "closedetail" closes detail.
  it.each([
    [undefined, 'login'],
    ['something else', 'login'],
    ['modeSelection', 'modeSelection'],
    ['version', 'version'],
    ['setup', 'settings'],
    ['closedetail', 'detail'],
  ])('closeloginWindow %j closes the %s window', async (payload, kind) => {
    const d = desktop();
    await d.send('loginWindow');
    await d.send('modeWindow', 'choose');
    await d.send('modeWindow', 'version');
    await d.send('setupWindow', 'setup');
    await d.send('detailWindow', 'detail');
    // Ids follow the five sends above; reordering those sends means changing this table too.
    const byKind = { login: 1, modeSelection: 2, version: 3, settings: 4, detail: 5 } as Record<
      string,
      number
    >;
    await d.send('closeloginWindow', payload);
    expect(d.platform.windows.filter((w) => w.closed).map((w) => w.id)).toEqual([byKind[kind]]);
  });

  // The fallback to the login window depends on the payload being unknown, not on the slot being
  // empty.
  it('closeloginWindow "version" with no version window open does nothing, also not to the login window', async () => {
    const d = desktop();
    await d.send('loginWindow');
    await d.send('closeloginWindow', 'version');
    expect(d.platform.windows[0].closed).toBe(false);
  });

  it.each([
    ['closeSubwindow', 'createWindow', undefined],
    ['close-personal-window', 'newsetwindow', 'personal'],
    ['close-transcript-window', 'vatrscriptWindow', 'vatranscript'],
    ['closemodeWindow', 'modeWindow', 'choose'],
  ] as const)('%s closes the window that %s opened', async (close, open, payload) => {
    const d = desktop();
    await d.send(open, payload);
    await d.send(close);
    expect(d.platform.windows[0].closed).toBe(true);
  });

  it('a window closed with the system close command empties its slot and opens again on request', async () => {
    const d = desktop();
    await d.send('newsetwindow', 'subtitle');
    await d.send('loginWindow');
    d.platform.windows[0].userClose();
    await d.send('close-personal-window');
    await d.send('newsetwindow', 'mytime');
    // The closed window still counts in the list: subtitle, login, then the new one at index 2.
    // Had the slot kept the closed window, no third window would have appeared.
    expect(d.platform.windows).toHaveLength(3);
    expect(d.platform.windows[2].address).toBe(`${app}/settings.html#/mytime`);
  });

  it('closing the last window by hand ends the application', async () => {
    const d = desktop();
    await d.send('loginWindow');
    d.platform.windows[0].userClose();
    expect(d.quits()).toBe(1);
  });
});

describe('window controls', () => {
  // As with closeloginWindow, window-min without a payload, or with an unknown one, acts on the
  // login window.
  it.each([
    ['window-min', undefined, 'loginWindow', undefined, 'minimized'],
    ['window-min', 'other', 'loginWindow', undefined, 'minimized'],
    ['window-min', 'modeSelection', 'modeWindow', 'choose', 'minimized'],
    ['window-min', 'translateMin', 'createWindow', undefined, 'minimized'],
    ['window-min', 'closedetail', 'detailWindow', 'detail', 'minimized'],
    ['window-personal-min', undefined, 'newsetwindow', 'simultaneous', 'minimized'],
    ['window-transcript-min', undefined, 'vatrscriptWindow', 'vatranscript', 'minimized'],
    ['window-max', true, 'detailWindow', 'detail', 'fullscreen'],
  ] as const)(
    '%s %j acts on the window %s opened',
    async (control, payload, open, openPayload, state) => {
      const d = desktop();
      await d.send(open, openPayload);
      await d.send(control, payload);
      expect(d.platform.windows[0].state).toBe(state);
    },
  );

  it('window-max false leaves simple full screen', async () => {
    const d = desktop();
    await d.send('detailWindow', 'detail');
    await d.send('window-max', true);
    await d.send('window-max', false);
    expect(d.platform.windows[0].state).toBe('normal');
  });

  it.each([
    ['reloadWindow', 'win', 'createWindow', undefined],
    ['reloadWindow', 'setView', 'setupWindow', 'setup'],
  ] as const)('%s %s reloads the window %s opened', async (channel, payload, open, openPayload) => {
    const d = desktop();
    await d.send(open, openPayload);
    await d.send(channel, payload);
    // One load from opening and one from the reload.
    expect(d.platform.windows[0].loads).toHaveLength(2);
  });

  // Each case has one window open whose kind the channel does not address.
  it.each([
    ['window-min', undefined, 'createWindow'],
    ['window-min', 'translateMin', 'loginWindow'],
    ['window-personal-min', undefined, 'loginWindow'],
    ['window-transcript-min', undefined, 'loginWindow'],
    ['window-max', true, 'loginWindow'],
    ['reloadWindow', 'win', 'loginWindow'],
    ['reloadWindow', 'setView', 'loginWindow'],
    ['closeSubwindow', undefined, 'loginWindow'],
    ['close-personal-window', undefined, 'loginWindow'],
    ['close-transcript-window', undefined, 'loginWindow'],
    ['closemodeWindow', undefined, 'loginWindow'],
    ['closeloginWindow', undefined, 'createWindow'],
    ['closeSetwindow', undefined, 'loginWindow'],
    ['move-application', { appX: 1, appY: 2, moX: 3, trX: 4 }, 'loginWindow'],
  ] as const)('%s %j with its slot empty is ignored', async (channel, payload, bystander) => {
    const d = desktop();
    // Sent without a payload, so a bystander must be a kind that opens without one, as the
    // translate and login windows do.
    await d.send(bystander);
    d.platform.events.length = 0;
    await d.send(channel, payload);
    expect(d.platform.events).toEqual([]);
  });
});

describe('move-application', () => {
  // Only the first case shifts the window: x becomes 1850 + 20 = 1870, appX plus trX. In the
  // others the window lands at appX, and y is appY throughout.
  it.each([
    [
      'pointer 10 px from the right edge, grab point 20 px',
      { appX: 1850, appY: 700, moX: 1910, trX: 20 },
      [1870, 700],
    ],
    [
      'pointer 10 px from the right edge, grab point 60 px',
      { appX: 1850, appY: 700, moX: 1910, trX: 60 },
      [1850, 700],
    ],
    ['pointer far from the edge', { appX: 300, appY: 40, moX: 320, trX: 20 }, [300, 40]],
    ['pointer 50 px from the edge', { appX: 1500, appY: 0, moX: 1870, trX: 10 }, [1500, 0]],
  ])('%s', async (_what, payload, [x, y]) => {
    const d = desktop();
    await d.send('createWindow');
    await d.send('move-application', payload);
    expect([d.platform.windows[0].x, d.platform.windows[0].y]).toEqual([x, y]);
  });

  it('ignores a payload that is not four numbers', async () => {
    const d = desktop();
    await d.send('createWindow');
    await d.send('move-application', { appX: '1', appY: 2, moX: 3, trX: 4 });
    await d.send('move-application', null);
    // This is the opening position, so neither payload moved the window. The text '1' is not
    // converted to a number, and null is ignored without the send failing.
    expect([d.platform.windows[0].x, d.platform.windows[0].y]).toEqual([562, 880]);
  });
});

describe('replies', () => {
  it.each([['darwin'], ['linux'], ['win32']] as const)(
    'isPlatform on %s answers once per request',
    async (os) => {
      const d = desktop(os);
      await d.send('loginWindow');
      const w = d.platform.windows[0];
      // The window is passed as sender because replies go to the window that asked; the default
      // sender discards them.
      await d.send('isPlatform', 'rendererData', w);
      await d.send('isPlatform', 'rendererData', w);
      expect(w.replies).toEqual([
        ['isPlatform-reply', os],
        ['isPlatform-reply', os],
      ]);
    },
  );

  it('downPath runs sw_vers twice, logs the payload with the output and replies with it', async () => {
    const d = desktop('darwin');
    // Sets what the fake prints for this program. The trailing newline matters: it is kept in both
    // the log line and the reply.
    d.platform.programs.sw_vers = '14.5\n';
    await d.send('loginWindow');
    const w = d.platform.windows[0];
    await d.send('downPath', 'rendererData', w);
    expect(d.platform.commands).toEqual([
      { file: 'sw_vers', args: ['-ProductVersion'] },
      { file: 'sw_vers', args: ['-ProductVersion'] },
    ]);
    expect(d.log.lines).toContain('[info] downPath "rendererData" 14.5\n');
    expect(w.replies).toEqual([['downPath-reply', '14.5\n']]);
  });

  it('downPath on a system without sw_vers sends no reply', async () => {
    const d = desktop('linux');
    await d.send('loginWindow');
    const w = d.platform.windows[0];
    await d.send('downPath', 'rendererData', w);
    // The awaited send also has to resolve, so the missing program does not surface as an error to
    // the sender.
    expect(w.replies).toEqual([]);
  });

  it('opentxts reveals an existing file with the system file manager', async () => {
    const d = desktop('darwin');
    await d.send('opentxts', import.meta.filename);
    await d.send('opentxts', '/no/such/file.txt');
    // A single launch for two requests shows that the path that does not exist started nothing. On
    // macOS, "open -R" selects the file in Finder instead of opening it.
    expect(d.platform.launched).toEqual([{ file: 'open', args: ['-R', import.meta.filename] }]);
  });
});

describe('the log request channel', () => {
  it.each([
    ['a text', 'login request {"email":"a@b.c"}', 'login request {"email":"a@b.c"}'],
    ['a record', { a: 1 }, '{"a":1}'],
    ['nothing', undefined, 'undefined'],
  ])('writes %s at level info', async (_what, payload, line) => {
    const log = memoryLog();
    // These handlers are called without a sender, so they must not rely on one.
    await requestHandlers({ log }).log(payload, undefined as never);
    expect(log.lines).toEqual([`[info] ${line}`]);
  });

  // An array is a batch with one log line per entry, and entries that are not text are written as
  // JSON. Anything else counts as a single line, so an empty array writes nothing at all.
  it.each([
    [
      'a batch, line by line in its order',
      ['b first', 'a second', { c: 3 }],
      ['b first', 'a second', '{"c":3}'],
    ],
    ['an empty batch as nothing', [], []],
    ['a text that is no batch as one line', 'alone', ['alone']],
  ])('logLines writes %s', async (_what, payload, lines) => {
    const log = memoryLog();
    await requestHandlers({ log }).logLines(payload, undefined as never);
    expect(log.lines).toEqual(lines.map((l) => `[info] ${l}`));
  });
});
