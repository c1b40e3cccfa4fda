// The game's window recorded with its own picture: the windows over it (the card among them) are
// not in a capture of that window alone.

export interface WindowPictures {
  /**
   * Keeps this window's own picture for the capture, and lets go of the one kept before (null lets
   * go only). False where the desktop cannot: a capture of the window then shows what lies over it.
   */
  keepOnly(win: number | null): boolean;
  close(): void;
}

/** Where a window has no picture of its own. */
export const NO_WINDOW_PICTURES: WindowPictures = {
  keepOnly: () => false,
  close: () => undefined,
};
