// The Chromium desktop for real: the system's Chromium, windows under the X display of the test
// session (headless where there is none), pages served from a small application folder.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromiumExecutable';
import {
  allowLoopbackFromPages,
  chromiumCommandLine,
  disableCrossOriginOpenerPolicy,
  emptySwitches,
  enableSharedMemory,
} from './chromiumFlags';
import { ChromiumPlatform } from './chromiumPlatform';
import { pageBridgeScript } from './pageBridgeScript';
import type { ShellWindow, WindowOptions } from './platform';
import { localDefaultSettings, pageSettings } from '../deployment/deploymentSettings';

const root = mkdtempSync(join(tmpdir(), 'chromium-platform-'));
const appFolder = join(root, 'app');
const userData = join(root, 'userData');
/**
 * Both arrays are filled by callbacks handed to the platform in `beforeAll` and shared by the
 * tests. A test empties them in place with `length = 0` just before the step it measures, so what
 * earlier tests or the opening of its window left behind is not counted.
 */
const consoleLines: string[] = [];
const calls: Array<{ sender: ShellWindow; call: unknown }> = [];
let platform: ChromiumPlatform;
let server: Server;
let loopback: string;

/** 1 second of a 440 Hz tone, 16 kHz mono 16-bit PCM. */
function wavTone(): Buffer {
  const rate = 16000;
  // Two bytes a sample: 16000 samples make 32000 bytes, exactly one second, which the playback
  // test relies on when it expects a duration of 1.
  const data = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  // The canonical 44-byte WAV header, little-endian throughout. The RIFF size counts what follows
  // its own eight bytes, 36 + 32000 = 32036; the byte rate is 16000 * 2 = 32000, and the format
  // fields say PCM, one channel, 2 bytes a frame, 16 bits a sample.
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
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

/**
 * Throws instead of returning undefined, so a window without a page fails here with a clear
 * message rather than later inside an `evaluate`.
 */
const pageOf = (w: ShellWindow) => {
  const page = platform.pageOf(w);
  if (!page) throw new Error('no page for the window');
  return page;
};

// The order matters: the server must be listening before its port is known, the framing page needs
// that port in its text, and the platform starts last, when the folders and pages it is given are
// in place.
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
  // The eight bytes are the WebAssembly magic and version, the smallest valid module. The
  // upper-case extension makes the type lookup prove that it ignores case.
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
    if (req.url === '/frame') {
      res.setHeader('content-type', 'text/html');
      res.end(
        '<script>window.seen = { bridge: typeof window.quovane, raw: typeof window.__quovaneBridgeCall }</script>',
      );
      return;
    }
    res.end('pong');
  });
  // The WebSocket server shares the HTTP server and so its port; one loopback address serves both
  // kinds of request. The greeting goes out on connection, so a page needs to send nothing to see
  // that the socket works.
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => socket.send('hello'));
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The embedded page comes from the loopback server, so its origin differs from that of the page
  // around it, which is what the frame test needs.
  writeFileSync(
    join(appFolder, 'framed.html'),
    `<!doctype html><iframe id="f" src="${loopback}/frame"></iframe>`,
  );

  const switches = emptySwitches();
  enableSharedMemory(switches);
  disableCrossOriginOpenerPolicy(switches);
  allowLoopbackFromPages(switches);
  // Without an X display the engine runs headless; the same tests then check sizes and places
  // against the display that the platform reports.
  const headless = !process.env.DISPLAY;
  const settings = localDefaultSettings(userData);
  platform = new ChromiumPlatform({
    executablePath: findChromium(undefined),
    profileFolder: join(userData, 'engine-profile'),
    appFolder,
    userData,
    headless,
    // Chromium refuses to run as root with its sandbox on, hence the user check; `getuid` does not
    // exist on every system, hence the optional call. The fake media device gives the microphone
    // test an audio source on machines that have none.
    args: (hostAddress) =>
      chromiumCommandLine({
        switches,
        hostAddress,
        isRoot: process.getuid?.() === 0,
        headless,
        extra: ['--use-fake-device-for-media-stream'],
      }),
    environment: {},
    bridgeScript: pageBridgeScript({
      settings: pageSettings(settings),
      platform: 'linux',
      userDataPath: userData,
    }),
    // Each call gets the same fixed answer, so a page that receives 'answered' shows that its
    // request made the whole way here and back.
    onBridgeCall: async (sender, call) => {
      calls.push({ sender, call });
      return 'answered';
    },
    consoleLine: (l) => consoleLines.push(l),
    onEngineLost: () => {},
  });
  await platform.start();
}, 60_000);

