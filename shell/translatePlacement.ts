import type { DisplaySize } from './platform';

const translateWidth = 796;
/** The translate window's top edge sits this far above the bottom of the screen (its minimum height). */
const bottomOffset = 135;
/** At least this much of the translate window stays on screen at the right edge while dragged. */
export const rightEdgeKeep = 50;

/** Where the translate window opens: centred horizontally, its top 135 pixels above the bottom. */
export function initialTranslatePosition(display: DisplaySize): { x: number; y: number } {
  return { x: (display.width - translateWidth) / 2, y: display.height - bottomOffset };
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
 * The position for a drag step: the requested corner, except that with the pointer within 50
 * pixels of the right screen edge and the grab point within 50 pixels of the window's left
 * edge, the left edge is held 50 pixels from the right screen edge.
 */
export function dragPosition(move: MoveRequest, displayWidth: number): { x: number; y: number } {
  const nearRightEdge = displayWidth - move.moX < rightEdgeKeep && move.trX < rightEdgeKeep;
  return { x: nearRightEdge ? displayWidth - rightEdgeKeep : move.appX, y: move.appY };
}
