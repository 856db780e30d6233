// The Chromium desktop over the debugging pipe, for real: the system's Chromium, windows under the
// X display of the test session (headless where there is none), pages served from a small
// application folder. The test sees the pages over the engine's loopback debugging port.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromiumExecutable';
import {
  allowLoopbackFromPages,
  chromiumCommandLine,
  disableCrossOriginOpenerPolicy,
  emptySwitches,
  enableSharedMemory,
} from './chromiumFlags';
import { PipePlatform, type PipePlatformOptions } from './pipePlatform';
import { pageBridgeScript } from './pageBridgeScript';
import type { ShellWindow, WindowOptions } from './platform';
import { wavFile } from '../contract/wavFile';
import { localDefaultSettings, pageSettings } from '../deployment/deploymentSettings';

/**
 * Made when the module loads, so the paths below exist before `beforeAll` runs. Everything the
 * tests write lies under this fresh folder, the engine profiles included, because they are placed
 * inside `userData`.
 */
const root = mkdtempSync(join(tmpdir(), 'pipe-platform-'));
const appFolder = join(root, 'app');
const userData = join(root, 'userData');
const consoleLines: string[] = [];
/**
 * Filled by the `onBridgeCall` of every engine made here and shared by all tests. A test empties
 * it with `calls.length = 0` just before the step it observes, so that calls from opening its
 * window or from earlier tests do not count.
 */
const calls: Array<{ sender: ShellWindow; call: unknown }> = [];
let platform: PipePlatform;
/**
 * A factory and not a fixed object, because the tests at the end start engines of their own next
 * to the shared one, each with its own port and its own reaction to the engine's end.
 */
let engineOptions: (debugPort: number, onEngineLost: () => void) => PipePlatformOptions;
let browser: Browser;
let context: BrowserContext;
/** What the main process answers a bridge call; by default "answered". */
let answerCall: (call: unknown) => Promise<unknown> = async () => 'answered';
let server: Server;
let loopback: string;

/**
 * Listening on port 0 lets the system pick an unused port. The socket is closed before the number
 * is handed out, because the engine has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** 1 second of a 440 Hz tone, 16 kHz mono 16-bit PCM. */
function wavTone(): Buffer {
  const rate = 16000;
  // Two bytes a sample: 16000 samples make 32000 bytes, and sample i is written at byte i * 2. The
  // peak of 8000 stays well inside the 16-bit range.
  const data = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  return Buffer.from(wavFile(data, rate));
}

const options = (over: Partial<WindowOptions> = {}): WindowOptions => ({
  address: 'https://app.invalid/index.html#/',
  width: 422,
  height: 577,
  resizable: false,
  movable: true,
  frameless: true,
  ...over,
});

/** The page of a window, as the debugging port shows it. */
const pages = new Map<ShellWindow, Page>();
/**
 * Finds the page by its target id and not by its address, because several windows may show the
 * same address at once. The debugging port may learn of a window a little later than the shell
 * does, so it looks up to 50 times with pauses of 100 ms, about five seconds in pauses.
 */
