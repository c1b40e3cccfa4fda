// The picture half of the replay buffer: the long-running capture process, its fragments kept in
// memory on the wall clock, restarts with waits and care steps, and the footage of a time range.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { buildCaptureArgs, type CaptureCare, type X11Grab } from './captureArgs.js';
import type { EncoderPreference, VideoCodec, VideoConfig } from '../config.js';
import { resolveEncoder, softwareEncoder, type EncoderChoice } from './ffmpeg.js';
import { Fmp4Parser, type VideoFragment } from './fmp4.js';
import { FragmentPool } from './fragmentPool.js';
import type { RecorderState, SourceSize } from '../types.js';
import { endsWithUs } from '../childLife.js';

export type { CaptureCare } from './captureArgs.js';
export type { VideoFragment } from './fmp4.js';

/** A fragment whose media start lies at most this far after the run's end continues the run. */
export const RUN_GAP_MS = 50;
/** Footage is kept this much longer than the buffer's length. */
export const BUFFER_EXTRA_SEC = 30;
export const ERROR_TAIL_CHARS = 4000;
export const FIRST_RESTART_DELAY_MS = 1000;
export const MAX_RESTART_DELAY_MS = 30_000;
export const STEP_DOWN_DELAY_MS = 300;
export const SCREEN_LOSS_DELAY_MS = 150;
/** A window capture that dies sooner than this is taken as unable to capture that window. */
export const WINDOW_EARLY_DEATH_MS = 4000;
export const QUIT_GRACE_MS = 2000;
/** How much the delay estimate may grow per fragment, so it can follow a clock drifting the other way. */
export const ESTIMATE_CREEP_MS = 0.2;

/**
 * How long the game's window must stay as it is (its size, or the window itself) before the capture
 * is started anew on it: a window being dragged larger restarts the capture once, not at every step.
 */
export const WINDOW_SETTLE_MS = 1000;

/** How often a recording capture is looked at for fragments that stopped coming. */
export const STALL_LOOK_MS = 1000;
/**
 * A capture that has given no fragment for this long while recording has hung (a stopped process, a
 * grab that waits for ever): a save's own wait for its footage, twice the keyframe spacing and 3 s.
 */
export function stallAfterMs(gopSeconds: number): number {
  return (2 * gopSeconds + 3) * 1000;
}

/** How soon a capture whose picture source is still being opened is tried again. */
export const SOURCE_WAIT_MS = 250;

/** Thrown by `grab` while the picture's source is being opened: the start is tried again shortly, without an error. */
export class SourceNotReady extends Error {}

/** Words in a dying capture's last lines that mean the screen went away (mode change, lock screen). */
const SCREEN_LOSS = /887a0026|releaseframe failed/i;

export interface VideoRecorderOptions {
  ffmpegPath: string;
  video: VideoConfig;
  bufferSeconds: number;
  /** Taken off every wall-clock time. */
  latencyMs: number;
  source?: SourceSize | null;
  /** Whether a fragment with these wall-clock times is kept; every fragment is when absent. */
  accept?: ((startWallMs: number, endWallMs: number) => boolean) | null;
}

/** What the recorder calls outside itself; the real ones by default, stand-ins in tests. */
export interface VideoRecorderDeps {
  resolveEncoder: (ffmpegPath: string, codec: VideoCodec, preferred: EncoderPreference) => EncoderChoice;
  softwareEncoder: (ffmpegPath: string, codec: VideoCodec) => EncoderChoice | null;
  buildArgs: (
    video: VideoConfig,
    encoder: EncoderChoice,
    source: SourceSize | null,
    windowExe: string | null,
    care: CaptureCare,
    x11: X11Grab | null,
  ) => string[];
  /**
   * Where the X server's picture comes from for a window target (or the monitor for none); null
   * where there is no X server and the Windows sources are used.
   */
  grab: (windowExe: string | null, game?: string | null) => X11Grab | null;
  /**
   * What the program's window is now (its window and size, say), or null when it shows none. A
   * capture of another window or size than this is started anew; one that failed is tried again.
   */
  windowKey: (windowExe: string) => string | null;
  /**
   * What a capture of the screen takes from the followed game's window now (see `X11Grab.cover`),
   * or null for nothing: a capture that took another is started anew.
   */
  screenKey?: (game: string | null) => string | null;
  spawn: (bin: string, args: readonly string[]) => ChildProcess;
  now: () => number;
}

