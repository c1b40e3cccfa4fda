// Raw BGRA pictures of one screen rectangle at a low rate from an FFmpeg grab of its own, and the
// per-game rules that say where a kill list sits on the screen.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { X11Grab } from '../capture/captureArgs.js';
import { roundHalfUp } from '../rounding.js';
import { endsWithUs } from '../childLife.js';

/**
 * One picture: `width` × height pixels, rows from the top without gaps, each pixel blue, green,
 * red, alpha. The height is the length divided by 4 and by the width. The receiver owns it.
 */
export type ScreenFrame = Buffer;

/** Whole physical pixels; `x` and `y` from the monitor's top-left corner. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The height of a frame of a given width. */
export function frameHeight(frame: Uint8Array, width: number): number {
  return Math.floor(frame.length / 4 / width);
}

/** Where a game's kill list sits and how the squad marker in front of a line looks. */
export interface ScreenRule {
  /** Shares of the monitor's width (`x`, `w`) and height (`y`, `h`). */
  region: { x: number; y: number; w: number; h: number };
  /** The columns, as a share of the region's width, in which the marker is looked for. */
  markerShare: number;
  /** The column where a line's name begins, as a share of the region's width. */
  nameFrom: number;
  /** Loose marker test: red at least `minRed`, green within `green` × red, blue at most `maxBlue` × red. */
  color: { minRed: number; green: readonly [number, number]; maxBlue: number };
  /** Strict marker test: each channel within `tolerance` of the marker's gold. */
  exact: { r: number; g: number; b: number; tolerance: number };
  /** Line places as shares of the region's height. */
  slots: { first: number; step: number; count: number };
  /** Marked rows as shares of the region's height; `maxWidth` in pixels for a region 160 high. */
  marker: { minRows: number; maxRows: number; maxWidth: number };
}

const WARDOGS_RULE: ScreenRule = {
  region: { x: 28 / 1920, y: 480 / 1080, w: 0.06875, h: 160 / 1080 },
  markerShare: 26 / 132,
  nameFrom: 22 / 132,
  color: { minRed: 140, green: [0.5, 0.88], maxBlue: 0.5 },
  exact: { r: 205, g: 148, b: 24, tolerance: 34 },
  slots: { first: 0.1375, step: 0.15, count: 6 },
  marker: { minRows: 0.025, maxRows: 0.0875, maxWidth: 18 },
};

/**
 * Screen rules by the game's executable name in lower case. No prototype, so a program called
 * "constructor" finds no rule.
 */
export const SCREEN_RULES: Readonly<Record<string, ScreenRule | undefined>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ScreenRule>, {
    'wardogsclient-win64-shipping.exe': WARDOGS_RULE,
  }),
);

/** The nearest even whole number, halves up, at least 2: grabbed sizes must be even. */
export function evenSize(v: number): number {
  return Math.max(2, 2 * Math.floor(v / 2 + 0.5));
}

/** The grab rectangle of a rule on a monitor of this size in physical pixels. */
export function ruleRect(rule: ScreenRule, monitor: { width: number; height: number }): ScreenRect {
  return {
    x: roundHalfUp(rule.region.x * monitor.width),
    y: roundHalfUp(rule.region.y * monitor.height),
    width: evenSize(rule.region.w * monitor.width),
    height: evenSize(rule.region.h * monitor.height),
  };
}

/** "dda" desktop duplication, "gdi" the plain screen grab. */
export type WatchMethod = 'dda' | 'gdi';

/** The method a new watcher begins with. */
export function watchMethodFrom(env: Record<string, string | undefined>): WatchMethod {
  return env.KESTRUN_WATCH_METHOD === 'gdi' ? 'gdi' : 'dda';
}

export interface WatchArgsInput {
  method: WatchMethod;
  monitor: number;
  rect: ScreenRect;
  fps: number;
  origin: ScreenPoint;
}

function int(v: number): string {
  return String(Math.trunc(v));
}

/**
 * The grab's command line. With `x11` the source is the X server's screen: it spans every
 * monitor, so both methods take the rectangle on it at the monitor's origin, and frames already
 * sit in ordinary memory; every other argument stays as on Windows.
 */
