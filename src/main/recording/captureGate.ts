// The capture gate: 2.5 times a second it settles whether the picture goes into the replay buffer,
// and starts, aims and stops the recorder as games come and go.
import type { CaptureConfig } from '../../engine/config.js';
import type { AppInfo, GateState, RecorderState, SourceSize } from '../../engine/types.js';
import { classify, type OwnProcess } from './gameClassify.js';
import { CARD_TITLE } from '../shell/card.js';
import type { Foreground, FrontWindow, ScreenArea } from '../platform/foreground.js';

export type { GateState } from '../../engine/types.js';

export const POLL_MS = 400;
/**
 * A difference this large between the wall clock's and the steady clock's advance over one look is a
 * step of the system clock, not a slow look (both clocks see a held-up event loop alike).
 */
export const CLOCK_STEP_MS = 2000;

/** What the gate needs of the recorder. */
export interface GateRecorder {
  setKeeping(keep: boolean, atWallMs?: number): void;
  setWindow(exe: string | null): void;
  start(): unknown;
  stop(): unknown;
  status(): { state: RecorderState };
}

export interface GateDeps {
  /** The recorder in use now; a settings change may replace it. */
  recorder: () => GateRecorder | null;
  /** The configuration in force (its `capture` section is read at every look). */
  config: () => { capture: CaptureConfig };
  /** The recorded monitor's size in physical pixels. */
  monitor: () => SourceSize;
  /**
   * The size of the monitor a window stands on, where the desktop has several: full screen is judged
   * against it. Absent or null: the recorded monitor's.
   */
  monitorOf?: (window: FrontWindow) => SourceSize | null;
  /** Called with the new state after a look that changed it. */
  onChange: (state: GateState) => void;
  /** The window in front and the process queries. */
  foreground: Foreground;
  /** The program's own processes; by default the foreground's own-process test. */
  ownProcess?: OwnProcess;
  log?: (line: string) => void;
  /**
   * Replaces the recorder by a fresh one (the old one stopping behind it). Used after a step of the
   * system clock; without it the recorder in use is stopped and started again.
   */
  renewRecorder?: () => void;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  /** Steady clock, ms. */
  steadyNow?: () => number;
}

interface Followed {
  pid: number;
  app: AppInfo;
  seenAt: number;
  /** Its window's rectangle when last seen in front. */
  rect: ScreenArea | null;
}

function sameExe(a: AppInfo | null | undefined, b: AppInfo | null | undefined): boolean {
  return (a?.exe ?? null) === (b?.exe ?? null);
}

export class CaptureGate {
  /** The player's pause; whoever sets it asks for a look at once. */
  userPaused = false;
  private current: GateState;
  private lastGame: Followed | null = null;
  /** The window in front at the last look that was not our card. */
  private underCard: FrontWindow | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastLook: { wall: number; steady: number } | null = null;
  private readonly now: () => number;
  private readonly steadyNow: () => number;

  constructor(private readonly deps: GateDeps) {
    this.now = deps.now ?? Date.now;
    this.steadyNow = deps.steadyNow ?? (() => performance.now());
    this.current = { mode: deps.config().capture.mode, phase: 'waiting', byUser: false, front: null, game: null };
  }

  get state(): GateState {
    return this.current;
  }

  get gamePid(): number | null {
    return this.lastGame?.pid ?? null;
  }

  /** Where the followed game's window was when last seen in front (the card goes on its monitor). */
  get gameRect(): ScreenArea | null {
    return this.lastGame?.rect ?? null;
  }

  /** The program a clip is credited to. */
  clipApp(): AppInfo | null {
    return this.current.game ?? this.current.front ?? null;
  }

