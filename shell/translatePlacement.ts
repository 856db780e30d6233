import type { DisplaySize, WorkArea } from './platform';

const translateWidth = 796;
const translateHeight = 200;
/** At least this much of the translate window stays on screen at the right edge while dragged. */
export const rightEdgeKeep = 50;

export interface WindowSize {
  width: number;
  height: number;
}

/** The work area's top and the lowest top at which a window of `height` still ends on it. */
function verticalRange(area: WorkArea, height: number): { min: number; max: number } {
  return { min: area.y, max: Math.max(area.y, area.y + area.height - height) };
}

const clamp = (value: number, { min, max }: { min: number; max: number }) =>
  Math.min(max, Math.max(min, value));

/**
 * Where the translate window opens: centred horizontally on the display, its bottom edge on the
 * bottom of the work area, so the whole window and the newest line are on screen (a task bar or
 * dock keeps its place).
 */
export function initialTranslatePosition(display: DisplaySize): { x: number; y: number } {
  const area = display.workArea;
  const centred = (display.width - translateWidth) / 2;
  const x = clamp(centred, {
    min: area.x,
    max: Math.max(area.x, area.x + area.width - translateWidth),
  });
  return { x, y: verticalRange(area, translateHeight).max };
}

export interface MoveRequest {
  appX: number;
  appY: number;
  moX: number;
  trX: number;
}

/** Reads a `move-application` payload; undefined when it is not four finite numbers. */
export function parseMoveRequest(payload: unknown): MoveRequest | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const p = payload as Record<string, unknown>;
  const fields = ['appX', 'appY', 'moX', 'trX'] as const;
  if (!fields.every((f) => typeof p[f] === 'number' && Number.isFinite(p[f]))) return undefined;
  return {
    appX: p.appX as number,
    appY: p.appY as number,
    moX: p.moX as number,
    trX: p.trX as number,
  };
}

/**
 * The position for a drag step. Horizontally the requested left edge, except that with the
 * pointer within 50 pixels of the right screen edge and the grab point within 50 pixels of the
 * window's left edge, the left edge is held 50 pixels from the right screen edge. Vertically the
 * window stays on the work area: its head bar never goes above the top, its last line never below
 * the bottom.
 */
export function dragPosition(
  move: MoveRequest,
  display: DisplaySize,
  window: WindowSize,
): { x: number; y: number } {
  const nearRightEdge = display.width - move.moX < rightEdgeKeep && move.trX < rightEdgeKeep;
  return {
    x: nearRightEdge ? display.width - rightEdgeKeep : move.appX,
    y: clamp(move.appY, verticalRange(display.workArea, window.height)),
  };
}
