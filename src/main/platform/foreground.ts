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
  /**
   * That window as it is now: its id, the process that shows it and its size, so that a new window
   * under an old id, or the same window at another size, tells apart; null when there is none.
   */
  windowShape?(exe: string): WindowShape | null;
  /** The desktop's monitors with their places and scale factors (empty when there is no desktop). */
  displays(): Display[];
  /** The part of the desktop that panels and docks leave free, as the window manager tells it; null when none is told. */
  workArea?(): { x: number; y: number; width: number; height: number } | null;
  /** Frees the desktop connection. */
  close(): void;
}

export interface WindowShape {
  window: number;
  /** The process named on the window (0 when it names none). */
  pid: number;
  width: number;
  height: number;
}

export interface Display {
  /** Left and top edges on the desktop (absent: 0), in the units of the size: times the scale factor for physical pixels. */
  x?: number;
  y?: number;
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

/** A rectangle on the desktop in physical pixels. */
export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display's rectangle in physical pixels (its size times its scale factor, rounded). */
export function displayArea(d: Display): ScreenArea {
  const k = d.scaleFactor || 1;
  return { x: Math.round((d.x ?? 0) * k), y: Math.round((d.y ?? 0) * k), width: Math.round(d.width * k), height: Math.round(d.height * k) };
}

/**
 * The index of the display a window stands on: the one holding its centre, else the one it overlaps
 * most; -1 when it lies on none.
 */
export function displayIndexOf(rect: ScreenArea, displays: readonly Display[]): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const areas = displays.map(displayArea);
  const holding = areas.findIndex((a) => cx >= a.x && cx < a.x + a.width && cy >= a.y && cy < a.y + a.height);
  if (holding >= 0) return holding;
  let best = -1;
  let most = 0;
  areas.forEach((a, i) => {
    const w = Math.min(rect.x + rect.width, a.x + a.width) - Math.max(rect.x, a.x);
    const h = Math.min(rect.y + rect.height, a.y + a.height) - Math.max(rect.y, a.y);
    if (w > 0 && h > 0 && w * h > most) {
      most = w * h;
      best = i;
    }
  });
  return best;
}
