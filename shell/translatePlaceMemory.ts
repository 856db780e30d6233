// Where the user last left the subtitle window, and at what size, for each arrangement of screens
// (keyed by the screen's size): it opens there again. A place of another arrangement, or one that
// would leave too little of the window on the screen to take hold of it, is not used.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DisplaySize } from './platform';

/** The file of the user data folder that keeps the places. */
export const translatePlacesFile = 'windowPlaces.json';

export interface WindowPlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PlaceBook = Record<string, WindowPlace>;

/** How much of the window's head bar must be on the screen for the place to be used. */
export const keepOnScreen = { width: 100, height: 30 };

export function arrangementKey(display: Pick<DisplaySize, 'width' | 'height'>): string {
  return `${display.width}x${display.height}`;
}

const isPlace = (v: unknown): v is WindowPlace =>
  typeof v === 'object' &&
  v !== null &&
  ['x', 'y', 'width', 'height'].every((k) => Number.isFinite((v as Record<string, unknown>)[k]));

/** The remembered place for this screen, where it is still a usable one. */
export function placeFor(
  book: PlaceBook,
  display: DisplaySize,
  limits: { minWidth: number; minHeight: number },
): WindowPlace | undefined {
  const place = book[arrangementKey(display)];
  if (!isPlace(place)) return undefined;
  if (place.width < limits.minWidth || place.height < limits.minHeight) return undefined;
  if (place.width > display.width || place.height > display.height) return undefined;
  const visibleWidth = Math.min(place.x + place.width, display.width) - Math.max(place.x, 0);
  const headBarOnScreen = place.y >= 0 && place.y + keepOnScreen.height <= display.height;
  if (visibleWidth < keepOnScreen.width || !headBarOnScreen) return undefined;
  return place;
}

/** Reads a place book; anything unreadable counts as none. */
export function readPlaceBook(text: string | undefined): PlaceBook {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => isPlace(v))) as PlaceBook;
  } catch {
    return {};
  }
}

/** The place book in a file of the user data folder, written whole (then renamed), owner-only. */
export class PlaceMemory {
  private book: PlaceBook;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly file: string,
    private readonly log: (text: string) => void = () => {},
    private readonly debounceMs = 500,
  ) {
    let text: string | undefined;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // No place remembered yet.
    }
    this.book = readPlaceBook(text);
  }

  placeFor(display: DisplaySize, limits: { minWidth: number; minHeight: number }) {
    return placeFor(this.book, display, limits);
  }

  /** Keeps the place for this screen; written once the window has held still a moment. */
  remember(display: DisplaySize, place: WindowPlace): void {
    const key = arrangementKey(display);
    const old = this.book[key];
    if (
      old &&
      ['x', 'y', 'width', 'height'].every(
        (k) => old[k as keyof WindowPlace] === place[k as keyof WindowPlace],
      )
    )
      return;
    this.book = { ...this.book, [key]: { ...place } };
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.debounceMs);
  }

  /** Writes what is still waiting (at quit). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      const scratch = `${this.file}.part`;
      writeFileSync(scratch, JSON.stringify(this.book), { mode: 0o600 });
      renameSync(scratch, this.file);
    } catch (e) {
      this.log(`the subtitle window's place could not be kept: ${(e as Error).message}`);
    }
  }
}