/** The X display of this session, without a window lookup: a window target then records the monitor. */
export function displayGrab(): X11Grab | null {
  if (process.platform === 'win32') return null;
  const display = process.env.DISPLAY;
  return display ? { display } : null;
}

/** Starts a capture process: no console window, normal priority, all three streams connected. */
export function spawnCapture(bin: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawnChild(...endsWithUs(bin, args, env), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env });
}

export const DEFAULT_VIDEO_DEPS: VideoRecorderDeps = {
  resolveEncoder,
  softwareEncoder,
  buildArgs: (video, encoder, source, windowExe, care, x11) => buildCaptureArgs(video, encoder, source, windowExe, care, x11),
  grab: () => displayGrab(),
  windowKey: () => null,
  spawn: (bin, args) => spawnCapture(bin, args),
  now: Date.now,
};

/** One start of the capture process. */
export interface CaptureGeneration {
  init: Uint8Array | null;
  /** Smallest delay seen between media end and arrival; infinite before the first fragment. */
  minDelayMs: number;
  /** The command line joined by blanks; empty for the generation the recorder begins with. */
  shape: string;
}

export interface KeptFragment {
  fragment: VideoFragment;
  generation: CaptureGeneration;
}

export interface FootageRun {
  init: Uint8Array;
  fragments: VideoFragment[];
  startWallMs: number;
  endWallMs: number;
}

export interface FootageSlice {
  runs: FootageRun[];
}

export interface BufferSpan {
  startWallMs: number;
  endWallMs: number;
}

interface CaptureRun {
  child: ChildProcess | null;
  generation: CaptureGeneration;
  /** The program whose window this process captures, or null for the monitor. */
  windowExe: string | null;
  /** That window as it was when the process started (`windowKey`), or null. */
  windowKey: string | null;
  /** What a capture of the screen took from the game's window as it started (`screenKey`). */
  screenKey: string | null;
  parser: Fmp4Parser;
  /** The stream broke: whatever else it writes is dropped. */
  broken: boolean;
  startedAtMs: number;
  gaveFragment: boolean;
  tail: string;
  ended: boolean;
  done: Promise<void>;
  markDone: () => void;
  quitAsked: boolean;
  quitTimer: NodeJS.Timeout | null;
  /** Looks of the stall watch since the last fragment. */
  looksWithout: number;
  /** It gave no fragment for too long and was ended for it (already told). */
  stalled: boolean;
}

interface VideoRecorderEvents {
  state: [RecorderState];
  error: [Error];
  care: [CaptureCare, string];
}

