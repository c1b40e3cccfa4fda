// Turns the stream of raw moments into few clip requests, and picks the best few of a set of clips.

import type { MomentKind, MomentSignal } from '../types.js';

export type Sensitivity = 'low' | 'medium' | 'high';

/** Asked for anew at every offer and tick, so a changed setting counts at once. */
export interface CollectorOptions {
  sensitivity: Sensitivity | string;
  pauseSec: number;
  maxPerHour: number;
  /** 12 where absent. */
  streakGapSec?: number;
}

/** The request for an automatic clip. */
export interface ClipCandidate {
  /** Earliest start of the group (each signal's `sinceMs`, else its `wallMs`). */
  firstWallMs: number;
  /** `wallMs` of the signal offered last; the clip's trigger time. */
  lastWallMs: number;
  kind: MomentKind;
  kinds: MomentKind[];
  /** Group score, unrounded. */
  score: number;
  label: string;
  beforeSec: number;
  afterSec: number;
}

/** One clip offered to `pickHighlights`; callers may add fields of their own. */
export interface HighlightItem {
  id: string;
  kind: string;
  score: number;
  wallMs: number;
}

export const MERGE_MS = 10_000;
export const SKILL_MERGE_MS = 16_000;
export const CLOSE_MS = 6_000;
export const MIN_SCORE: Record<Sensitivity, number> = { low: 0.62, medium: 0.5, high: 0.38 };
export const LEAD_SEC: Record<MomentKind, number> = { skill: 12, laugh: 14, shout: 10 };
export const KILLS_PER_HOUR = 60;
export const AFTER_SEC = 4;
/** So that a candidate asks for at most 45 s. */
export const MAX_BEFORE_SEC = 41;
const HOUR_MS = 3_600_000;
const DEFAULT_STREAK_GAP_SEC = 12;
const HIGHLIGHT_GAP_MS = 25_000;
const HIGHLIGHT_KINDS = ['skill', 'laugh', 'shout'] as const;
// Sums of tenths and twentieths land a hair off their decimal value.
const SCORE_EPS = 1e-9;

function minScore(sensitivity: string): number {
  return MIN_SCORE[sensitivity as Sensitivity] ?? MIN_SCORE.medium;
}

function streakGapMs(o: CollectorOptions): number {
  const sec = typeof o.streakGapSec === 'number' && Number.isFinite(o.streakGapSec) ? o.streakGapSec : DEFAULT_STREAK_GAP_SEC;
  return sec * 1000;
}

function startOf(s: MomentSignal): number {
  return typeof s.sinceMs === 'number' ? s.sinceMs : s.wallMs;
}

/** The highest-scoring signal of those given; the first offered on equal scores. */
function best(signals: MomentSignal[]): MomentSignal | undefined {
  let top: MomentSignal | undefined;
  for (const s of signals) if (!top || s.score > top.score) top = s;
  return top;
}

export class MomentCollector {
  /** Told in a short English text why a closed group became no clip. */
  onDrop: ((reason: string) => void) | undefined;
  private open: MomentSignal[] = [];
  private savedAt: number[] = [];
  private killsAt: number[] = [];
  private lastEndMs = 0;

  constructor(private readonly options: () => CollectorOptions) {}

  offer(signal: MomentSignal): void {
    const newest = this.open[this.open.length - 1];
    if (newest) {
      const o = this.options();
      const reach =
        newest.kind === 'skill' || signal.kind === 'skill'
          ? Math.max(SKILL_MERGE_MS, streakGapMs(o) + 4_000)
          : MERGE_MS;
      // Only the newest signal and the new one decide: a late reaction is lost, not re-timed.
      if (signal.wallMs - newest.wallMs > reach) return;
    }
    this.open.push(signal);
  }

  tick(nowMs: number): ClipCandidate | undefined {
    const group = this.open;
    const newest = group[group.length - 1];
    if (!newest) return undefined;
    let lastKill: MomentSignal | undefined;
    for (const s of group) if (s.kind === 'skill') lastKill = s;
    const killWait = Math.max(CLOSE_MS, streakGapMs(this.options()) + 1_000);
    if (nowMs - newest.wallMs < CLOSE_MS) return undefined;
    if (lastKill && nowMs - lastKill.wallMs < killWait) return undefined;

    this.open = [];
    const o = this.options();
    const top = best(group)!;
    const kinds: MomentKind[] = [];
    const sources = new Set<string>();
    for (const s of group) {
      if (!kinds.includes(s.kind)) kinds.push(s.kind);
      sources.add(s.source);
    }
    const score = Math.min(
      1,
      top.score + 0.05 * Math.min(4, group.length - 1) + 0.1 * (kinds.length - 1) + 0.05 * (sources.size - 1),
    );
    if (score < minScore(o.sensitivity) - SCORE_EPS) {
      this.drop(`weak (${score.toFixed(2)}): ${top.label}`);
      return undefined;
    }

    const start = Math.min(...group.map(startOf));
    const withKill = lastKill !== undefined;
    const named = best(group.filter((s) => s.kind === 'skill')) ?? top;
    if (!withKill && this.lastEndMs > 0 && start - this.lastEndMs < o.pauseSec * 1000) {
      this.drop(`too soon after the previous clip: ${top.label}`);
      return undefined;
    }

    const list = (withKill ? this.killsAt : this.savedAt).filter((t) => nowMs - t < HOUR_MS);
    if (withKill) this.killsAt = list;
    else this.savedAt = list;
    if (list.length >= (withKill ? KILLS_PER_HOUR : o.maxPerHour)) {
      this.drop(`hourly limit reached: ${named.label}`);
      return undefined;
    }
    list.push(nowMs);
    this.lastEndMs = newest.wallMs;

    const lead = Math.max(...kinds.map((k) => LEAD_SEC[k] ?? 0));
    // A signal stamped before the group's others can be offered last; its span counts as none.
    const spanSec = Math.max(0, Math.floor((newest.wallMs - start) / 1000 + 0.5));
    return {
      firstWallMs: start,
      lastWallMs: newest.wallMs,
      kind: named.kind,
      kinds,
      score,
      label: named.label,
      beforeSec: Math.min(MAX_BEFORE_SEC, spanSec + lead),
      afterSec: AFTER_SEC,
    };
  }

  /** Forgets the open group; the hourly lists and the last clip's time stay. */
  reset(): void {
    this.open = [];
  }

  private drop(reason: string): void {
    this.onDrop?.(reason);
  }
}

/**
 * The best few clips: strongest first, every kind before any kind repeats, nothing within 25 s of a
 * clip already chosen. Items come back as they were given.
 */
export function pickHighlights<T extends HighlightItem>(items: readonly T[], max = 8): T[] {
  const sorted = items.map((item, i) => ({ item, i })).sort((a, b) => b.item.score - a.item.score || a.i - b.i);
  const queues = HIGHLIGHT_KINDS.map((kind) => sorted.filter((e) => e.item.kind === kind).map((e) => e.item)).filter(
    (q) => q.length > 0,
  );
  const picked: T[] = [];
  const near = (item: T) => picked.some((p) => Math.abs(p.wallMs - item.wallMs) < HIGHLIGHT_GAP_MS);
  while (picked.length < max && queues.some((q) => q.length > 0)) {
    for (const q of queues) {
      if (picked.length >= max) break;
      const item = q.shift();
      if (item === undefined || near(item)) continue;
      picked.push(item);
    }
  }
  // Stable: equal scores stay in the order they were picked.
  return picked.map((item, i) => ({ item, i })).sort((a, b) => b.item.score - a.item.score || a.i - b.i).map((e) => e.item);
}
