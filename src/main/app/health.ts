// Watches the main thread: two stall monitors that log when the event loop was held up, and the
// histogram of its delays that the load line reads.
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { logLine } from './log.js';

export const MAIN_THREAD_PERIOD_MS = 250;
/** An excess of this much or more is worth a line. */
export const MAIN_THREAD_STALL_MS = 700;
export const SHELL_PERIOD_MS = 500;
/** An excess above this is worth a line. */
export const SHELL_STALL_MS = 1500;
export const HISTOGRAM_RESOLUTION_MS = 20;

/**
 * A tick that gives how much later than its period it ran since the previous tick. The first
 * tick measures from the making.
 */
export function stallWatch(periodMs: number, now: () => number = () => performance.now()): () => number {
  let previous = now();
  return () => {
    const t = now();
    const excess = t - previous - periodMs;
    previous = t;
    return excess;
  };
}

export function mainThreadStallLine(excessMs: number, phase: string | null, inFront: string | null): string | null {
  if (excessMs < MAIN_THREAD_STALL_MS) return null;
  return `main thread: held up ${Math.round(excessMs)} ms just now, recording ${phase ?? 'none'}, in front ${inFront ?? 'nothing'}`;
}

export function shellStallLine(excessMs: number): string | null {
  if (excessMs <= SHELL_STALL_MS) return null;
  return `main: held up for ${(excessMs / 1000).toFixed(1)} s`;
}

export interface MainThreadMonitorDeps {
  /** The capture gate's phase, or null before there is a gate. */
  phase(): string | null;
  /** The executable in front, or null. */
  inFront(): string | null;
  log?: (line: string) => void;
}

function watchEvery(periodMs: number, tick: () => void): () => void {
  const timer = setInterval(tick, periodMs);
  // only watches: never keeps the program alive
  timer.unref();
  return () => clearInterval(timer);
}

/** The 250 ms monitor, from load. Gives the function that stops it. */
export function startMainThreadMonitor(deps: MainThreadMonitorDeps): () => void {
  const log = deps.log ?? logLine;
  const excess = stallWatch(MAIN_THREAD_PERIOD_MS);
  return watchEvery(MAIN_THREAD_PERIOD_MS, () => {
    const late = excess();
    if (late < MAIN_THREAD_STALL_MS) return;
    let phase: string | null = null;
    let inFront: string | null = null;
    try {
      phase = deps.phase();
      inFront = deps.inFront();
    } catch {
      // the line matters more than the details
    }
    const line = mainThreadStallLine(late, phase, inFront);
    if (line) log(line);
  });
}

/** The 500 ms monitor, from the shell's ready. Gives the function that stops it. */
export function startShellStallMonitor(log: (line: string) => void = logLine): () => void {
  const excess = stallWatch(SHELL_PERIOD_MS);
  return watchEvery(SHELL_PERIOD_MS, () => {
    const line = shellStallLine(excess());
    if (line) log(line);
  });
}

export interface LoopDelays {
  longestMs: number;
  p99Ms: number;
}

let histogram: IntervalHistogram | null = null;

/** Starts sampling the event loop's delays (from load); a second call changes nothing. */
export function startLoopDelayHistogram(): void {
  if (histogram) return;
  histogram = monitorEventLoopDelay({ resolution: HISTOGRAM_RESOLUTION_MS });
  histogram.enable();
}

/** The histogram itself, started when needed (the load line reads and empties it). */
export function loopDelayHistogram(): IntervalHistogram {
  startLoopDelayHistogram();
  return histogram!;
}

/** The longest delay and the 99th percentile since the last call, in whole ms; empties the histogram. */
export function takeLoopDelays(): LoopDelays {
  if (!histogram) startLoopDelayHistogram();
  const h = histogram!;
  const delays = {
    longestMs: Math.round(h.count ? h.max / 1e6 : 0),
    p99Ms: Math.round(h.count ? h.percentile(99) / 1e6 : 0),
  };
  h.reset();
  return delays;
}

/** The delays as the load line writes them. */
export function loopDelaysText(d: LoopDelays): string {
  return `main thread held up at most ${d.longestMs} ms (99% under ${d.p99Ms} ms)`;
}