function wallOf(generation: CaptureGeneration, mediaMs: number, latencyMs: number): number {
  return mediaMs + generation.minDelayMs - latencyMs;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export class VideoRecorder extends EventEmitter<VideoRecorderEvents> {
  private readonly deps: VideoRecorderDeps;
  private readonly keepMs: number;
  private current: CaptureRun | null = null;
  private generation: CaptureGeneration = { init: null, minDelayMs: Infinity, shape: '' };
  // the ring: kept fragments in order of arrival, from `ringHead` on
  private ring: KeptFragment[] = [];
  private ringHead = 0;
  private ringBytes = 0;
  private ringMediaMs = 0;
  // Fragments' buffers are used again once let go; while a save reads footage, let-go ones wait.
  private readonly pool = new FragmentPool();
  private holds = 0;
  private parked: VideoFragment[] = [];
  private newestEndMs: number | null = null;
  private wanted = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private nextDelayMs = FIRST_RESTART_DELAY_MS;
  private windowTarget: string | null = null;
  private windowFailed = false;
  /** The target's window as it was when its capture failed. */
  private failedKey: string | null = null;
  /** The target's window unlike the running capture's, and since when it has looked so. */
  private changed: { key: string; sinceMs: number } | null = null;
  private care: CaptureCare = 0;
  private currentState: RecorderState = 'stopped';
  private chosen: EncoderChoice | null = null;
  private stallWatch: NodeJS.Timeout | null = null;

  constructor(
    private readonly options: VideoRecorderOptions,
    deps: Partial<VideoRecorderDeps> = {},
  ) {
    super();
    this.deps = { ...DEFAULT_VIDEO_DEPS, ...deps };
    this.keepMs = (options.bufferSeconds + BUFFER_EXTRA_SEC) * 1000;
  }

  get state(): RecorderState {
    return this.currentState;
  }

  get encoder(): EncoderChoice | null {
    return this.chosen;
  }

  get bufferedBytes(): number {
    return this.ringBytes;
  }

  get bufferedSeconds(): number {
    return this.ringMediaMs / 1000;
  }

  /** The care level reached so far (it never goes down). */
  get careLevel(): CaptureCare {
    return this.care;
  }

  /**
   * The program whose window alone is recorded (with `video.windowOnly`). Looked at again at every
   * call: a running capture of another window, of the window at another size, or of the monitor
   * while the program now shows a window, is started anew once the window has held still.
   */
  setWindow(exe: string | null): void {
    const target = exe || null;
    if (target !== this.windowTarget) this.windowFailed = false;
    this.windowTarget = target;
    if (!this.options.video.windowOnly) return this.followScreenKey(target);
    if (!target) {
      this.changed = null;
      return;
    }
    const key = this.deps.windowKey(target);
    if (this.windowFailed) {
      this.changed = null;
      // The game's window changed since (another size, a new window): worth another try.
      if (key === null || key === this.failedKey) return;
      this.windowFailed = false;
      this.restartNow();
      return;
    }
    const run = this.current;
    if (key === null || !run || run.quitAsked || (run.windowExe === target && run.windowKey === key)) {
      this.changed = null;
      return;
    }
    // The capture would go on with what is no longer the game's picture (a grown window keeps
    // its old size in the grab; a game started anew has a window of its own).
    this.restartSettled(key);
  }

  /** A capture of the screen that takes from the game's window what no longer lies there starts anew. */
  private followScreenKey(target: string | null): void {
    const run = this.current;
    if (!this.deps.screenKey || !run || run.quitAsked || run.windowExe !== null) {
      this.changed = null;
      return;
    }
    const key = this.deps.screenKey(target);
    if (key === run.screenKey) {
      this.changed = null;
      return;
    }
    this.restartSettled(key ?? '');
  }

  /** Starts the capture anew once `key` has held for a while. */
  private restartSettled(key: string): void {
    const now = this.deps.now();
    if (this.changed?.key !== key) {
      this.changed = { key, sinceMs: now };
      return;
    }
    if (now - this.changed.sinceMs < WINDOW_SETTLE_MS) return;
    this.changed = null;
    this.restartNow();
  }

  start(): void {
    if (this.wanted) return;
    this.wanted = true;
    // Counted in looks, not by the clock: a step of the wall clock or a held main thread is no stall.
    this.stallWatch = setInterval(() => this.lookForStall(), STALL_LOOK_MS);
    this.stallWatch.unref?.();
    this.spawnCapture();
  }

  /** Ends the capture and empties the buffer; finishes once the process has ended. */
  stop(): Promise<void> {
    this.wanted = false;
    if (this.stallWatch) {
      clearInterval(this.stallWatch);
      this.stallWatch = null;
    }
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    const run = this.current;
    if (!run) {
      this.emptyBuffer();
      this.setState('stopped');
      return Promise.resolve();
    }
    return this.quit(run);
  }

  /** Wall-clock time up to which the current process has delivered footage, kept or not; 0 for none. */
  coveredUntilWallMs(): number {
    if (this.newestEndMs === null) return 0;
    return wallOf(this.generation, this.newestEndMs, this.options.latencyMs);
  }

  spans(): BufferSpan[] {
    return this.groupRuns(this.kept()).map((r) => ({ startWallMs: r.startWallMs, endWallMs: r.endWallMs }));
  }

  /**
   * Keeps the footage's bytes from being used again until the answer is called: taken before
   * `collect`, let go once what it gave has been written.
   */
  hold(): () => void {
    this.holds++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.holds > 0) return;
      for (const f of this.parked) this.pool.give(f.data);
      this.parked = [];
    };
  }

  /** The kept footage overlapping (start, end), as runs that each begin on a keyframe; null for none. */
  collect(startWallMs: number, endWallMs: number): FootageSlice | null {
    const latency = this.options.latencyMs;
    const hits = this.kept().filter(
      (k) =>
        k.generation.init !== null &&
        wallOf(k.generation, k.fragment.endMs, latency) > startWallMs &&
        wallOf(k.generation, k.fragment.startMs, latency) < endWallMs,
    );
    if (hits.length === 0) return null;
    return { runs: this.groupRuns(hits) };
  }

  // --- the capture process ----------------------------------------------------------------------

  private spawnCapture(): void {
    const { ffmpegPath, video } = this.options;
    this.setState(this.currentState === 'stopped' ? 'starting' : 'restarting');
    let args: string[];
    let windowExe: string | null = null;
    let windowKey: string | null = null;
    let screenKey: string | null = null;
    try {
      if (!this.chosen) this.chosen = this.deps.resolveEncoder(ffmpegPath, video.codec, video.encoder);
      if (this.care === 3 && this.chosen.kind !== 'software') {
        this.chosen = this.deps.softwareEncoder(ffmpegPath, video.codec) ?? this.chosen;
      }
      windowExe = video.windowOnly && this.windowTarget && !this.windowFailed ? this.windowTarget : null;
      let x11 = this.deps.grab(windowExe, this.windowTarget);
      if (windowExe && x11 && x11.windowId == null) {
        // the X server shows no window of that program: as when window capture cannot start
        this.markWindowFailed(windowExe);
        windowExe = null;
        x11 = this.deps.grab(null, this.windowTarget);
      }
      args = this.deps.buildArgs(video, this.chosen, this.options.source ?? null, windowExe, this.care, x11);
      windowKey = windowExe ? this.deps.windowKey(windowExe) : null;
      screenKey = windowExe ? null : (this.deps.screenKey?.(this.windowTarget) ?? null);
      // The grab of a window takes the window's size as it finds it: footage of another size (or
      // another window) cannot be joined to the new one without re-encoding, so it goes.
      this.beginGeneration(args.join(' ') + (windowKey === null ? '' : ` [${windowKey}]`));
    } catch (err) {
      if (err instanceof SourceNotReady) {
        this.restartTimer = setTimeout(() => {
          this.restartTimer = null;
          if (this.wanted && !this.current) this.spawnCapture();
        }, SOURCE_WAIT_MS);
        return;
      }
      this.wanted = false;
      this.setState('stopped');
      this.emitError(asError(err));
      return;
    }

    let markDone!: () => void;
    const done = new Promise<void>((resolve) => (markDone = resolve));
    const generation = this.generation;
    const run: CaptureRun = {
      child: null,
      generation,
      windowExe,
      windowKey,
      screenKey,
      parser: new Fmp4Parser(
        {
          onInit: (init) => {
            generation.init = init;
          },
          onFragment: (fragment) => this.onFragment(run, fragment),
        },
        this.deps.now,
        (size) => this.pool.take(size),
      ),
      broken: false,
      startedAtMs: this.deps.now(),
      gaveFragment: false,
      tail: '',
      ended: false,
      done,
      markDone,
      quitAsked: false,
      quitTimer: null,
      looksWithout: 0,
      stalled: false,
    };
    this.current = run;

    let child: ChildProcess;
    try {
      child = this.deps.spawn(ffmpegPath, args);
    } catch (err) {
      this.emitError(asError(err));
      this.onEnd(run, null);
      return;
    }
    run.child = child;
    child.on('error', (err) => {
      // a failed start; errors of a running process (a refused kill) change nothing
      if (child.pid !== undefined || run.ended) return;
      if (run === this.current) this.emitError(err);
      this.onEnd(run, null);
    });
    child.on('close', (code) => this.onEnd(run, child.pid === undefined ? null : code));
    child.stdin?.on('error', () => {
      // the process is gone; its end is handled by 'close'
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (run !== this.current || run.broken) return;
      try {
        run.parser.push(chunk);
      } catch (err) {
        run.broken = true;
        if (run === this.current) this.emitError(asError(err));
        this.kill(run);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (run !== this.current) return;
      run.tail += text;
      if (run.tail.length > ERROR_TAIL_CHARS) run.tail = run.tail.slice(-ERROR_TAIL_CHARS);
    });
  }

  private beginGeneration(shape: string): void {
    const before = this.kept();
    let kept = before.filter((k) => k.generation.init !== null && Number.isFinite(k.generation.minDelayMs));
    // old footage survives only a restart with exactly the same command line
    if (shape !== this.generation.shape) kept = [];
    if (kept.length < before.length) {
      const still = new Set(kept);
      for (const k of before) if (!still.has(k)) this.letGo(k.fragment);
    }
    this.ring = kept;
    this.ringHead = 0;
    this.recount();
    this.generation = { init: null, minDelayMs: Infinity, shape };
    this.newestEndMs = null;
  }

  private onFragment(run: CaptureRun, fragment: VideoFragment): void {
    if (run !== this.current) return this.letGo(fragment);
    const generation = run.generation;
    const latency = this.options.latencyMs;
    run.gaveFragment = true;
    run.looksWithout = 0;
    const delay = fragment.arrivalWallMs - fragment.endMs;
    generation.minDelayMs = Math.min(delay, generation.minDelayMs + ESTIMATE_CREEP_MS);
    this.newestEndMs = fragment.endMs;

    const endWall = wallOf(generation, fragment.endMs, latency);
    const accept = this.options.accept;
    if (!accept || accept(wallOf(generation, fragment.startMs, latency), endWall)) {
      this.ring.push({ fragment, generation });
      this.ringBytes += fragment.data.length;
      this.ringMediaMs += fragment.endMs - fragment.startMs;
    } else {
      this.letGo(fragment);
    }
    this.trim(endWall);

    if (this.currentState !== 'recording') {
      this.nextDelayMs = FIRST_RESTART_DELAY_MS;
      this.setState('recording');
    }
  }

  private trim(newestEndWall: number): void {
    const latency = this.options.latencyMs;
    const ring = this.ring;
    while (this.ringHead < ring.length) {
      const oldest = ring[this.ringHead];
      if (wallOf(oldest.generation, oldest.fragment.endMs, latency) >= newestEndWall - this.keepMs) break;
      this.ringBytes -= oldest.fragment.data.length;
      this.ringMediaMs -= oldest.fragment.endMs - oldest.fragment.startMs;
      ring[this.ringHead] = undefined as unknown as KeptFragment; // let the bytes go now
      this.ringHead++;
      this.letGo(oldest.fragment);
    }
    if (this.ringHead === ring.length) {
      this.ring = [];
      this.ringHead = 0;
    } else if (this.ringHead > 256 && this.ringHead * 2 > ring.length) {
      this.ring = ring.slice(this.ringHead);
      this.ringHead = 0;
    }
  }

  /** The end of a capture process: the restart ladder, or the end of a stop. */
  private onEnd(run: CaptureRun, code: number | null): void {
    if (run.ended) return;
    run.ended = true;
    if (run.quitTimer) clearTimeout(run.quitTimer);
    run.markDone();
    if (run !== this.current) return;
    this.current = null;

    if (!this.wanted) {
      this.emptyBuffer();
      this.setState('stopped');
      return;
    }

    const lines = run.tail.trim().split('\n').slice(-3);
    if (run.stalled) {
      // Told when it was ended; it starts again as soon as a capture that died would.
      this.setState('restarting');
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (this.wanted && !this.current) this.spawnCapture();
      }, this.nextDelayMs);
      this.nextDelayMs = Math.min(this.nextDelayMs * 2, MAX_RESTART_DELAY_MS);
      return;
    }
    this.emitError(new Error(`capture stopped (code ${code === null ? 'null' : code}): ${lines.join(' | ')}`));

    let delay = this.nextDelayMs;
    const { video } = this.options;
    const livedMs = this.deps.now() - run.startedAtMs;
    // only a process that was capturing the window can tell that window capture does not work
    const wasWindow = run.windowExe !== null && run.windowExe === this.windowTarget;
    if (video.windowOnly && wasWindow && !this.windowFailed && livedMs < WINDOW_EARLY_DEATH_MS) {
      this.markWindowFailed(run.windowExe!);
      delay = STEP_DOWN_DELAY_MS;
    } else if (!run.gaveFragment && this.care < 3 && this.chosen && this.chosen.kind !== 'software') {
      this.care = (this.care + 1) as CaptureCare;
      delay = STEP_DOWN_DELAY_MS;
      this.emit('care', this.care, this.chosen.name);
    }
    const screenLost = run.gaveFragment && SCREEN_LOSS.test(lines.join('\n'));
    if (screenLost) delay = SCREEN_LOSS_DELAY_MS;

    this.setState('restarting');
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.wanted && !this.current) this.spawnCapture();
    }, delay);
    this.nextDelayMs = screenLost ? FIRST_RESTART_DELAY_MS : Math.min(delay * 2, MAX_RESTART_DELAY_MS);
  }

  /** A recording capture whose fragments stopped coming is ended, told of, and started again. */
  private lookForStall(): void {
    const run = this.current;
    if (!run || run.ended || run.quitAsked || !run.gaveFragment || this.currentState !== 'recording') return;
    run.looksWithout++;
    const stallMs = stallAfterMs(this.options.video.gopSeconds);
    if (run.looksWithout * STALL_LOOK_MS <= stallMs) return;
    run.stalled = true;
    this.setState('restarting');
    this.emitError(new Error(`capture stalled: no picture for ${Math.round(stallMs / 1000)} s, starting it again`));
    this.kill(run);
  }

  private markWindowFailed(exe: string): void {
    this.windowFailed = true;
    this.failedKey = this.deps.windowKey(exe);
  }

  /** A new capture process at once; the running one is asked to quit and nothing it still writes counts. */
  private restartNow(): void {
    // a start already due takes the new target
    if (!this.wanted || this.restartTimer) return;
    const old = this.current;
    if (!old) return;
    this.current = null;
    void this.quit(old);
    this.spawnCapture();
  }

  /** Asks the process to quit with "q", killing it when it has not ended 2 s later. */
  private quit(run: CaptureRun): Promise<void> {
    if (run.ended) return Promise.resolve();
    if (!run.quitAsked) {
      run.quitAsked = true;
      const stdin = run.child?.stdin;
      if (stdin && stdin.writable && !stdin.destroyed) {
        stdin.write('q\n', (err) => {
          if (err) this.kill(run);
        });
        run.quitTimer = setTimeout(() => this.kill(run), QUIT_GRACE_MS);
      } else {
        this.kill(run);
      }
    }
    return run.done;
  }

  private kill(run: CaptureRun): void {
    if (run.ended) return;
    if (!run.child) {
      this.onEnd(run, null);
      return;
    }
    try {
      run.child.kill('SIGKILL');
    } catch {
      // already gone: 'close' follows
    }
  }

  // --- the ring ---------------------------------------------------------------------------------

  private kept(): KeptFragment[] {
    return this.ringHead === 0 ? this.ring : this.ring.slice(this.ringHead);
  }

  private recount(): void {
    let bytes = 0;
    let media = 0;
    for (let i = this.ringHead; i < this.ring.length; i++) {
      const f = this.ring[i].fragment;
      bytes += f.data.length;
      media += f.endMs - f.startMs;
    }
    this.ringBytes = bytes;
    this.ringMediaMs = media;
  }

  /** A fragment the ring no longer keeps: its buffer serves a later one, once no save reads it. */
  private letGo(fragment: VideoFragment): void {
    if (this.holds > 0) this.parked.push(fragment);
    else this.pool.give(fragment.data);
  }

  private emptyBuffer(): void {
    // a save still writing keeps what it was given; the pool's spare buffers go
    if (this.holds > 0) for (const k of this.kept()) this.parked.push(k.fragment);
    this.pool.clear();
    this.ring = [];
    this.ringHead = 0;
    this.ringBytes = 0;
    this.ringMediaMs = 0;
    this.generation = { init: null, minDelayMs: Infinity, shape: '' };
    this.newestEndMs = null;
  }

  /** Kept fragments grouped into runs: same generation, each starting at most RUN_GAP_MS after the last ended. */
  private groupRuns(list: readonly KeptFragment[]): FootageRun[] {
    const latency = this.options.latencyMs;
    const runs: FootageRun[] = [];
    let open: FootageRun | null = null;
    let openGeneration: CaptureGeneration | null = null;
    let lastEndMs = 0;
    for (const k of list) {
      const init = k.generation.init;
      if (init === null) continue;
      const f = k.fragment;
      if (open && openGeneration === k.generation && f.startMs <= lastEndMs + RUN_GAP_MS) {
        open.fragments.push(f);
        open.endWallMs = wallOf(k.generation, f.endMs, latency);
      } else {
        open = {
          init,
          fragments: [f],
          startWallMs: wallOf(k.generation, f.startMs, latency),
          endWallMs: wallOf(k.generation, f.endMs, latency),
        };
        openGeneration = k.generation;
        runs.push(open);
      }
      lastEndMs = f.endMs;
    }
    return runs;
  }

  private setState(next: RecorderState): void {
    if (next === this.currentState) return;
    this.currentState = next;
    this.emit('state', next);
  }

  /** An "error" nobody listens to must not throw out of the event loop. */
  private emitError(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}
