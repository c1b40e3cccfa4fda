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
  close(): void;
}

/** Where nothing of the kind is possible. */
export const NO_OVERLAY: Overlay = {
  focused: () => null,
  ours: () => false,
  find: () => null,
  makeNotice: () => false,
  raise: () => undefined,
  focus: () => undefined,
  close: () => undefined,
};

export { linuxOverlay as systemOverlay } from './overlay.linux.js';
