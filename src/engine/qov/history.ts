// What is usual for this player in a game: past kill distances, series and kills per life, the
// shrunk percentile of a moment among them, and the robust z-score of a clip among its game's clips.
import { QOV_CONFIG } from './config.js';
import { lowerBound, upperBound } from './timeline.js';
import type { MatchFeed } from './types.js';

export type Observation = { wall: number; value: number };

export type GameHistory = {
  killDist: Observation[];
  series: Observation[];
  killsPerLife: Observation[];
};

/** Observations sorted once by value and by time, so a percentile costs two binary searches. */
export type Norm = {
  readonly sortedNorm: true;
  values: Float64Array;
  walls: Float64Array;
  wallValues: Float64Array;
};

export type PreparedHistory = { killDist: Norm; series: Norm; killsPerLife: Norm };

export type Span = { fromWall: number; toWall: number };

const DAY_MS = 86_400_000;

export function emptyHistory(): GameHistory {
  return { killDist: [], series: [], killsPerLife: [] };
}

export function buildHistory(matches: readonly MatchFeed[], clipSeries: readonly Observation[], nowWall: number): GameHistory {
  const { keepDays } = QOV_CONFIG.history;
  const gap = QOV_CONFIG.timeline.seriesGapMs;
  const since = nowWall - keepDays * DAY_MS;
  const h = emptyHistory();
  for (const m of matches) {
    let run: number[] = [];
    let life = 0;
    const endSeries = () => {
      if (run.length >= 2) h.series.push({ wall: run[run.length - 1]!, value: run.length });
      run = [];
    };
    for (const n of m.feed) {
      const wall = m.joinedWall + n.t * 1000;
      if (wall < since) continue;
      if (n.k === 'k') {
        if (typeof n.d === 'number' && Number.isFinite(n.d) && n.d !== 0) h.killDist.push({ wall, value: n.d });
        if (run.length > 0 && wall - run[run.length - 1]! > gap) endSeries();
        run.push(wall);
        life += 1;
      } else if (n.k === 'd' || n.k === 's') {
        endSeries();
        h.killsPerLife.push({ wall, value: life });
        life = 0;
      }
    }
    endSeries();
  }
  if (h.series.length === 0) h.series = clipSeries.filter((o) => o.wall >= since).map((o) => ({ ...o }));
  return h;
}

export function prepareNorm(obs: readonly Observation[]): Norm {
  const byWall = obs.filter((o) => Number.isFinite(o.value)).sort((a, b) => a.wall - b.wall);
  return {
    sortedNorm: true,
    values: Float64Array.from(byWall, (o) => o.value).sort(),
    walls: Float64Array.from(byWall, (o) => o.wall),
    wallValues: Float64Array.from(byWall, (o) => o.value),
  };
}

export function prepareHistory(h: GameHistory): PreparedHistory {
  return { killDist: prepareNorm(h.killDist), series: prepareNorm(h.series), killsPerLife: prepareNorm(h.killsPerLife) };
}

/** Where `value` stands among the observations outside `exclude`, drawn towards the middle. */
export function percentile(
  obs: readonly Observation[] | Norm,
  value: number,
  exclude: Span,
): { p: number; n: number } | null {
  const { minN, shrinkK } = QOV_CONFIG.history;
  let n: number;
  let below: number;
  let equal: number;
  if (Array.isArray(obs)) {
    n = below = equal = 0;
    for (const o of obs as readonly Observation[]) {
      if (!(o.wall < exclude.fromWall || o.wall > exclude.toWall)) continue;
      n++;
      if (o.value < value) below++;
      else if (o.value === value) equal++;
    }
  } else {
    const norm = obs as Norm;
    const lo = lowerBound(norm.walls, exclude.fromWall);
    const hi = upperBound(norm.walls, exclude.toWall);
    n = norm.values.length - (hi - lo);
    const first = lowerBound(norm.values, value);
    below = first;
    equal = upperBound(norm.values, value) - first;
    for (let k = lo; k < hi; k++) {
      const v = norm.wallValues[k]!;
      if (v < value) below--;
      else if (v === value) equal--;
    }
  }
  if (n < minN) return null;
  const share = (below + equal / 2) / n;
  return { p: (n * share + shrinkK * 0.5) / (n + shrinkK), n };
}