export function buildWatchArgs(input: WatchArgsInput, x11: X11Grab | null = null): string[] {
  const { method, monitor, rect, fps, origin } = input;
  const size = `${int(rect.width)}x${int(rect.height)}`;
  const head = ['-hide_banner', '-loglevel', 'error'];
  const out = ['-f', 'rawvideo', '-'];
  const quick = ['-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer'];
  if (x11) {
    const source = [
      '-f',
      'x11grab',
      '-framerate',
      int(fps),
      '-draw_mouse',
      '0',
      '-video_size',
      size,
      '-i',
      `${x11.display}+${int(origin.x + rect.x)},${int(origin.y + rect.y)}`,
    ];
    // x11grab, unlike the duplication source, would sit probing its input for seconds before the
    // first frame: both ways start at once
    return method === 'dda'
      ? [...head, ...quick, ...source, '-vf', 'format=bgra', ...out]
      : [...head, ...quick, ...source, '-pix_fmt', 'bgra', ...out];
  }
  if (method === 'dda') {
    const filter =
      `ddagrab=output_idx=${int(monitor)}:framerate=${int(fps)}:draw_mouse=0:video_size=${size}` +
      `:offset_x=${int(rect.x)}:offset_y=${int(rect.y)},hwdownload,format=bgra`;
    return [...head, '-f', 'lavfi', '-i', filter, ...out];
  }
  return [
    ...head,
    ...quick,
    '-f',
    'gdigrab',
    '-framerate',
    int(fps),
    '-draw_mouse',
    '0',
    '-offset_x',
    int(origin.x + rect.x),
    '-offset_y',
    int(origin.y + rect.y),
    '-video_size',
    size,
    '-i',
    'desktop',
    '-pix_fmt',
    'bgra',
    ...out,
  ];
}

/** The X display of this session, or null where the Windows sources are used. */
export function watchDisplay(env: Record<string, string | undefined> = process.env): X11Grab | null {
  if (process.platform === 'win32') return null;
  return env.DISPLAY ? { display: env.DISPLAY } : null;
}

export const ERROR_TAIL_CHARS = 600;
export const GIVE_UP_FAILURES = 5;
/** A run at least this long restarts after the shortest wait, whatever failed before. */
export const LONG_RUN_MS = 20_000;
export const RESTART_BASE_MS = 2000;
export const RESTART_MAX_MS = 30_000;

/** The wait before the next run. */
export function restartDelayMs(lastedMs: number, failures: number): number {
  if (lastedMs > LONG_RUN_MS) return RESTART_BASE_MS;
  return Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** failures);
}

/** The last two lines of the error output as one line, or '' when there is none. */
export function complaintOf(stderrTail: string): string {
  return stderrTail
    .trim()
    .split(/\r?\n/)
    .slice(-2)
    .map((l) => l.trim())
    .join(' | ');
}

/** What the watcher calls outside itself; the real ones by default, stand-ins in tests. */
export interface ScreenWatchDeps {
  spawn: (bin: string, args: readonly string[]) => ChildProcess;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  env: Record<string, string | undefined>;
  /** The X server to grab from, asked at each run; null for the Windows sources. */
  grab: () => X11Grab | null;
}