afterAll(async () => {
  // The platform may be undefined if the setup failed early. The engine stops before the server
  // closes, because `server.close` waits for open connections to end and pages may still hold
  // some.
  await platform?.stop();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('ChromiumPlatform windows', () => {
  it('opens a window of exactly the asked size, centred when no place is given', async () => {
    const w = await platform.openWindow(options());
    const display = await platform.primaryDisplay();
    const seen = await pageOf(w).evaluate(() => [innerWidth, innerHeight, screenX, screenY]);
    // On a 1920 by 1080 display, for example, the place is (1920 - 422) / 2 = 749 and (1080 - 577)
    // / 2 = 251.5, rounded to 252. The inner size equals the asked size only if no frame takes a
    // share of it.
    expect(seen).toEqual([
      422,
      577,
      Math.round((display.width - 422) / 2),
      Math.round((display.height - 577) / 2),
    ]);
    await w.close();
  });

  // With a height of 200 and a top 135 above the lower edge, 65 pixels hang below the screen. The
  // later move leaves just 50 of 796 pixels visible at the right. Neither place may be pulled back
  // on screen.
  it('places a window partly below the screen edge and moves it', async () => {
    const display = await platform.primaryDisplay();
    const w = await platform.openWindow(
      options({ width: 796, height: 200, x: 100, y: display.height - 135 }),
    );
    const page = pageOf(w);
    expect(await page.evaluate(() => [innerWidth, innerHeight, screenX, screenY])).toEqual([
      796,
      200,
      100,
      display.height - 135,
    ]);
    await w.moveTo(display.width - 50, 300);
    expect(await page.evaluate(() => [screenX, screenY])).toEqual([display.width - 50, 300]);
    await w.close();
  });

  it('loads the page afresh when only the route changes', async () => {
    const w = await platform.openWindow(options());
    const page = pageOf(w);
    // The marker lives on the window object, so it survives a mere change of route but not a new
    // document. Its type of 'undefined' after the load proves that the page started anew.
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
    const w = await platform.openWindow(options());
    const closed = new Promise<void>((r) => w.onClosed(r));
    // The timer lets `evaluate` return before the page goes; closing at once could cut off its own
    // answer. The listener above is registered first so that the close cannot be missed.
    await pageOf(w).evaluate(() => setTimeout(() => window.close(), 0));
    await closed;
    expect(w.closed).toBe(true);
  });

  it('shares the store between windows, with a change notice in the other window', async () => {
    const a = await platform.openWindow(options());
    const b = await platform.openWindow(options());
    // The listener is in place before the other window writes, however slowly each page runs.
    await pageOf(b).evaluate(() => {
      // A `storage` event reaches other documents of the origin, not the one that wrote, so window
      // b listens while a writes. The promise is kept on the window object because a later
      // `evaluate` has to pick it up.
      const w = window as unknown as { notice: Promise<string | null> };
      w.notice = new Promise((r) =>
        addEventListener('storage', (e) => r(e.newValue), { once: true }),
      );
    });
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

describe('ChromiumPlatform bridge', () => {
  it('is there before the first page script, with settings and platform, and the raw binding hidden', async () => {
    const w = await platform.openWindow(options());
    // Reads what the inline script in the head of index.html recorded. A bridge installed any
    // later would show there as 'undefined', even if it were present by now.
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
    const w = await platform.openWindow(options());
    const page = pageOf(w);
    calls.length = 0;
    const answer = await page.evaluate(() => window.quovane.channel.request('log', 'hello'));
    expect(answer).toBe('answered');
    // A request named 'log' arrives as 'logLines' with an array of lines inside its argument list,
    // because the bridge gathers lines into batches; a single line is a batch of one.
    expect(calls).toEqual([
      { sender: w, call: { kind: 'request', name: 'logLines', args: [['hello']] } },
    ]);
    await w.reply('isPlatform-reply', 'linux');
    // The page collects replies through the listener that index.html registers while it loads, so
    // nothing has to be set up here before the reply is sent.
    expect(await page.evaluate(() => (window as unknown as { replies: string[] }).replies)).toEqual(
      ['linux'],
    );
    await w.close();
  });

  it('ignores pages the shell did not create and gives embedded pages of other origins no bridge', async () => {
    const context = platform.browserContext!;
    // This page is made through the browser context rather than `openWindow`, so the platform has
    // no window for it. The bridge object is there and can be called, but the request resolves to
    // undefined and no call is recorded.
    const stray = await context.newPage();
    await stray.goto('https://app.invalid/index.html');
    calls.length = 0;
    expect(
      await stray.evaluate(() => window.quovane.channel.request('log', 'from a stray page')),
    ).toBeUndefined();
    expect(calls).toEqual([]);
    await stray.close();

    const w = await platform.openWindow(options({ address: 'https://app.invalid/framed.html' }));
    const frame = pageOf(w)
      .frames()
      .find((f) => f.url().startsWith(loopback));
    // The frame loads on its own schedule; its script has run once `seen` exists.
    await frame!.waitForFunction(() => 'seen' in window);
    // The raw binding is still visible in the frame, as only the bridge script hides it. Refusal
    // therefore cannot rest on hiding, and the direct call that follows checks that it is turned
    // down on arrival.
    expect(await frame!.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
      bridge: 'undefined',
      raw: 'function',
    });
    // Calling the binding directly from the embedded page reaches nothing.
    await frame!.evaluate(() =>
      (
        window as unknown as { __quovaneBridgeCall: (c: unknown) => Promise<unknown> }
      ).__quovaneBridgeCall({
        kind: 'request',
        name: 'log',
        args: ['from a frame'],
      }),
    );
    expect(calls).toEqual([]);
    await w.close();
  });
});

describe('ChromiumPlatform bridge log lines', () => {
  // Makes the recorded calls easy to compare: a log batch becomes its array of lines, any other
  // call a string such as 'send isPlatform'. Flattening the result gives the lines in order,
  // however they were split into batches.
  const sent = () =>
    calls.map(({ call }) => {
      const c = call as { kind: string; name: string; args: unknown[] };
      return c.name === 'logLines' ? c.args[0] : `${c.kind} ${c.name}`;
    });
  // Polls every 20 ms, because calls arrive from another process at no fixed moment. On timeout
  // the error lists what did arrive.
  const until = async (done: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!done()) {
      if (Date.now() > end) throw new Error(`not done; sent: ${JSON.stringify(sent())}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('sends a burst as one call, and what follows within the second as the next, in order', async () => {
    const w = await platform.openWindow(options());
    const page = pageOf(w);
    calls.length = 0;
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) void window.quovane.channel.request('log', `burst ${i}`);
    });
    await until(() => calls.length === 1);
    // The five requests are made in one synchronous loop, so they must leave together, in order,
    // as one call.
    expect(sent()).toEqual([['burst 0', 'burst 1', 'burst 2', 'burst 3', 'burst 4']]);

    // A line every quarter second, as the capture writes them: one call a second at most.
    calls.length = 0;
    // Each turn ends when the line is answered or after 250 ms, whichever comes first, so a line
    // held in a batch does not stall the next. Nine lines span at most about 2.25 s, which at one
    // call a second gives no more than four calls.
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
    await until(() => sent().flat().length === 9);
    expect(sent().flat()).toEqual(Array.from({ length: 9 }, (_, i) => `block ${i}`));
    expect(calls.length).toBeLessThanOrEqual(4);
    // The lines of a batch are answered once it has left, not one by one.
    expect(answers).toContain('waiting');
    await w.close();
  });

  it('sends waiting lines before any other call and when the window closes', async () => {
    const w = await platform.openWindow(options());
    const page = pageOf(w);
    calls.length = 0;
    await page.evaluate(async () => {
      void window.quovane.channel.request('log', 'opens the batch');
      // The pause lets the first line leave as its own batch. The lines after it fall within the
      // same second and have to wait, which is the state this test needs.
      await new Promise((r) => setTimeout(r, 50));
      void window.quovane.channel.request('log', 'before the message');
      window.quovane.channel.send('isPlatform', 'translate');
      void window.quovane.channel.request('log', 'after the message');
      void window.quovane.channel.request('log', 'last words');
    });
    await until(() => calls.length === 3);
    // The message may not overtake a line written before it: the waiting line goes out at once,
    // then the message. The two lines written after it are not here yet.
    expect(sent()).toEqual([['opens the batch'], ['before the message'], 'send isPlatform']);
    // Both still wait for the batch to leave when the shell closes the window.
    await w.close();
    await until(() => calls.length === 4);
    // Closing must push out the waiting lines while the page can still send, and they must still
    // be credited to the window that is closing.
    expect(sent().at(-1)).toEqual(['after the message', 'last words']);
    expect(calls.at(-1)!.sender).toBe(w);
  });

  it('sends waiting lines when the page is loaded afresh', async () => {
    const w = await platform.openWindow(options());
    const page = pageOf(w);
    await page.evaluate(async () => {
      void window.quovane.channel.request('log', 'opens the batch');
      await new Promise((r) => setTimeout(r, 50));
    });
    // Cleared after the opening line has left, so just the line that waits during the reload is
    // counted.
    calls.length = 0;
    await page.evaluate(() => void window.quovane.channel.request('log', 'before the reload'));
    await w.reload();
    await until(() => calls.length === 1);
    expect(sent()).toEqual([['before the reload']]);
    await w.close();
  });
});

describe('ChromiumPlatform page scheme and engine switches', () => {
  it('serves types by extension and answers a missing file empty with one console line', async () => {
    const w = await platform.openWindow(options());
    // Cleared once the window is open, so the single line expected below can come only from the
    // three fetches.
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
    // The sizes are those of the bytes written in the setup. An extension without a known type is
    // served with no content type, and the absent script still gets its type along with status 404
    // and an empty body.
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
    const w = await platform.openWindow(options());
    // The function runs inside the page and cannot see variables of the test, so the address is
    // passed as an argument.
    const seen = await pageOf(w).evaluate(async (base) => {
      const text = await (await fetch(`${base}/ping`)).text();
      const ws = await new Promise<string>((resolve) => {
        const s = new WebSocket(base.replace('http', 'ws'));
        s.onmessage = (e) => resolve(String(e.data));
        s.onerror = () => resolve('error');
      });
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      return { text, ws, tracks: stream.getAudioTracks().length, sab: typeof SharedArrayBuffer };
    }, loopback);
    expect(seen).toEqual({ text: 'pong', ws: 'hello', tracks: 1, sab: 'function' });
    await w.close();
  });

  it('plays a user data file through fileUrl, seeking by byte ranges', async () => {
    const w = await platform.openWindow(options());
    const seen = await pageOf(w).evaluate(
      async (path) => {
        const audio = new Audio(window.quovane.services.fileUrl(path));
        await new Promise((r, j) => {
          audio.onloadedmetadata = r;
          audio.onerror = () => j(new Error('the audio did not load'));
        });
        const duration = audio.duration;
        // Seeking into the last quarter of a one-second file needs data from its middle. The
        // handler can be set after the assignment because the event is delivered asynchronously.
        audio.currentTime = 0.75;
        await new Promise((r) => (audio.onseeked = r));
        return { duration, position: audio.currentTime, url: audio.src };
      },
      join(userData, 'trresources', 'tone.wav'),
    );
    // Two digits mean a tolerance of 0.005 seconds. The address below shows that the absolute path
    // is mapped to its part under the user data folder.
    expect(seen.duration).toBeCloseTo(1, 2);
    expect(seen.position).toBeCloseTo(0.75, 2);
    expect(seen.url).toBe('https://app.invalid/__userdata__/trresources/tone.wav');
    await w.close();
  });

  it('never runs a user data file as a page at the application origin', async () => {
    // Whichever way it runs, the script leaves a string in `window.ran`: the stored login entry
    // or, without one, 'read'. An undefined value therefore proves that it never ran.
    const script = '<script>window.ran = localStorage.getItem("loginInfo") ?? "read"</script>';
    writeFileSync(join(userData, 'txts', 'evil.html'), `<!doctype html>${script}`);
    writeFileSync(join(userData, 'txts', 'evil.txt'), `<!doctype html>${script}`);
    const w = await platform.openWindow(options());
    const page = pageOf(w);
    const headers = await page.evaluate(async () => {
      const r = await fetch('/__userdata__/txts/evil.html');
      return [...r.headers].filter(([k]) => k !== 'date');
    });
    // The generic type and the attachment header turn the file into a download, and `nosniff`
    // keeps the browser from judging by the content that it is HTML.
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
    // An origin of 'null' is an opaque one, which shares no storage with the application's pages.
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
