// A clip's own clock: the journal's events, the Wardogs match's kill list and the clip's own marks
// placed as offsets from the clip's start, one event per happening.
import type { ClipMeta } from '../clips/clipMeta.js';
import type { MatchRecord } from '../games/matchRecord.js';
import { QOV_CONFIG, clamp01, num, round } from './config.js';
import {
  EVENT_KINDS,
  type ClipTimeline,
  type ClipWindow,
  type EventKind,
  type FeedKind,
  type JournalEvent,
  type MatchFeed,
  type TimelineEvent,
  type TimelineMissing,
} from './types.js';

/** How far outside the clip an offset may lie and still belong to it, ms. */
const EDGE_MS = 500;
/** Journal events this close to the clip (ms) show that the journal ran then. */
const NEAR_MS = 60_000;
/** A match's kill list covers this long after its last note, s. */
const MATCH_TAIL_SEC = 120;

/**
 * Also serves as the list of valid note kinds: matchFeedOf drops a note whose kind is not a key
 * here, so the lookup in buildTimeline finds a type.
 */
export const FEED_TYPE: Record<FeedKind, EventKind> = { k: 'kill', t: 'teamkill', d: 'death', s: 'suicide' };

/**
 * Typed as plain strings so that any journal type can be looked up in it.
 */
const KIND_SET: ReadonlySet<string> = new Set(EVENT_KINDS);

/** The game a clip belongs to, by its program's file name; "screen" without a program. */
export function gameKey(meta: Pick<ClipMeta, 'app'>): string {
  // Lower case first, since the comparisons below are against lower-case names.
  const exe = typeof meta.app?.exe === 'string' ? meta.app.exe.toLowerCase() : null;
  if (exe === null) return 'screen';
  // A part of the name is enough here, as in "Wardogs-Win64-Shipping.exe"; the other two games
  // must match in full.
  if (exe.includes('wardogs')) return 'wardogs';
  if (exe === 'dota2.exe') return 'dota2';
  if (exe === 'cs2.exe') return 'cs2';
  return exe;
}

/** A Wardogs match with kill-list notes as the engine takes it; nothing for any other match. */
export function matchFeedOf(match: MatchRecord): MatchFeed[] {
  if (match?.game !== 'wardogs' || !Array.isArray(match.feed) || match.feed.length === 0) return [];
  // Note times are seconds counted from this moment, so a wrong start would shift the whole list.
  const joinedWall = Date.parse(match.joinedAt ?? match.startedAt);
  // An unreadable date gives NaN, which makes both comparisons in coveringMatch false; the match
  // would then seem to cover any clip.
  if (!Number.isFinite(joinedWall)) return [];
  const feed: MatchFeed['feed'] = [];
  for (const n of match.feed) {
    if (!n || typeof n.t !== 'number' || !Number.isFinite(n.t) || !(n.k in FEED_TYPE)) continue;
    // The distance key is left off when there is none, instead of being set to undefined.
    feed.push(typeof n.d === 'number' ? { t: n.t, k: n.k, d: n.d } : { t: n.t, k: n.k });
  }
  // The filter may have dropped all notes, and an empty list has no last note to measure the
  // match's reach by.
  return feed.length ? [{ game: 'wardogs', joinedWall, feed }] : [];
}

/**
 * The place in the journal goes along to settle equal times, which keeps the order repeatable.
 */
type Cand = { e: JournalEvent; i: number };

/** The journal sorted once, so each clip finds its events by binary search. */
export type JournalIndex = {
  /**
   * Tells an index from a plain journal array in asIndex.
   */
  readonly indexed: true;
  /** A clip id's first saved record. */
  saved: Map<string, JournalEvent>;
  /** Events of the timeline's kinds by wall time (then journal order). */
  byWall: Cand[];
  /**
   * Runs parallel to byWall: walls[k] is the time of byWall[k]. The binary searches read this
   * array and use the position in the other, so both must keep the same order.
   */
  walls: Float64Array;
  /** The same per run, by monotonic time. */
  runs: Map<string, { monos: Float64Array; events: Cand[] }>;
  /**
   * Counts the journal's records, including those the index leaves out.
   */
  size: number;
};