/** Starts a grab: no window, standard input closed, output and errors through pipes. */
export function spawnGrab(bin: string, args: readonly string[]): ChildProcess {
  return spawnChild(...endsWithUs(bin, args), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
}

export const DEFAULT_WATCH_DEPS: ScreenWatchDeps = {
  spawn: spawnGrab,
  now: Date.now,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  env: process.env,
  grab: () => watchDisplay(),
};

/**
 * Hands its owner each whole frame of one rectangle as FFmpeg delivers it, restarting the grab
 * when it ends, going over from desktop duplication to the plain screen grab when the former
 * gives no picture, and giving up after five plain runs without a frame. Never throws at its
 * owner: everything it has to say goes to `onNote`.
 */
export class ScreenWatcher {
  private way: WatchMethod;
  private child: ChildProcess | null = null;
  private wanted = false;
  private failed = 0;
  private timer: unknown = null;
  private readonly deps: ScreenWatchDeps;
  private readonly frameBytes: number;

  constructor(
    readonly ffmpegPath: string,
    readonly monitor: number,
    readonly rect: ScreenRect,
    private readonly onFrame: (frame: ScreenFrame, wallMs: number) => void,
    readonly fps: number = 4,
    private readonly onNote: (note: string) => void = () => undefined,
    readonly origin: ScreenPoint = { x: 0, y: 0 },
    deps: Partial<ScreenWatchDeps> = {},
  ) {
    this.deps = { ...DEFAULT_WATCH_DEPS, ...deps };
    this.way = watchMethodFrom(this.deps.env);
    // the same whole numbers as on the command line; an empty rectangle is FFmpeg's to refuse
    this.frameBytes = Math.max(0, Math.trunc(rect.width)) * Math.max(0, Math.trunc(rect.height)) * 4;
  }

  /** Whether the watcher is started and not stopped; still true after it gave up. */
  get running(): boolean {
    return this.wanted;
  }

  /** The method the next run uses; it moves once, from "dda" to "gdi". */
  get method(): WatchMethod {
    return this.way;
  }

  /** Plain-screen-grab runs that gave no frame, over the watcher's whole life. */
  get failures(): number {
    return this.failed;
  }

  start(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.runOnce();
  }

  stop(): void {
    this.wanted = false;
    if (this.timer !== null) {
      this.deps.clearTimer(this.timer);
      this.timer = null;
    }
    const child = this.child;
    this.child = null;
    if (child) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  private runOnce(): void {
    this.timer = null;
    if (!this.wanted) return;
    const method = this.way;
    const args = buildWatchArgs(
      { method, monitor: this.monitor, rect: this.rect, fps: this.fps, origin: this.origin },
      this.deps.grab(),
    );
    const startedMs = this.deps.now();
    let frames = 0;
    let frameFault = false;
    let ended = false;
    let tail = '';
    const decoder = new StringDecoder('utf8');
    const end = (complaint: string): void => {
      if (ended) return;
      ended = true;
      if (this.child !== child || !this.wanted) return;
      this.child = null;
      this.runEnded(method, frames, complaint, this.deps.now() - startedMs);
    };

    let child: ChildProcess;
    try {
      child = this.deps.spawn(this.ffmpegPath, args);
    } catch (err) {
      // a start refused on the spot ends the run like one that failed later
      this.runEnded(method, 0, err instanceof Error ? err.message : String(err), 0);
      return;
    }
    this.child = child;

    const size = this.frameBytes;
    // made as the bytes come, so a rectangle too large for memory fails the run and not the caller
    let frame: Buffer | null = null;
    let filled = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.child !== child || size === 0) return;
      let at = 0;
      while (at < chunk.length) {
        if (!frame) {
          try {
            frame = Buffer.allocUnsafe(size);
          } catch (err) {
            end(`no room for a frame of ${size} bytes: ${err instanceof Error ? err.message : String(err)}`);
            child.kill('SIGKILL');
            return;
          }
        }
        const n = Math.min(size - filled, chunk.length - at);
        chunk.copy(frame, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === size) {
          const full = frame;
          frame = null;
          filled = 0;
          frames += 1;
          try {
            this.onFrame(full, this.deps.now());
          } catch (err) {
            // a reader's fault costs its frame, not the program; said once a run
            if (!frameFault) this.onNote(`screen watcher: a frame could not be handled: ${err instanceof Error ? err.message : String(err)}`);
            frameFault = true;
          }
          // the owner may have stopped the watcher from inside onFrame
          if (this.child !== child) return;
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      tail = (tail + decoder.write(chunk)).slice(-ERROR_TAIL_CHARS);
    });
    child.once('error', (err: Error) => end(complaintOf(tail) || err.message));
    // 'close' rather than 'exit': every frame written before the end has been read by then
    child.once('close', (code: number | null) => end(complaintOf(tail) || `exit code ${String(code)}`));
  }

  private runEnded(method: WatchMethod, frames: number, complaint: string, lastedMs: number): void {
    this.onNote(`screen watcher (${method}) stopped after ${frames} frames: ${complaint}`);
    if (frames === 0) {
      if (method === 'dda') {
        this.way = 'gdi';
        this.onNote('screen watcher: going over to the plain screen grab');
      } else {
        this.failed += 1;
      }
    }
    if (this.failed >= GIVE_UP_FAILURES) {
      this.onNote('screen watcher: giving up, the kill list cannot be watched on this PC');
      return;
    }
    this.timer = this.deps.setTimer(() => this.runOnce(), restartDelayMs(lastedMs, this.failed));
  }
}
