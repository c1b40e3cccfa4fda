// Which stretch of which clip goes into a montage, and in which order; nothing here touches a file.
import type { AutoMark, ClipTrim } from '../clips/clipMeta.js';
import { pickHighlights } from '../clips/moments.js';

/** One clip as the planners see it. */
export interface MontageSource {
  id: string;
  file: string;
  /** ISO time of the clip's moment. */
  createdAt: string;
  durationMs: number;
  /** The picture's length; 0 when the file did not tell. */
  videoMs: number;
  triggerOffsetMs: number;
  trim?: ClipTrim | null;
  auto?: Pick<AutoMark, 'kind' | 'score' | 'label'>;
  favorite?: boolean;
  hasSound: boolean;
  kills: number;
  reaction?: { likes: number; watched: number; finished: number };
  /** The program's verdict as one number; absent when there is none. */
  value?: number;
}

/** One stretch of the montage, in the order shown. */
export interface MontagePart {
  clipId: string;
  file: string;
  startSec: number;
  endSec: number;
  hasSound: boolean;
}

export const BEST_MAX_SEC = 62;
export const BEST_MAX_PARTS = 9;
export const ALL_MAX_SEC = 600;
export const ALL_MAX_PARTS = 60;
const BEST_MIN_PART_SEC = 3;
const FRAG_MIN_PART_SEC = 2;
/** A clip saved by hand outranks any automatic score. */
const BY_HAND_SCORE = 1.1;

/** Kills a game moment's label speaks of. */
export function labelKills(label: string | undefined): number {
  if (label === 'ace') return 5;
  const m = /^(?:streak|kills):(\d+)$/.exec(label ?? '');
  return m ? Number(m[1]) : 1;
}

/** Seconds before and after the moment that are worth showing. */
export function windowOf(source: Pick<MontageSource, 'auto'>): { before: number; after: number } {
  const auto = source.auto;
  if (!auto) return { before: 10, after: 1.5 };
  if (auto.kind === 'laugh') return { before: 9, after: 4 };
  if (auto.kind === 'shout') return { before: 5, after: 3 };
  const k = labelKills(auto.label);
  return { before: Math.min(12, 4.5 + (k - 1) * 2.5), after: 2.5 };
}

/** What speaks for a clip besides the verdict. */
export function strengthOf(source: Pick<MontageSource, 'kills' | 'reaction' | 'favorite'>): number {
  let s = 0.12 * Math.min(Math.max(0, source.kills || 0), 5);
  const r = source.reaction;
  if (r) {
    s += Math.min(0.1 * Math.max(0, r.likes || 0), 0.6);
    if (r.watched >= 3) s += (0.3 * (r.finished || 0)) / r.watched;
  }
  if (source.favorite) s += 0.25;
  return s;
}

/** The stretch of a clip around its moment, seconds of the clip file. */
export function partOf(source: MontageSource): MontagePart {
  const trim = source.trim;
  const from = trim ? trim.startMs / 1000 : 0;
  const picture = source.videoMs > 0 ? source.videoMs : source.durationMs;
  const to = Math.min(trim ? trim.endMs : Infinity, picture, source.durationMs) / 1000;
  const moment = Math.min(Math.max(source.triggerOffsetMs / 1000, from), to);
  const { before, after } = windowOf(source);
  return {
    clipId: source.id,
    file: source.file,
    startSec: Math.max(from, moment - before),
    endSec: Math.min(to, moment + after),
    hasSound: source.hasSound,
  };
}

const momentWall = (s: MontageSource): number => Date.parse(s.createdAt);
const wallOf = (s: MontageSource, sec: number): number => Date.parse(s.createdAt) - s.triggerOffsetMs + sec * 1000;
const proven = (s: MontageSource): boolean => !!s.favorite || (s.reaction?.likes ?? 0) >= 1 || s.kills >= 2;

/** The best moments up to a length and a count, in the order they happened; empty under two parts. */
export function planMontage(
  sources: readonly MontageSource[],
  maxSec: number = BEST_MAX_SEC,
  maxParts: number = BEST_MAX_PARTS,
): MontagePart[] {
  const byVerdict = sources.length > 0 && sources.every((s) => typeof s.value === 'number');
  const candidates = byVerdict ? sources.filter((s) => (s.value as number) >= 100 || proven(s)) : [...sources];
  const items = candidates.map((source) => {
    const kind = byVerdict ? 'skill' : (source.auto?.kind ?? 'skill');
    const base = byVerdict ? (source.value as number) / 300 : source.auto ? source.auto.score : BY_HAND_SCORE;
    return { id: source.id, kind, score: base + strengthOf(source), wallMs: momentWall(source), source };
  });
  const picks = pickHighlights(items, maxParts);
  const chosen: { part: MontagePart; wall: number }[] = [];
  let total = 0;
  for (const pick of picks) {
    const part = partOf(pick.source);
    const len = part.endSec - part.startSec;
    if (len < BEST_MIN_PART_SEC) continue;
    if (total + len > maxSec && chosen.length >= 2) continue;
    chosen.push({ part, wall: pick.wallMs });
    total += len;
  }
  if (chosen.length < 2) return [];
  return chosen.sort((a, b) => a.wall - b.wall).map((c) => c.part);
}

/** Every frag in time order, no second shown twice; empty under two parts. */
export function planAllFrags(
  sources: readonly MontageSource[],
  maxSec: number = ALL_MAX_SEC,
  maxParts: number = ALL_MAX_PARTS,
): MontagePart[] {
  const frags = sources
    .filter((s) => !s.auto || s.auto.kind === 'skill')
    .map((source) => {
      const part = partOf(source);
      return { source, part, wallStart: wallOf(source, part.startSec) };
    })
    .sort((a, b) => a.wallStart - b.wallStart);
  const parts: MontagePart[] = [];
  let total = 0;
  let shownUntil = -Infinity;
  for (const { source, part, wallStart } of frags) {
    let startSec = part.startSec;
    if (wallStart < shownUntil) startSec += (shownUntil - wallStart) / 1000;
    const len = part.endSec - startSec;
    if (len < FRAG_MIN_PART_SEC) continue;
    if (parts.length >= maxParts || total + len > maxSec) break;
    parts.push({ ...part, startSec });
    total += len;
    shownUntil = wallOf(source, part.endSec);
  }
  return parts.length < 2 ? [] : parts;
}