/**
 * Makes one pass to sort records into saved clips and timeline events, then orders the events by
 * each clock. An event with both times usable goes into both lists; one with neither is dropped.
 */
export function indexJournal(journal: readonly JournalEvent[]): JournalIndex {
  const saved = new Map<string, JournalEvent>();
  const cands: Cand[] = [];
  const perRun = new Map<string, Cand[]>();
  journal.forEach((e, i) => {
    if (!e || typeof e !== 'object') return;
    if (e.type === 'clip_saved' || e.type === 'manual_clip') {
      const clip = e.data?.clip;
      // A later record for the same clip id is ignored, so the first one fixes the clip's place in
      // its run.
      if (typeof clip === 'string' && !saved.has(clip)) saved.set(clip, e);
      return;
    }
    if (!KIND_SET.has(e.type)) return;
    const c = { e, i };
    // A time that is not finite would upset the sort and with it the binary searches.
    if (Number.isFinite(e.wall)) cands.push(c);
    if (typeof e.run === 'string' && Number.isFinite(e.mono)) {
      const list = perRun.get(e.run) ?? [];
      list.push(c);
      perRun.set(e.run, list);
    }
  });
  cands.sort((a, b) => a.e.wall - b.e.wall || a.i - b.i);
  const runs = new Map<string, { monos: Float64Array; events: Cand[] }>();
  for (const [run, list] of perRun) {
    list.sort((a, b) => a.e.mono - b.e.mono || a.i - b.i);
    // Taken after the sort, so that monos and events line up by position.
    runs.set(run, { monos: Float64Array.from(list, (c) => c.e.mono), events: list });
  }
  return { indexed: true, saved, byWall: cands, walls: Float64Array.from(cands, (c) => c.e.wall), runs, size: journal.length };
}

/**
 * Lets callers with many clips pass an index made once, while a plain array still works.
 */
const asIndex = (j: readonly JournalEvent[] | JournalIndex): JournalIndex =>
  (j as JournalIndex).indexed === true ? (j as JournalIndex) : indexJournal(j as readonly JournalEvent[]);

