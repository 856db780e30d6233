/*
 * Checks how a request path becomes an answer: the type from the extension, the decoded path, the
 * file's bytes or a refusal, and the cache rule. The answer tests read real files from one
 * temporary tree, built once and never changed by them, so they can run in any order. Console
 * lines are collected through a callback, which shows that successes stay silent and failures
 * leave one line.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerAppRequest, decodeAppPath, mimeTypeFor, appCacheControl } from './appScheme';

// Extensions match in either case, and a name outside the known types gives undefined rather than
// a default type.
describe('mimeTypeFor', () => {
  it.each([
    ['assets/start.js', 'text/javascript'],
    ['worker.MJS', 'text/javascript'],
    ['index.html', 'text/html'],
    ['style.CSS', 'text/css'],
    ['icon.svg', 'image/svg+xml'],
    ['icon.svgz', 'image/svg+xml'],
    ['data.json', 'application/json'],
    ['ffmpeg-core.WASM', 'application/wasm'],
    ['picture.png', undefined],
    ['font.woff2', undefined],
    ['sound.mp3', undefined],
    ['README', undefined],
  ])('%s → %s', (name, type) => {
    expect(mimeTypeFor(name)).toBe(type);
  });
});

describe('decodeAppPath', () => {
  // Encoded separators stay encoded: turning `%2F` into a slash would make `a%2Fb.js` name a file
  // `b.js` in folder `a`. A lone `%E4` is incomplete UTF-8, so that path comes back unchanged
  // instead of throwing.
  it.each([
    ['/my%20file.html', '/my file.html'],
    ['/%E4%B8%AD%E6%96%87.js', '/中文.js'],
    ['/a%2Fb.js', '/a%2Fb.js'],
    ['/q%3Fx.js', '/q%3Fx.js'],
    ['/bad%E4.js', '/bad%E4.js'],
  ])('%s → %s', (raw, decoded) => {
    expect(decodeAppPath(raw)).toBe(decoded);
  });
});

describe('answerAppRequest', () => {
  let root: string;
  let app: string;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'app-'));
    app = join(root, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<p>index</p>');
    writeFileSync(join(app, 'assets', 'core.WASM'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(app, 'assets', 'logo.png'), png);
    writeFileSync(join(app, 'my page.html'), 'spaced');
    // Lies beside `app`, one level above what may be served. `leak.txt` points to it from inside,
    // while `inner-link.html` points to a file within the folder and is therefore answered.
    writeFileSync(join(root, 'secret.txt'), 'outside');
    symlinkSync(join(root, 'secret.txt'), join(app, 'assets', 'leak.txt'));
    symlinkSync(join(app, 'index.html'), join(app, 'inner-link.html'));
  });

  it.each([
    ['/index.html', 200, 'text/html', '<p>index</p>'],
    ['/my%20page.html', 200, 'text/html', 'spaced'],
    ['/inner-link.html', 200, 'text/html', '<p>index</p>'],
  ])('%s is answered with status %i, type %s and its bytes', async (path, status, type, body) => {
    const lines: string[] = [];
    const a = await answerAppRequest(app, path, (l) => lines.push(l));
    expect([a.status, a.mimeType, a.body.toString()]).toEqual([status, type, body]);
    expect(lines).toEqual([]);
  });

  it('answers a module whose extension is in capitals as WebAssembly, and a PNG without a type', async () => {
    const wasm = await answerAppRequest(app, '/assets/core.WASM', () => {});
    expect(wasm.mimeType).toBe('application/wasm');
    const image = await answerAppRequest(app, '/assets/logo.png', () => {});
    expect([image.status, image.mimeType, image.body]).toEqual([200, undefined, png]);
  });

  it('answers a missing file empty, with its type and one console line', async () => {
    const lines: string[] = [];
    const a = await answerAppRequest(app, '/assets/gone%20away.js', (l) => lines.push(l));
    expect([a.status, a.mimeType, a.body.length]).toEqual([404, 'text/javascript', 0]);
    expect(lines).toHaveLength(1);
    // The logged name is the decoded one, with a space for `%20`, and the type still follows the
    // extension although no file was read.
    expect(lines[0]).toMatch(/^Failed to read \/assets\/gone away\.js on app protocol .*ENOENT/);
  });

  // `%2e%2e` turns into `..` only after decoding, and the link's path looks harmless until its
  // target is resolved, so checking the raw text alone would miss both. The exact refusal status
  // is left open; it just must not be 200.
  it.each([
    ['a path that climbs out', '/../secret.txt'],
    ['an encoded climb', '/%2e%2e/secret.txt'],
    ['a link to a file outside', '/assets/leak.txt'],
  ])('refuses %s', async (_what, path) => {
    const lines: string[] = [];
    const a = await answerAppRequest(app, path, (l) => lines.push(l));
    expect(a.body.toString()).not.toBe('outside');
    expect(a.status).not.toBe(200);
    expect(lines).toHaveLength(1);
  });
});

describe('appCacheControl', () => {
  // A year (31536000 seconds) is given only to hashed names directly in `assets`, whose content
  // can't change under the same name. The hash may itself contain a hyphen, as in `B5-52v6L`, so
  // cutting at the last hyphen would find just `52v6L`. Pages, unhashed files and subfolders get
  // `no-cache`, which means revalidating before reuse.
  it.each([
    ['/assets/LoginScreen-B5-52v6L.js', 'public, max-age=31536000, immutable'],
    ['/assets/HomeScreen-Bg1zlbve.css', 'public, max-age=31536000, immutable'],
    ['/settings.html', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/logo.png', 'no-cache'],
    ['/assets/sub/a-B5-52v6L.js', 'no-cache'],
  ])('%s → %s', (path, rule) => {
    expect(appCacheControl(path)).toBe(rule);
  });
});