  start(): void {
    if (this.timer) return;
    this.tick();
    this.timer = setInterval(() => this.tick(), POLL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  tick(): void {
    const { deps } = this;
    const capture = deps.config().capture;
    const now = this.now();
    this.noticeClockStep(now);
    const rec = deps.recorder();
    const fg = deps.foreground;
    const own = deps.ownProcess ?? ((pid: number) => fg.isOwnProcess(pid));

    let win = fg.getForegroundWindow();
    // The card over the game is no change of program: should it ever come in front, the window
    // under it is looked at as before, and the recording neither pauses nor tells of a change.
    if (win && win.title.startsWith(CARD_TITLE) && (typeof own === 'number' ? win.pid === own : own(win.pid))) win = this.underCard;
    else this.underCard = win;
    const program = win
      ? classify(win, { alwaysRecord: capture.alwaysRecord ?? [], neverRecord: capture.neverRecord ?? [] }, deps.monitorOf?.(win) ?? deps.monitor(), own)
      : null;
    const rect = win ? { x: win.left, y: win.top, width: win.width, height: win.height } : null;
    const front = program?.app ?? null;
    const gameInFront = program && program.app.isGame ? program : null;

    let phase: GateState['phase'];
    let alive: boolean | null = null;
    if (this.userPaused) {
      rec?.setKeeping(false, now);
      phase = 'paused';
      if (gameInFront) this.follow(gameInFront.pid, gameInFront.app, now, rect);
    } else if (capture.mode === 'always') {
      rec?.setWindow(null);
      void this.call(() => rec?.start(), 'start');
      rec?.setKeeping(true, now);
      phase = 'recording';
      if (gameInFront) this.follow(gameInFront.pid, gameInFront.app, now, rect);
    } else {
      if (gameInFront) this.follow(gameInFront.pid, gameInFront.app, now, rect);
      // A game whose process cannot be opened is recorded but not followed: nothing could tell when it ends.
      if (this.lastGame) {
        alive = fg.isProcessAlive(this.lastGame.pid);
        if (!alive) this.lastGame = null;
      }
      const keep = !!front?.isGame || (!capture.pauseWhenUnfocused && !!this.lastGame);
      if (keep) {
        rec?.setWindow(this.lastGame?.app.exe ?? null);
        void this.call(() => rec?.start(), 'start');
        rec?.setKeeping(true, now);
        phase = 'recording';
      } else if (this.lastGame && now - this.lastGame.seenAt <= capture.idleStopSec * 1000) {
        rec?.setKeeping(false, now);
        phase = 'paused';
      } else {
        rec?.setKeeping(false, now);
        if (rec && rec.status().state !== 'stopped') void this.call(() => rec.stop(), 'stop');
        phase = 'waiting';
      }
    }

    if (alive === null && this.lastGame) alive = fg.isProcessAlive(this.lastGame.pid);
    const next: GateState = {
      mode: capture.mode,
      phase,
      byUser: this.userPaused,
      front,
      game: phase === 'waiting' && capture.mode === 'games' ? null : (this.lastGame?.app ?? null),
      alive: this.lastGame && alive ? this.lastGame.app : null,
    };
    const prev = this.current;
    const changed =
      prev.phase !== next.phase ||
      prev.byUser !== next.byUser ||
      prev.mode !== next.mode ||
      !sameExe(prev.front, next.front) ||
      !sameExe(prev.game, next.game);
    this.current = next;
    if (changed) deps.onChange(next);
  }

  private follow(pid: number, app: AppInfo, now: number, rect: ScreenArea | null): void {
    this.lastGame = { pid, app, seenAt: now, rect };
  }

  /**
   * After a step of the system clock the buffer's wall-clock stamps and the keep-gates lie in the old
   * frame, and saves would miss them until the clock caught up, hours later. The recording starts
   * over on the new clock (a fresh recorder: new keep-gates, rings and capture), and the time the
   * game was last seen moves with the clock.
   */
  private noticeClockStep(now: number): void {
    const steady = this.steadyNow();
    const last = this.lastLook;
    this.lastLook = { wall: now, steady };
    if (!last) return;
    const step = now - last.wall - (steady - last.steady);
    if (Math.abs(step) < CLOCK_STEP_MS) return;
    if (this.lastGame) this.lastGame.seenAt += step;
    const rec = this.deps.recorder();
    const running = rec && rec.status().state !== 'stopped';
    this.deps.log?.(
      `capture: the system clock was set ${step > 0 ? 'forward' : 'back'} by ${Math.round(Math.abs(step) / 1000)} s` +
        (running ? ', the buffer starts over' : ''),
    );
    if (!rec || !running) return;
    if (this.deps.renewRecorder) {
      try {
        this.deps.renewRecorder();
      } catch (err) {
        this.deps.log?.(`capture: a new recorder failed: ${(err as Error)?.message ?? err}`);
      }
      return;
    }
    rec.setKeeping(false, now);
    void this.call(() => rec.stop(), 'stop');
  }

  /** Recorder calls are started, not awaited; a failure is the recorder's to report. */
  private async call(fn: () => unknown, what: string): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.deps.log?.(`capture: ${what} failed: ${(err as Error)?.message ?? err}`);
    }
  }
}

/** How long the answer for the process in front is kept. */
const OWN_ANSWER_MS = 10_000;

/**
 * The gate asks about the window in front every look, mostly the same process each time: its answer
 * is kept a while instead of reading the process table again.
 */
export function rememberedOwn(test: (pid: number) => boolean, now: () => number = Date.now): (pid: number) => boolean {
  let last: { pid: number; own: boolean; at: number } | null = null;
  return (pid) => {
    const t = now();
    if (last && last.pid === pid && t - last.at < OWN_ANSWER_MS) return last.own;
    const own = test(pid);
    last = { pid, own, at: t };
    return own;
  };
}