async function findPage(w: ShellWindow): Promise<Page> {
  const targetId = platform.targetIdOf(w);
  for (let attempt = 0; attempt < 50; attempt++) {
    for (const page of context.pages()) {
      // The session serves only to ask the page for its target id. It is detached at once, or each
      // further attempt would leave one more session on every page.
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.detach();
      if (targetInfo.targetId === targetId) return page;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no page for the window');
}
const pageOf = (w: ShellWindow) => {
  const page = pages.get(w);
  if (!page) throw new Error('no page for the window (open it with openWindow below)');
  return page;
};
/**
 * Tests that use `pageOf` must open their windows here: a window opened directly on the platform
 * has no entry in `pages`, and `pageOf` throws for it.
 */
async function openWindow(o: WindowOptions): Promise<ShellWindow> {
  const w = await platform.openWindow(o);
  pages.set(w, await findPage(w));
  return w;
}

beforeAll(async () => {
  mkdirSync(join(appFolder, 'assets'), { recursive: true });
  mkdirSync(join(userData, 'trresources'), { recursive: true });
  mkdirSync(join(userData, 'txts'), { recursive: true });
  // The first script of the page records what it found before any other script ran.
  writeFileSync(
    join(appFolder, 'index.html'),
    `<!doctype html><html><head><script>
      window.firstLook = { bridge: typeof window.quovane, rest: window.quovane?.services.settings.restBaseUrl,
        platform: window.quovane?.services.platform, raw: typeof window.__quovaneBridgeCall };
      window.replies = [];
      window.quovane?.channel.on('isPlatform-reply', (p) => window.replies.push(p));
    </script></head><body>index</body></html>`,
  );
  writeFileSync(
    join(appFolder, 'framed.html'),
    `<iframe id="f" src="${'LOOPBACK'}/frame"></iframe>`,
  );
  // The upper-case extension is deliberate test input: the scheme test expects the WebAssembly
  // type for it, so the lookup of types has to ignore case. Its eight bytes are the length that
  // test compares.
  writeFileSync(
    join(appFolder, 'assets', 'core.WASM'),
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  );
  writeFileSync(join(appFolder, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(userData, 'trresources', 'tone.wav'), wavTone());

  server = createServer((req, res) => {
    // Application pages have another origin than this server, so without this header their `fetch`
    // could not read the answer.
    res.setHeader('access-control-allow-origin', '*');
    if (req.url === '/nested') {
      res.setHeader('content-type', 'text/html');
      res.end(`<iframe src="/inner"></iframe>`);
      return;
    }
    if (req.url === '/frame') {
      res.setHeader('content-type', 'text/html');
      res.end(
        '<script>window.seen = { bridge: typeof window.quovane, raw: typeof window.__quovaneBridgeCall }</script>',
      );
      return;
    }
    res.end('pong');
  });
  // The WebSocket server shares the HTTP server and so its port; a page gets its address by
  // swapping `http` for `ws`. It greets each connection, so a client has to send nothing to see
  // that it works.
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => socket.send('hello'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The frame's address contains the server's port, which is known only after `listen` has
  // finished. This replaces the content written to the same file above.
  writeFileSync(
    join(appFolder, 'framed.html'),
    `<!doctype html><iframe id="f" src="${loopback}/frame"></iframe>`,
  );
  // The listener is registered by a script that stands before the iframe, so the frame's very
  // first navigation is already heard.
  writeFileSync(
    join(appFolder, 'paying.html'),
    `<!doctype html><script>
      window.heard = [];
      window.quovane.channel.on('payPageNavigated', (u) => window.heard.push(u));
    </script><iframe id="f" src="${loopback}/nested"></iframe>`,
  );

  const switches = emptySwitches();
  enableSharedMemory(switches);
  disableCrossOriginOpenerPolicy(switches);
  allowLoopbackFromPages(switches);
  const headless = !process.env.DISPLAY;
  const settings = localDefaultSettings(userData);
  // The profile folder carries the debugging port in its name. Two engines that run at the same
  // time therefore never share a profile, which Chromium does not allow for separate processes.
  engineOptions = (debugPort, onEngineLost) => ({
    executablePath: findChromium(undefined),
    profileFolder: join(userData, `engine-profile-${debugPort}`),
    appFolder,
    userData,
    headless,
    args: (hostAddress) =>
      chromiumCommandLine({
        switches,
        hostAddress,
        isRoot: process.getuid?.() === 0,
        headless,
        debugPort,
        extra: ['--use-fake-device-for-media-stream'],
      }),
    environment: {},
    bridgeScript: pageBridgeScript({
      settings: pageSettings(settings),
      platform: 'linux',
      userDataPath: userData,
    }),
    // The call is recorded before it is answered, and `answerCall` is looked up at each call, so a
    // test can replace the answer while the engine runs.
    onBridgeCall: async (sender, call) => {
      calls.push({ sender, call });
      return answerCall(call);
    },
    consoleLine: (l) => consoleLines.push(l),
    onEngineLost,
  });
  const debugPort = await freePort();
  platform = new PipePlatform(
    engineOptions(debugPort, () => {
      // Reached only when the shared engine ends unasked. The `stop` in `afterAll` marks the
      // platform as closing before it ends the engine, so a normal end does not come here.
      throw new Error('the engine went away during the tests');
    }),
  );
  // The order matters: `start` completes the set-up of the engine, and only a running engine
  // listens on the debugging port that the next line connects to.
  await platform.start();
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  // The default context of the engine, which holds the windows the shell opens; a context created
  // by the test would not show them.
  context = browser.contexts()[0];
}, 60_000);

// The optional calls keep a failed `beforeAll` from causing a second error here. The engine goes
// before the server, because `server.close` calls back only once the connections, which the pages
// hold, have ended.
afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('PipePlatform windows', () => {
  it('opens a window of exactly the asked size, centred when no place is given', async () => {
    const w = await openWindow(options());
    const display = await platform.primaryDisplay();
    // The inner size can equal the asked size because windows are popups without browser
    // interface. On a display of 1280 by 720, for example, left is (1280 - 422) / 2 = 429 and top
    // is 71.5, rounded to 72.
    const seen = await pageOf(w).evaluate(() => [innerWidth, innerHeight, screenX, screenY]);
    expect(seen).toEqual([
      422,
      577,
      Math.round((display.width - 422) / 2),
      Math.round((display.height - 577) / 2),
    ]);
    await w.close();
  });

  it('places a window partly below the screen edge and moves it', async () => {
    const display = await platform.primaryDisplay();
    // With a height of 200 and its top 135 above the lower edge, the window reaches 65 pixels
    // below the screen. The engine must keep that place and not push the window back.
    const w = await openWindow(
      options({ width: 796, height: 200, x: 100, y: display.height - 135 }),
    );
    const page = pageOf(w);
    expect(await page.evaluate(() => [innerWidth, innerHeight, screenX, screenY])).toEqual([
      796,
      200,
      100,
      display.height - 135,
    ]);
    // Only 50 of the window's 796 pixels stay on the screen here, which checks the right edge in
    // the same way.
    await w.moveTo(display.width - 50, 300);
    expect(await page.evaluate(() => [screenX, screenY])).toEqual([display.width - 50, 300]);
    await w.close();
  });

  it('loads the page afresh when only the route changes', async () => {
    const w = await openWindow(options());
    const page = pageOf(w);
    // The marker lives on the window object of this document. Moving to another hash within the
    // same document would keep it, so finding it `undefined` after `load` proves that a new
    // document was made.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await w.load('https://app.invalid/index.html#/duration');
    expect(
      await page.evaluate(() => [
        location.hash,
        typeof (window as unknown as { marker?: number }).marker,
      ]),
    ).toEqual(['#/duration', 'undefined']);
    await w.close();
  });

  it('reports a window closed by its page as closed', async () => {
    const w = await openWindow(options());
    const closed = new Promise<void>((r) => w.onClosed(r));
    // The page closes itself from a timer, so that `evaluate` can return before its page is gone.
    // The listener above is registered first, or the event could be missed.
    await pageOf(w).evaluate(() => setTimeout(() => window.close(), 0));
    await closed;
    expect(w.closed).toBe(true);
  });

  it('shares the store between windows, with a change notice in the other window', async () => {
    const a = await openWindow(options());
    const b = await openWindow(options());
    // The listener is in place before the other window writes, however slowly each page runs.
    await pageOf(b).evaluate(() => {
      const w = window as unknown as { notice: Promise<string | null> };
      w.notice = new Promise((r) =>
        addEventListener('storage', (e) => r(e.newValue), { once: true }),
      );
    });
    // The `storage` event fires only in other documents of the same origin, never in the one that
    // writes. That is why window `b` listens while window `a` writes.
    await pageOf(a).evaluate(() => localStorage.setItem('loginInfo', '{"id":7}'));
    const notice = pageOf(b).evaluate(
      () => (window as unknown as { notice: Promise<string | null> }).notice,
    );
    expect(await notice).toBe('{"id":7}');
    expect(await pageOf(b).evaluate(() => localStorage.getItem('loginInfo'))).toBe('{"id":7}');
    await a.close();
    await b.close();
  });
});

describe('PipePlatform bridge', () => {
  it('is there before the first page script, with settings and platform, and the raw binding hidden', async () => {
    const w = await openWindow(options());
    // `firstLook` was recorded by the first inline script of `index.html`. A bridge installed any
    // later would show there as `undefined`, even if it were present by now.
    expect(
      await pageOf(w).evaluate(() => (window as unknown as { firstLook: unknown }).firstLook),
    ).toEqual({
      bridge: 'object',
      rest: 'http://127.0.0.1:30013',
      platform: 'linux',
      raw: 'undefined',
    });
    await w.close();
  });

  it('hands calls of a shell window to the main process with that window as sender, and delivers replies', async () => {
    const w = await openWindow(options());
    const page = pageOf(w);
    calls.length = 0;
    const answer = await page.evaluate(() => window.quovane.channel.request('log', 'hello'));
    expect(answer).toBe('answered');
    // A `log` request arrives under the name `logLines`, with a single argument that is the list
    // of lines in the batch. One line therefore gives `[['hello']]`.
    expect(calls).toEqual([
      { sender: w, call: { kind: 'request', name: 'logLines', args: [['hello']] } },
    ]);
    await w.reply('isPlatform-reply', 'linux');
    expect(await page.evaluate(() => (window as unknown as { replies: string[] }).replies)).toEqual(
      ['linux'],
    );
    await w.close();
  });

  it('carries undefined, dates and non-finite numbers both ways, and a failed call as a rejection', async () => {
    const w = await openWindow(options());
    calls.length = 0;
    // The first call passes a list as its payload, so `args[0]` is an array and the call is
    // echoed. The second passes the text 'fail' and makes the handler throw, which `bindingCalled`
    // turns into an error message for the page.
    answerCall = async (call) => {
      const { args } = call as { args: unknown[] };
      if (args[0] === 'fail') throw new Error('the handler failed');
      return { echo: args, none: undefined, when: new Date(5), big: -Infinity };
    };
    try {
      const seen = await pageOf(w).evaluate(async () => {
        // A service call (log lines go in batches and are answered together).
        const call = (window.quovane.services as unknown as Record<string, unknown>)
          .userDataPath as (payload: unknown) => Promise<unknown>;
        // The payload becomes the one argument of the call, so `args` is `[[undefined, Date(7),
        // NaN]]` and the page finds its own list again in `r.echo[0]`.
        const r = (await call([undefined, new Date(7), NaN])) as {
          echo: unknown[];
          none?: unknown;
          when: Date;
          big: number;
        };
        const failed = await call('fail').then(
          () => 'resolved',
          (e: Error) => `${e instanceof Error}: ${e.message}`,
        );
        // The values are reduced to plain ones inside the page, so the check rests on what the
        // bridge delivered and not on how `evaluate` carries dates. `'none' in r` tells a property
        // holding `undefined` from a missing one, which is what plain JSON would leave.
        return {
          echo: (r.echo[0] as unknown[]).map((v) => (v instanceof Date ? v.getTime() : String(v))),
          hasNone: 'none' in r,
          when: r.when instanceof Date && r.when.getTime(),
          big: r.big,
          failed,
        };
      });
      expect(seen).toEqual({
        echo: ['undefined', 7, 'NaN'],
        hasNone: true,
        when: 5,
        big: -Infinity,
        failed: 'true: the handler failed',
      });
      // The echo alone could hide an error that the way back undoes, so the arguments are also
      // checked as the main process received them.
      const args = (calls[0].call as { args: unknown[][] }).args[0];
      expect(args[0]).toBeUndefined();
      expect(args[1]).toEqual(new Date(7));
      expect(args[2]).toBeNaN();
    } finally {
      // Later tests expect the default answer, also when an assertion above has failed.
      answerCall = async () => 'answered';
    }
    await w.close();
  });

  it('ignores pages the shell did not create and gives embedded pages of other origins no bridge', async () => {
    // This page gets the bridge script, as every attached page does, but no shell window belongs
    // to it. `bindingCalled` then skips `onBridgeCall` and still settles the call with an
    // undefined result, so the request resolves instead of waiting for ever.
    const stray = await context.newPage();
    await stray.goto('https://app.invalid/index.html');
    calls.length = 0;
    expect(
      await stray.evaluate(() => window.quovane.channel.request('log', 'from a stray page')),
    ).toBeUndefined();
    expect(calls).toEqual([]);
    await stray.close();

    const w = await openWindow(options({ address: 'https://app.invalid/framed.html' }));
    const frame = pageOf(w)
      .frames()
      .find((f) => f.url().startsWith(loopback));
    // The frame loads on its own schedule, so its script may not have run yet when `openWindow`
    // returns.
    await frame!.waitForFunction(() => 'seen' in window);
    // The raw binding is visible here because the engine adds it to frames too. The wrapper in the
    // bridge script returns early at a foreign origin, so it is left as the native function.
    expect(await frame!.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
      bridge: 'undefined',
      raw: 'function',
    });
    // Calling the engine's binding directly from the embedded page, in the bridge's own wire
    // form, reaches nothing.
    await frame!.evaluate(() =>
      (window as unknown as { __quovaneBridgeCall: (c: string) => void }).__quovaneBridgeCall(
        JSON.stringify({ id: 1, call: { kind: 'request', name: 'log', args: ['from a frame'] } }),
      ),
    );
    // That nothing arrives cannot be awaited, so a call gets 200 ms to show up. The message has a
    // numeric id and passes decoding; it is dropped because the frame's execution context is not
    // among the `topContexts` of a shell window's page.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls).toEqual([]);
    await w.close();
  });
});

describe('PipePlatform embedded navigations', () => {
  it('tells a window where a frame of another origin embedded in its document goes, not frames nested deeper', async () => {
    const w = await openWindow(options({ address: 'https://app.invalid/paying.html' }));
    const page = pageOf(w);
    const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    // The document at `/nested` embeds `/inner`, which navigates as well. The list must hold the
    // outer address alone. It is polled because the notice reaches the page through the shell,
    // after the navigation.
    await expect.poll(heard).toEqual([`${loopback}/nested`]);
    await page.evaluate((to) => {
      (document.getElementById('f') as HTMLIFrameElement).src = to;
    }, `${loopback}/frame?step=2#done`);
    // The address is reported whole, with its query and its fragment.
    await expect.poll(heard).toEqual([`${loopback}/nested`, `${loopback}/frame?step=2#done`]);
    await page.evaluate(() => {
      (document.getElementById('f') as HTMLIFrameElement).src = 'about:blank';
    });
    // Leaves time for a notice of `about:blank` to arrive; the list must still hold the two
    // entries from before.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await heard()).toHaveLength(2);
    await w.close();
  });
});

describe('PipePlatform bridge log lines', () => {
  // Brings the recorded calls into a form that is easy to compare: a batch of log lines becomes
  // its list of lines, any other call a text such as 'send isPlatform'.
  const sent = () =>
    calls.map(({ call }) => {
      const c = call as { kind: string; name: string; args: unknown[] };
      return c.name === 'logLines' ? c.args[0] : `${c.kind} ${c.name}`;
    });
  // Polls every 20 ms, because calls reach the main process some time after the page made them. On
  // a timeout the error names what has been sent so far.
  const until = async (done: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!done()) {
      if (Date.now() > end) throw new Error(`not done; sent: ${JSON.stringify(sent())}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('sends a burst as one call, and what follows within the second as the next, in order', async () => {
    const w = await openWindow(options());
    const page = pageOf(w);
    calls.length = 0;
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) void window.quovane.channel.request('log', `burst ${i}`);
    });
    await until(() => calls.length === 1);
    expect(sent()).toEqual([['burst 0', 'burst 1', 'burst 2', 'burst 3', 'burst 4']]);

    // A line every quarter second, as the capture writes them: one call a second at most.
    calls.length = 0;
    // Each round waits for its line's answer or 250 ms, whichever comes first, and notes which it
    // was. This spaces the lines out without making the next line depend on the answer to the
    // last.
    const answers = await page.evaluate(async () => {
      const out: unknown[] = [];
      for (let i = 0; i < 9; i++) {
        out.push(
          await Promise.race([
            window.quovane.channel.request('log', `block ${i}`).then(() => 'answered'),
            new Promise((r) => setTimeout(() => r('waiting'), 250)),
          ]),
        );
      }
      return out;
    });
    // Counts lines and not calls, since where one batch ends and the next begins depends on
    // timing.
    await until(() => sent().flat().length === 9);
    expect(sent().flat()).toEqual(Array.from({ length: 9 }, (_, i) => `block ${i}`));
    // Nine rounds of at most 250 ms last about 2.25 seconds. At one call a second that makes about
    // three batches, and the limit leaves room for one more.
    expect(calls.length).toBeLessThanOrEqual(4);
    // The lines of a batch are answered once it has left, not one by one.
    expect(answers).toContain('waiting');
    await w.close();
  });

  it('sends waiting lines before any other call and when the window closes', async () => {
    const w = await openWindow(options());
    const page = pageOf(w);
    calls.length = 0;
    await page.evaluate(async () => {
      void window.quovane.channel.request('log', 'opens the batch');
      // The pause lets the first batch leave. The lines after it then fall into the waiting time,
      // which is the state this test needs.
      await new Promise((r) => setTimeout(r, 50));
      void window.quovane.channel.request('log', 'before the message');
      window.quovane.channel.send('isPlatform', 'translate');
      void window.quovane.channel.request('log', 'after the message');
      void window.quovane.channel.request('log', 'last words');
    });
    // Three calls and not four: 'before the message' was pushed out ahead of the `send`, while the
    // two lines after it are still waiting in the page.
    await until(() => calls.length === 3);
    expect(sent()).toEqual([['opens the batch'], ['before the message'], 'send isPlatform']);
    // Both still wait for the batch to leave when the shell closes the window.
    await w.close();
    await until(() => calls.length === 4);
    expect(sent().at(-1)).toEqual(['after the message', 'last words']);
    // The last lines must still be credited to the window that is closing, so its target has to
    // stay known until they have arrived.
    expect(calls.at(-1)!.sender).toBe(w);
  });

  it('sends waiting lines when the page is loaded afresh', async () => {
    const w = await openWindow(options());
    const page = pageOf(w);
    await page.evaluate(async () => {
      void window.quovane.channel.request('log', 'opens the batch');
      await new Promise((r) => setTimeout(r, 50));
    });
    // Emptied only after the first batch has had time to leave, so the single call expected below
    // can only be the line written before the reload.
    calls.length = 0;
    // `void` makes `evaluate` return at once. Returning the promise would wait for the answer, and
    // with it for the batch to leave, before the reload could begin.
    await page.evaluate(() => void window.quovane.channel.request('log', 'before the reload'));
    await w.reload();
    await until(() => calls.length === 1);
    expect(sent()).toEqual([['before the reload']]);
    await w.close();
  });
});

describe('PipePlatform page scheme and engine switches', () => {
  it('serves types by extension and answers a missing file empty with one console line', async () => {
    const w = await openWindow(options());
    // Lines from earlier tests are dropped, since the count below must be exactly one.
    consoleLines.length = 0;
    const seen = await pageOf(w).evaluate(async () => {
      const get = async (p: string) => {
        const r = await fetch(p);
        return [r.status, r.headers.get('content-type'), (await r.arrayBuffer()).byteLength];
      };
      return [
        await get('/assets/core.WASM'),
        await get('/assets/logo.png'),
        await get('/assets/missing.js'),
      ];
    });
    // Each row holds status, content type and length. An extension without a known type is served
    // without the header, as the image shows. The missing script still gets the type of its
    // extension, with status 404 and no body.
    expect(seen).toEqual([
      [200, 'application/wasm', 8],
      [200, null, 4],
      [404, 'text/javascript', 0],
    ]);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^Failed to read \/assets\/missing\.js on app protocol/);
    await w.close();
  });

  it('lets app pages reach loopback services over HTTP and WebSocket, use the microphone and shared memory', async () => {
    const w = await openWindow(options());
    const seen = await pageOf(w).evaluate(async (base) => {
      const text = await (await fetch(`${base}/ping`)).text();
      const ws = await new Promise<string>((resolve) => {
        const s = new WebSocket(base.replace('http', 'ws'));
        s.onmessage = (e) => resolve(String(e.data));
        // Resolves with 'error' instead of rejecting, so a refused socket shows up in the
        // comparison below next to the other results.
        s.onerror = () => resolve('error');
      });
      // No prompt appears, because `start` has granted audio capture to the application's origin.
      // The fake device switch supplies a microphone on machines that have none.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      return { text, ws, tracks: stream.getAudioTracks().length, sab: typeof SharedArrayBuffer };
    }, loopback);
    expect(seen).toEqual({ text: 'pong', ws: 'hello', tracks: 1, sab: 'function' });
    await w.close();
  });

  it('plays a user data file through fileUrl, seeking by byte ranges', async () => {
    const w = await openWindow(options());
    const seen = await pageOf(w).evaluate(
      async (path) => {
        const audio = new Audio(window.quovane.services.fileUrl(path));
        await new Promise((r, j) => {
          audio.onloadedmetadata = r;
          audio.onerror = () => j(new Error('the audio did not load'));
        });
        const duration = audio.duration;
        // At 32000 bytes a second this position lies 24000 bytes into the samples. Reaching it by
        // seeking relies on the scheme answering requests for a range of bytes.
        audio.currentTime = 0.75;
        await new Promise((r) => (audio.onseeked = r));
        return { duration, position: audio.currentTime, url: audio.src };
      },
      join(userData, 'trresources', 'tone.wav'),
    );
    // A precision of two digits accepts a difference below 0.005 seconds.
    expect(seen.duration).toBeCloseTo(1, 2);
    expect(seen.position).toBeCloseTo(0.75, 2);
    expect(seen.url).toBe('https://app.invalid/__userdata__/trresources/tone.wav');
    await w.close();
  });

  it('never runs a user data file as a page at the application origin', async () => {
    // Leaves a trace in `window.ran` in any case: the stored login if there is one, otherwise
    // 'read'. An undefined value later therefore means that the script did not run at all.
    const script = '<script>window.ran = localStorage.getItem("loginInfo") ?? "read"</script>';
    writeFileSync(join(userData, 'txts', 'evil.html'), `<!doctype html>${script}`);
    writeFileSync(join(userData, 'txts', 'evil.txt'), `<!doctype html>${script}`);
    const w = await openWindow(options());
    const page = pageOf(w);
    const headers = await page.evaluate(async () => {
      const r = await fetch('/__userdata__/txts/evil.html');
      // The date changes with every answer and is left out.
      return [...r.headers].filter(([k]) => k !== 'date');
    });
    expect(Object.fromEntries(headers)).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment',
      'x-content-type-options': 'nosniff',
    });
    // Opened as a window, a page-looking file is a download, and a text file is shown as text
    // in a sandbox of its own: no script runs with the application's store or bridge.
    await expect(page.goto('https://app.invalid/__userdata__/txts/evil.html')).rejects.toThrow(
      /download/i,
    );
    await page.goto('https://app.invalid/__userdata__/txts/evil.txt');
    // An origin of 'null' is the opaque origin of a sandboxed document, which has no access to the
    // application's store.
    expect(
      await page.evaluate(() => [
        document.contentType,
        (window as unknown as { ran?: string }).ran,
        origin,
      ]),
    ).toEqual(['text/plain', undefined, 'null']);
    await w.close();
  });
});

describe('PipePlatform engine end', () => {
  it('reports an engine that went away unasked, closes its windows and refuses further work', async () => {
    // This test ends its engine, so it needs one of its own; the shared engine must outlive it.
    const debugPort = await freePort();
    let lost = 0;
    const own = new PipePlatform(engineOptions(debugPort, () => (lost += 1)));
    await own.start();
    const w = await own.openWindow(options());
    const closed = new Promise<void>((r) => w.onClosed(r));
    // Someone else ends the engine: over its debugging port, as a crash would, unasked.
    const other = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    // The engine may go away before it answers the command, so a failure of the command itself is
    // expected and ignored.
    await (await other.newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
    await closed;
    // The window's closing and the report of the loss are separate events, and the report may come
    // a moment later.
    await expect.poll(() => lost).toBe(1);
    expect(w.closed).toBe(true);
    await expect(own.openWindow(options())).rejects.toThrow(/ended|closed/);
    // `stop` must also finish when the engine is already gone: its close command fails and that
    // failure is swallowed. The count stays at 1, so the loss is reported once only.
    await own.stop();
    expect(lost).toBe(1);
  });

  it('does not report an engine that it was asked to close', async () => {
    let lost = 0;
    const own = new PipePlatform(engineOptions(await freePort(), () => (lost += 1)));
    await own.start();
    const w = await own.openWindow(options());
    // `stop` sets the closing mark before it sends the close command. When the connection then
    // ends, its listener sees the mark and does not call `onEngineLost`, while the window still
    // becomes closed.
    await own.stop();
    expect(w.closed).toBe(true);
    expect(lost).toBe(0);
  });
});
