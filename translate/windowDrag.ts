// Moving the translate window by dragging its content. The window keeps a 50-px strip on screen
// when it is dragged against the left edge (here) or the right edge (the main process's check).

export const edgeStripPx = 50;

export interface DragStart {
  /** The pointer's position inside the window. */
  offsetX: number;
  offsetY: number;
  /** The pointer's horizontal position in the page. */
  grabX: number;
  /** Width of the window content. */
  contentWidth: number;
}

export interface MovePayload {
  appX: number;
  appY: number;
  moX: number;
  trX: number;
}

export function dragMove(start: DragStart, screenX: number, screenY: number): MovePayload {
  let left = screenX - start.offsetX;
  const top = screenY - start.offsetY;
  if (start.contentWidth - start.grabX < edgeStripPx && screenX < edgeStripPx) {
    left = edgeStripPx - start.contentWidth;
  }
  return { appX: left, appY: top, moX: screenX, trX: start.grabX };
}
