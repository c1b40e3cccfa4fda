// The notice window's place over everything: always on top, never taking the focus, letting the
// mouse through, out of the taskbar.

export interface Overlay {
  /** The window that has the input focus now (to give it back), or null. */
  focused(): number | null;
  /** Whether a window belongs to one of our processes. */
  ours(win: number): boolean;
  /** Finds our top-level window whose title begins with the text; null when there is none (yet). */
  find(titlePrefix: string): number | null;
  /** Makes the window a notice over everything: on top, not focusable, click-through, out of the taskbar. */
  makeNotice(win: number): boolean;
  /** Puts the window at the top of the stack without activating it. */
  raise(win: number): void;
  /** Gives the focus back to a window. */
  focus(win: number): void;
  /** Cuts the window down to the rectangles (its own coordinates); null gives it its whole rectangle back. */
  shape(win: number, rects: ShapeRect[] | null): void;
  /**
   * A notice window of our own, which no window manager manages and nothing ever focuses, from its
   * first mapping on: override-redirect, no input, out of the taskbar. Unmapped until placed; null
   * where none can be made (the caller then keeps to a window of the browser).
   */
  makeCard?(title: string, width: number, height: number): number | null;
  /** Draws a picture (RGBA, rows from the top) into the card, from its top-left corner. */
  paint?(win: number, picture: { width: number; height: number; rgba: Buffer }): void;
  /** Shows the card at the place, over everything, or takes it off the screen (null). */
  place?(win: number, at: { x: number; y: number } | null): void;
  destroy?(win: number): void;
  close(): void;
}

export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A rounded rectangle as rows of plain rectangles, in whole pixels: the rounded corners row by row
 * (a pixel kept when its centre lies inside the corner's circle), the straight middle as one.
 */
export function roundedRects(box: ShapeRect, radius: number): ShapeRect[] {
  const x = Math.round(box.x), y = Math.round(box.y), w = Math.round(box.width), h = Math.round(box.height);
  if (w <= 0 || h <= 0) return [];
  const r = Math.max(0, Math.min(Math.round(radius), Math.floor(w / 2), Math.floor(h / 2)));
  const inset = (row: number) => {
    const dy = r - (row + 0.5);
    return Math.ceil(r - Math.sqrt(Math.max(0, r * r - dy * dy)) - 0.5);
  };
  const out: ShapeRect[] = [];
  for (let row = 0; row < r; row++) {
    const i = Math.max(0, inset(row));
    out.push({ x: x + i, y: y + row, width: w - 2 * i, height: 1 });
  }
  if (h - 2 * r > 0) out.push({ x, y: y + r, width: w, height: h - 2 * r });
  for (let row = r - 1; row >= 0; row--) {
    const i = Math.max(0, inset(row));
    out.push({ x: x + i, y: y + h - 1 - row, width: w - 2 * i, height: 1 });
  }
  return out;
}

/** Where nothing of the kind is possible. */
export const NO_OVERLAY: Overlay = {
  focused: () => null,
  ours: () => false,
  find: () => null,
  makeNotice: () => false,
  raise: () => undefined,
  focus: () => undefined,
  shape: () => undefined,
  close: () => undefined,
};
