// The window in front and the processes behind it: what the capture gate asks every 400 ms.

/** The focused top-level window as the desktop reports it. */
export interface FrontWindow {
  /** Process id that owns the window (unsigned 32-bit). */
  pid: number;
  /** Full path of the process's executable, or '' when it cannot be read. */
  exePath: string;
  /**
   * The lower-case program name the tables know, where the desktop knows it better than the path's
   * file name (a native build of a Windows program, a Windows program under a compatibility layer).
   */
  exe?: string;
  /** The name the game gives itself, where the system keeps one (absent: the system keeps none). */
  ownName?: string | null;
  /** Window title, at most 511 UTF-16 units. */
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Foreground {
  /** The window in front, or null when there is none or no process is named for it. */
  getForegroundWindow(): FrontWindow | null;
  /** Executable path of a process, or '' when it cannot be read. */
  exePathOf(pid: number): string;
  /** Whether the process still runs and may be looked at. */
  isProcessAlive(pid: number): boolean;
  /** Whether a process belongs to this program: its own process or one it started (our browser windows). */
  isOwnProcess(pid: number): boolean;
  /** The desktop's window of a program last seen in front (lower-case executable name), or null. */
  windowOf(exe: string): number | null;
  /** The desktop's screens with their scale factors (empty when there is no desktop). */
  displays(): Display[];
  /** Frees the desktop connection. */
  close(): void;
}

export interface Display {
  width: number;
  height: number;
  scaleFactor: number;
  primary?: boolean;
}

/** Longest title kept, in UTF-16 units (a 512-unit buffer with its terminating zero). */
export const TITLE_MAX_UNITS = 511;

export function cutTitle(title: string): string {
  return title.length > TITLE_MAX_UNITS ? title.slice(0, TITLE_MAX_UNITS) : title;
}

/** A foreground source that never sees a window: machines without a desktop, and the demo. */
export const NO_FOREGROUND: Foreground = {
  getForegroundWindow: () => null,
  exePathOf: () => '',
  isProcessAlive: () => false,
  isOwnProcess: (pid) => pid === process.pid,
  windowOf: () => null,
  displays: () => [],
  close: () => undefined,
};
