// The player's rules for its keys that need no page: kills to jump to, the marked part and the kept
// part set at the playhead.
import type { Span } from './Editor.js';

const BEFORE_KILL = 1.5;
const KILL_GAP = 0.3;

/** Where the previous-kill key seeks: 1.5 s before the last kill more than 0.3 s before the playhead. */
export function prevKill(killsMs: readonly number[], time: number): number | null {
  let found: number | null = null;
  for (const ms of killsMs) if (ms / 1000 < time - KILL_GAP) found = ms / 1000;
  return found === null ? null : Math.max(0, found - BEFORE_KILL);
}

/** Where the next-kill key seeks: before the first kill that, less 1.5 s, lies more than 0.3 s after the playhead. */
export function nextKill(killsMs: readonly number[], time: number): number | null {
  for (const ms of killsMs) if (ms / 1000 - BEFORE_KILL > time + KILL_GAP) return Math.max(0, ms / 1000 - BEFORE_KILL);
  return null;
}

/** I with the cut or slow tool open. */
export function markIn(sel: Span | null, time: number, duration: number): Span {
  return { start: time, end: sel && sel.end > time + 0.2 ? sel.end : Math.min(duration, time + 2) };
}

/** O with the cut or slow tool open. */
export function markOut(sel: Span | null, time: number): Span {
  return { start: sel && sel.start < time - 0.2 ? sel.start : Math.max(0, time - 2), end: time };
}

/** I with any other tool: the kept part from the playhead. */
export function trimIn(trim: Span | null, time: number, duration: number): Span {
  const end = trim ? trim.end : duration;
  return { start: time, end: time < end - 0.5 ? end : duration };
}

/** O with any other tool: the kept part up to the playhead. */
export function trimOut(trim: Span | null, time: number): Span {
  const start = trim ? trim.start : 0;
  return { start: time > start + 0.5 ? start : 0, end: time };
}