/** First index whose value is not below `v`. */
export function lowerBound(a: ArrayLike<number>, v: number): number {
  // The answer stays within lo to hi, so an array with no fitting value gives its length. For
  // [100, 200, 200, 300] and 200 the result is 1.
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose value is above `v`. */
export function upperBound(a: ArrayLike<number>, v: number): number {
  // Differs from lowerBound in stepping past equal values: for [100, 200, 200, 300] and 200 it
  // gives 3. Used as an exclusive end, it keeps events exactly on the limit.
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid]! <= v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const durationOf = (meta: ClipMeta): number => num(meta.durationMs) ?? 0;
const offsetOf = (meta: ClipMeta): number => num(meta.triggerOffsetMs) ?? 0;

/**
 * Works back from the trigger: the creation time is taken as the trigger's moment, and the rest of
 * the clip comes after it. With a length of 20000 and a trigger at 16000, the window runs from
 * 16000 ms before the creation time to 4000 ms after it.
 */
export function clipWindow(meta: ClipMeta, journal: readonly JournalEvent[] | JournalIndex): ClipWindow {
  const dur = durationOf(meta);
  const after = dur - offsetOf(meta);
  const endWall = Date.parse(meta.createdAt) + after;
  const out: ClipWindow = { startWall: endWall - dur, endWall };
  const saved = asIndex(journal).saved.get(meta.id);
  // The run and its monotonic end are set together or not at all; buildTimeline needs both to use
  // that clock.
  if (saved && typeof saved.run === 'string' && Number.isFinite(saved.mono)) {
    out.run = saved.run;
    out.endMono = saved.mono + after;
  }
  return out;
}

/** The first match whose kill list reaches the window. */
export function coveringMatch(window: ClipWindow, matches: readonly MatchFeed[]): MatchFeed | null {
  // The order of the matches matters: the first that fits is taken, even if a later one fits too.
  for (const m of matches) {
    if (m.joinedWall > window.endWall || m.feed.length === 0) continue;
    // The last entry stands for the latest note, so the feed must be in time order.
    if (m.joinedWall + (m.feed[m.feed.length - 1]!.t + MATCH_TAIL_SEC) * 1000 < window.startWall) continue;
    return m;
  }
  return null;
}

/**
 * Fills gaps with defaults: no length means a moment, no conf means full conf. The data is a
 * shallow copy, so new keys on the event do not reach the journal record.
 */
function fromJournal(e: JournalEvent, atMs: number): TimelineEvent {
  const data = e.data && typeof e.data === 'object' ? { ...e.data } : {};
  return {
    type: e.type as EventKind,
    source: typeof e.source === 'string' ? e.source : '',
    atMs,
    durMs: num(e.durMs) ?? 0,
    conf: num(e.conf) ?? 1,
    data,
    from: ['journal'],
  };
}

/**
 * The default data is a fresh object on each call, so writing a distance into one kill mark leaves
 * the others alone.
 */
const metaEvent = (type: EventKind, atMs: number, conf: number, data: Record<string, unknown> = {}): TimelineEvent => ({
  type,
  source: 'meta',
  atMs,
  durMs: 0,
  conf,
  data,
  from: ['meta'],
});

/** The voice kinds an automatic mark names. */
export function markKinds(meta: ClipMeta): string[] {
  const auto = meta.auto;
  if (!auto) return [];
  // A list of kinds wins over the single kind, even when the list is empty.
  if (Array.isArray(auto.kinds)) return auto.kinds;
  return typeof auto.kind === 'string' ? [auto.kind] : [];
}

/**
 * Gathers reports in the order journal, match, marks and then merges them. The order counts twice:
 * the voice marks look at what was gathered before them, and at equal times merge keeps the source
 * and data of the earlier report.
 */
export function buildTimeline(
  meta: ClipMeta,
  journal: readonly JournalEvent[] | JournalIndex,
  matches: readonly MatchFeed[],
  window: ClipWindow = clipWindow(meta, journal),
): ClipTimeline {
  const index = asIndex(journal);
  const dur = durationOf(meta);
  const belongs = (at: number) => at >= -EDGE_MS && at <= dur + EDGE_MS;
  const missing: TimelineMissing[] = [];
  const gathered: TimelineEvent[] = [];
  let clock: ClipTimeline['clock'];

  const run = window.run !== undefined && window.endMono !== undefined ? index.runs.get(window.run) : undefined;
  // A saved record settles the clock even if its run holds no timeline events. There is then no
  // fall back to wall times, and the journal is not called missing.
  if (window.run !== undefined && window.endMono !== undefined) {
    clock = 'mono';
    if (run) {
      // The clip's start on the monotonic clock. With an end of 104000 and a length of 20000 it is
      // 84000, so a kill at 90000 lies at 6000.
      const base = window.endMono - dur;
      const lo = lowerBound(run.monos, base - EDGE_MS);
      const hi = upperBound(run.monos, window.endMono + EDGE_MS);
      for (let k = lo; k < hi; k++) {
        const c = run.events[k]!;
        const at = c.e.mono - base;
        if (belongs(at)) gathered.push(fromJournal(c.e, at));
      }
    }
  } else {
    // One search is enough: if the first event from 60 s before the clip onwards is not later than
    // 60 s after it, the journal ran then.
    const near = lowerBound(index.walls, window.startWall - NEAR_MS);
    if (near < index.walls.length && index.walls[near]! <= window.endWall + NEAR_MS) {
      clock = 'wall';
      const lo = lowerBound(index.walls, window.startWall - EDGE_MS);
      const hi = upperBound(index.walls, window.endWall + EDGE_MS);
      for (let k = lo; k < hi; k++) {
        const c = index.byWall[k]!;
        const at = c.e.wall - window.startWall;
        if (belongs(at)) gathered.push(fromJournal(c.e, at));
      }
    } else {
      clock = 'meta';
      missing.push('journal');
    }
  }

  const match = coveringMatch(window, matches);
  if (match) {
    for (const n of match.feed) {
      // Seconds since joining become an offset in the clip: joined 10 s before the start, a note
      // at 12 s lies at 2000 ms.
      const at = match.joinedWall + n.t * 1000 - window.startWall;
      if (!belongs(at)) continue;
      const data: Record<string, unknown> = typeof n.d === 'number' && n.d !== 0 ? { dist: n.d } : {};
      gathered.push({ type: FEED_TYPE[n.k], source: 'match', atMs: at, durMs: 0, conf: 0.85, data, from: ['match'] });
    }
  } else if (typeof meta.app?.exe === 'string' && meta.app.exe.toLowerCase().includes('wardogs')) {
    missing.push('match_feed');
  }

  // Holds the same objects as gathered, so the record details written further down reach the
  // events that are merged.
  const markKills: TimelineEvent[] = [];
  if (Array.isArray(meta.kills)) {
    for (const k of meta.kills) {
      if (typeof k !== 'number' || !Number.isFinite(k)) continue;
      const e = metaEvent('kill', k, 0.8);
      markKills.push(e);
      gathered.push(e);
    }
  }

  const kinds = markKinds(meta);
  const trigger = offsetOf(meta);
  const score = num(meta.auto?.score) ?? 0;
  // A score of 0.8 gives 0.3, and 0.5 or less gives 0.
  const markConf = round(clamp01(score - 0.5));
  if (kinds.includes('laugh') && !gathered.some((e) => e.type === 'laughter')) {
    gathered.push(metaEvent('laughter', trigger, markConf, { approx: true }));
  }
  if (kinds.includes('shout') && !gathered.some((e) => e.type === 'scream' || e.type === 'raised_voice')) {
    gathered.push(metaEvent('scream', trigger, markConf, { approx: true }));
  }

  const story = meta.story;
  const longest = num(story?.longestM);
  if (story && Array.isArray(story.marks) && story.marks.includes('record') && longest !== null && longest !== 0) {
    // Last by place in the kills list, which is the latest kill when the marks are in time order.
    const last = markKills[markKills.length - 1];
    if (last) {
      last.data.dist = longest;
      last.data.record = true;
    } else {
      gathered.push(metaEvent('kill', trigger, 0.8, { dist: longest, record: true }));
    }
  }

  if ((num(meta.pieces) ?? 1) > 1) missing.push('cut_by_alt_tab');

  return { events: merge(gathered), clock, missing };
}

/** Joins the reports of one happening; two reports of the same origin never join. */
export function merge(events: readonly TimelineEvent[]): TimelineEvent[] {
  // Sorting copies leaves the caller's array as it was, and the index keeps equal times in the
  // order given.
  const sorted = events.map((e, i) => ({ e, i })).sort((a, b) => a.e.atMs - b.e.atMs || a.i - b.i);
  const out: TimelineEvent[] = [];
  const gap = QOV_CONFIG.timeline.mergeMs;
  for (const { e } of sorted) {
    // Takes the first event that fits, not the nearest. With the journal at 10.0 and 11.0 s and
    // the match at 10.5 s, the match joins the one at 10.0 s.
    const into = out.find(
      (o) => o.type === e.type && Math.abs(o.atMs - e.atMs) <= gap && !o.from.some((f) => e.from.includes(f)),
    );
    if (!into) {
      // The copies of data and from matter, because later reports are written into this event and
      // must not change the input.
      out.push({ ...e, data: { ...e.data }, from: [...e.from] });
      continue;
    }
    if (e.conf > into.conf) into.conf = e.conf;
    for (const f of e.from) if (!into.from.includes(f)) into.from.push(f);
    // Fills in missing keys and never overwrites: a dist of 40 stays when the next report says 41.
    for (const [k, v] of Object.entries(e.data)) if (!(k in into.data)) into.data[k] = v;
    // The journal's time replaces an earlier match or mark time, as a match at 10000 and a journal
    // report at 11000 give 11000.
    if (e.from.includes('journal')) into.atMs = e.atMs;
  }
  // Taking over a journal time can move an event past its neighbours, so the order is made anew.
  return out.map((e, i) => ({ e, i })).sort((a, b) => a.e.atMs - b.e.atMs || a.i - b.i).map((x) => x.e);
}
