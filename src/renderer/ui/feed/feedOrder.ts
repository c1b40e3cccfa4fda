// The order in which the feed page hands its clips to the reel, and what this PC remembers of the
// clips already watched. Pure, but for the watched list in the window's local storage.
import type { FeedCall, FeedClip, FeedUser } from '../../../shared/feed/records.js';

export const WATCHED_KEY = 'kestrun-feed-watched';
export const WATCHED_MAX = 4000;

/** One entry of the reel: a clip, with the friends who called the player to it. */
export interface ReelItem {
  clip: FeedClip;
  by?: FeedUser[];
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;
const storage = (): Store | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

function readList(store: Store | null): string[] {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(WATCHED_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function readWatched(store: Store | null = storage()): Set<string> {
  return new Set(readList(store));
}

/** Appends a clip not yet there; the oldest fall out past 4000. */
export function markWatched(id: string, store: Store | null = storage()): void {
  try {
    const list = readList(store);
    if (list.includes(id)) return;
    list.push(id);
    store?.setItem(WATCHED_KEY, JSON.stringify(list.slice(-WATCHED_MAX)));
  } catch {
    // a full or refused storage only forgets
  }
}

/** Pulls the nearest clip of another author forward to break a run of one author. */
export function spread<T extends { clip: { author: { id: string } } }>(items: readonly T[]): T[] {
  const rest = [...items];
  const out: T[] = [];
  while (rest.length > 0) {
    const last = out[out.length - 1];
    let i = last ? rest.findIndex((x) => x.clip.author.id !== last.clip.author.id) : 0;
    if (i < 0) i = 0;
    out.push(rest.splice(i, 1)[0]!);
  }
  return out;
}

/**
 * The reel's items: the calls first, then the list's other clips, the unwatched before the
 * watched, each part spread; a start clip not among them goes in front.
 */
export function reelItems(calls: readonly FeedCall[], list: readonly FeedClip[], watched: ReadonlySet<string>, start: FeedClip | null): ReelItem[] {
  const called = new Set(calls.map((c) => c.clip.id));
  const head: ReelItem[] = calls.map((c) => ({ clip: c.clip, by: c.by }));
  const rest = list.filter((c) => !called.has(c.id));
  const fresh = spread(rest.filter((c) => !watched.has(c.id)).map((clip) => ({ clip })));
  const seen = spread(rest.filter((c) => watched.has(c.id)).map((clip) => ({ clip })));
  const items: ReelItem[] = [...head, ...fresh, ...seen];
  if (start && !items.some((x) => x.clip.id === start.id)) items.unshift({ clip: start });
  return items;
}

/** Where the reel begins: the start clip's place, else the first. */
export function startIndex(items: readonly ReelItem[], start: FeedClip | null): number {
  if (!start) return 0;
  const i = items.findIndex((x) => x.clip.id === start.id);
  return i < 0 ? 0 : i;
}

// ---- the reel's wheel and its watch reports ----

export const WHEEL_QUIET_MS = 140;
export const WHEEL_FLICK_MS = 420;
export const WHEEL_SPIN_MS = 850;
export const WHEEL_STEP = 40;

export interface WheelRecord {
  sum: number;
  lastEvent: number;
  lastStep: number;
}

export const newWheel = (): WheelRecord => ({ sum: 0, lastEvent: -Infinity, lastStep: -Infinity });

/** One wheel event: the step it makes (+1, −1) or 0; the record is changed in place. */
export function wheelStep(w: WheelRecord, now: number, dy: number): number {
  const quiet = now - w.lastEvent;
  w.lastEvent = now;
  if (quiet > WHEEL_QUIET_MS) w.sum = 0;
  const since = now - w.lastStep;
  if (since < WHEEL_FLICK_MS || (quiet <= WHEEL_QUIET_MS && since < WHEEL_SPIN_MS)) return 0;
  w.sum += dy;
  if (Math.abs(w.sum) < WHEEL_STEP) return 0;
  w.lastStep = now;
  const step = w.sum > 0 ? 1 : -1;
  w.sum = 0;
  return step;
}

/** What one showing of a clip gathered for its watch report. */
export interface Showing {
  played: number;
  finished: boolean;
  last: number;
  started: boolean;
}

export const newShowing = (): Showing => ({ played: 0, finished: false, last: 0, started: true });

/** A time update at `pos` seconds of a clip of `duration` seconds (NaN when unknown). */
export function showingStep(s: Showing, pos: number, duration: number): void {
  const step = pos - s.last;
  if (step > 0 && step < 1.5) s.played += step * 1000;
  const known = Number.isFinite(duration) && duration > 0;
  if (known && step < -1 && s.last >= duration - 1.5) s.finished = true;
  if (known && pos > duration - 0.5) s.finished = true;
  s.last = pos;
}

/** The report a showing owes, once: none when nothing was played and it did not end. */
export function showingReport(s: Showing): { ms: number; finished: boolean } | null {
  if (!s.started) return null;
  s.started = false;
  if (s.played > 0 || s.finished) return { ms: s.played, finished: s.finished };
  return null;
}
