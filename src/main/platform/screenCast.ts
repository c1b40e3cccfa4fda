// The screen's picture where only the compositor has it (a Wayland session): a screen cast, whose
// frames arrive as a PipeWire stream.

export interface ScreenCastStream {
  /** The PipeWire node that carries the frames. */
  node: number;
  /** A PipeWire connection to read it through (the portal's), or null for the session's own. */
  fd: number | null;
  /** Which road gave it, for the log. */
  road: 'portal' | 'mutter';
}

export interface ScreenCasts {
  /** The stream now, or null while it is being opened or when none could be had (see `problem`). */
  current(): ScreenCastStream | null;
  /** Why there is no stream, in the words the capture alert maps; null while one is open or opening. */
  problem(): string | null;
  /**
   * Opens a stream when none is open or opening; `onReady` hears once it is. A screen the player
   * declined in the desktop's picker is not asked for again until `askAgain`.
   */
  open(onReady?: () => void): void;
  /** A screen picker of the desktop's waits for the player's answer now. */
  pickerWaits(): boolean;
  /** A reader took the stream's PipeWire connection: the next reader is given a new one. */
  handedOut(): void;
  /** The player asks for the screen again (the capture alert's button, a settings change). */
  askAgain(): void;
  /** The stream broke (its reader died): it is opened again at the next `open`. */
  drop(): void;
  close(): void;
}

/** The start of every complaint of this road, which the capture alert knows. */
export const NO_SCREEN_CAST = 'no compositor screen cast';