function spreadZ(middle: number, mad: number, meanDev: () => number, value: number): number {
  let spread = 1.4826 * mad;
  if (spread === 0) spread = 1.2533 * meanDev();
  if (spread === 0) return value === middle ? 0 : 4;
  const z = (value - middle) / spread;
  return z < -4 ? -4 : z > 4 ? 4 : z;
}

/** How far `value` lies from the others' middle, in robust spreads, held to -4..4. */
export function robustZ(others: readonly number[], value: number): number | null {
  const count = others.length;
  if (count < QOV_CONFIG.history.unusualMinClips) return null;
  const sorted = [...others].sort((a, b) => a - b);
  const middle = sorted[count >> 1]!;
  const devs = sorted.map((v) => Math.abs(v - middle)).sort((a, b) => a - b);
  return spreadZ(middle, devs[count >> 1]!, () => devs.reduce((s, d) => s + d, 0) / count, value);
}

/**
 * One feature's known values over a game's clips, sorted once, with running sums: the z-score of
 * a clip among the others is then found without sorting them again.
 */
export class ZNorm {
  private readonly sorted: Float64Array;
  private readonly sums: Float64Array;

  constructor(values: readonly number[]) {
    this.sorted = Float64Array.from(values).sort();
    this.sums = new Float64Array(this.sorted.length + 1);
    for (let i = 0; i < this.sorted.length; i++) this.sums[i + 1] = this.sums[i]! + this.sorted[i]!;
  }

  /** `robustZ` of `value` among the values less one copy of `own` (null: the clip is not among them). */
  z(value: number, own: number | null): number | null {
    const a = this.sorted;
    const skip = own === null ? -1 : lowerBound(a, own);
    const count = skip < 0 ? a.length : a.length - 1;
    if (count < QOV_CONFIG.history.unusualMinClips) return null;
    const at = (i: number) => a[skip >= 0 && i >= skip ? i + 1 : i]!;
    const middle = at(count >> 1);
    // first index of the others at or above the middle
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (at(mid) < middle) lo = mid + 1;
      else hi = mid;
    }
    const p = lo;
    const left = (j: number) => middle - at(p - 1 - j);
    const right = (j: number) => at(p + j) - middle;
    const mad = kthOfTwo(left, p, right, count - p, count >> 1);
    const sumOf = (from: number, to: number) => {
      // sum of the others at [from, to)
      if (to <= from) return 0;
      if (skip < 0) return this.sums[to]! - this.sums[from]!;
      let s = 0;
      const aTo = Math.min(to, skip);
      if (aTo > from) s += this.sums[aTo]! - this.sums[from]!;
      const bFrom = Math.max(from, skip);
      if (to > bFrom) s += this.sums[to + 1]! - this.sums[bFrom + 1]!;
      return s;
    };
    const meanDev = () => {
      if (at(0) === middle && at(count - 1) === middle) return 0;
      const dev = middle * p - sumOf(0, p) + (sumOf(p, count) - middle * (count - p));
      return dev / count;
    };
    return spreadZ(middle, mad, meanDev, value);
  }
}

/** The k-th smallest (from 0) of two ascending sequences. */
function kthOfTwo(a: (i: number) => number, na: number, b: (i: number) => number, nb: number, k: number): number {
  let aLo = 0;
  let bLo = 0;
  for (;;) {
    if (aLo === na) return b(bLo + k);
    if (bLo === nb) return a(aLo + k);
    if (k === 0) return Math.min(a(aLo), b(bLo));
    const half = (k + 1) >> 1;
    const ai = Math.min(na - aLo, half);
    const bi = Math.min(nb - bLo, half);
    if (a(aLo + ai - 1) <= b(bLo + bi - 1)) {
      aLo += ai;
      k -= ai;
    } else {
      bLo += bi;
      k -= bi;
    }
  }
}

/** The clip's features that make up its unusualness. */
export const UNUSUAL_FEATURES = [
  'kills',
  'kill_dist_max',
  'deaths',
  'laugh_conf',
  'raised_db',
  'motion_hi',
  'game_hits_moment',
] as const;

/** The root mean square of the clip's z-scores; null with fewer than three. */
export function unusualFrom(zs: readonly (number | null)[]): number | null {
  const kept = zs.filter((z): z is number => z !== null).map(Math.abs);
  if (kept.length < 3) return null;
  return Math.sqrt(kept.reduce((s, z) => s + z * z, 0) / kept.length);
}
