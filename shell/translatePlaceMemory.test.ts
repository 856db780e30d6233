/*
 * Checks the rules for reusing a saved window place as plain functions, then the whole round trip
 * through a window manager on a fake platform. In the round trip the only thing passed from one
 * opening to the next is the JSON file: each opening builds its own platform, manager and memory,
 * and the memory reads the file once, when constructed.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from './fakePlatform';
import type { DisplaySize } from './platform';
import { memoryLog } from './testLog';
import { PlaceMemory, placeFor, readPlaceBook } from './translatePlaceMemory';
import { WindowManager } from './windowManager';

/**
 * The work area is 40 pixels shorter than the display. Place keys and the checks in `placeFor` use
 * the full size, while the default opening position uses the work area.
 */
const screen = (width: number, height: number): DisplaySize => ({
  width,
  height,
  workArea: { x: 0, y: 0, width, height: height - 40 },
});
const full = screen(1920, 1080);
const limits = { minWidth: 700, minHeight: 135 };

describe('placeFor', () => {
  it.each([
    ['a place well on the screen', { x: 300, y: 500, width: 900, height: 240 }, true],
    [
      'most of it off to the right, the head bar still to take hold of',
      { x: 1800, y: 500, width: 900, height: 240 },
      true,
    ],
    ['off to the right', { x: 1850, y: 500, width: 900, height: 240 }, false],
    ['off to the left', { x: -850, y: 500, width: 900, height: 240 }, false],
    ['head bar above the top', { x: 300, y: -10, width: 900, height: 240 }, false],
    ['head bar below the bottom', { x: 300, y: 1060, width: 900, height: 240 }, false],
    ['smaller than the window may be', { x: 300, y: 500, width: 600, height: 240 }, false],
    ['larger than the screen', { x: 0, y: 0, width: 2000, height: 240 }, false],
  ])('%s: used %j', (_what, place, used) => {
    // The key always matches `full`, so geometry alone decides. At x 1800, 1920 - 1800 = 120
    // pixels show, enough for the 100 required; at 1850 only 70 do. At x -850 the right edge is at
    // 50, and at y 1060 the 30-pixel head bar would end at 1090, past 1080.
    expect(placeFor({ '1920x1080': place }, full, limits)).toEqual(used ? place : undefined);
  });

  it('keeps each arrangement of screens apart', () => {
    const book = { '1920x1080': { x: 300, y: 500, width: 900, height: 240 } };
    expect(placeFor(book, screen(1280, 800), limits)).toBeUndefined();
  });

  it.each([['not json'], ['[1]'], ['{"1920x1080": {"x": "300"}}'], ['null']])(
    'reads %j as no place',
    (text) => {
      // The third text is valid JSON, but its x is a string, so the entry is filtered out and the
      // book ends up empty.
      expect(readPlaceBook(text)).toEqual({});
    },
  );
});

describe('the subtitle window with a place memory', () => {
  async function opened(file: string, display = full) {
    const platform = new FakePlatform();
    platform.display = display;
    const windows = new WindowManager(
      platform,
      memoryLog(),
      new PlaceMemory(file, () => {}, 0),
      10,
    );
    const w = (await windows.show('translate')) as FakeWindow;
    return { platform, windows, w };
  }

  it('opens where it was left, at its size, after it was moved and resized', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'quovane-places-')), 'windowPlaces.json');
    const first = await opened(file);
    expect(first.w.options).toMatchObject({ width: 796, height: 200 });
    first.w.x = 250;
    first.w.y = 300;
    first.w.resizedTo = { width: 1000, height: 260 };
    // The write happens on a timer, so the file is polled; until it exists the read throws, and
    // the poll simply tries again.
    await expect
      .poll(() => readPlaceBook(readFileSync(file, 'utf8'))['1920x1080'])
      .toEqual({
        x: 250,
        y: 300,
        width: 1000,
        height: 260,
      });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await first.w.close();

    const again = await opened(file);
    expect(again.w.options).toMatchObject({ x: 250, y: 300, width: 1000, height: 260 });
    await again.w.close();
    // Another screen: today's default place, at the default size.
    const elsewhere = await opened(file, screen(1280, 800));
    // The 1280x800 key has no entry, so the default applies: (1280 - 796) / 2 = 242, and 760 - 200
    // = 560.
    expect(elsewhere.w.options).toMatchObject({ x: 242, y: 560, width: 796, height: 200 });
  });

  it('does not keep the place of a minimised window', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'quovane-places-')), 'windowPlaces.json');
    writeFileSync(file, JSON.stringify({ '1920x1080': { x: 10, y: 20, width: 800, height: 200 } }));
    const { w } = await opened(file);
    await w.minimize();
    // Windows parks minimised windows at about this coordinate; saving it would lose the user's
    // real place.
    w.x = -32000;
    await new Promise((r) => setTimeout(r, 50));
    expect(readPlaceBook(readFileSync(file, 'utf8'))['1920x1080'].x).toBe(10);
  });
});
