// The engine's stamp, its one table of weights, thresholds, tiers and penalties, and its rounding.

/** Every result carries it; a stored result with another stamp is made again. */
export const QOV_VERSION = 'qov-3+cfg-2';

function frozen<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) frozen((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/** Penalty rows: the first row whose `from` the value reaches takes its penalty. */
export interface PenaltyRow {
  readonly from: number;
  readonly penalty: number;
}

export const QOV_CONFIG = frozen({
  timeline: { mergeMs: 2000, seriesGapMs: 12000 },
  history: { shrinkK: 30, minN: 5, unusualMinClips: 20, keepDays: 180 },
  epic: {
    weights: { significance: 0.25, difficulty: 0.25, sequence: 0.2, scale: 0.15, unexpected: 0.15 },
    /** By kills: 0, 1, 2, 3, 4, and 5 or more. */
    significance: [0, 0.5, 0.6, 0.75, 0.88, 1] as readonly number[],
    recordBonus: 0.3,
    minConf: 0.6,
  },
  funny: {
    weights: { laugh: 0.25, together: 0.25, duration: 0.15, unexpected: 0.2, timing: 0.15 },
    laughFrom: 0.3,
    laughTo: 0.8,
    laughProof: 0.5,
    eventUnexpected: { suicide: 0.6, teamkill: 0.6, deathThenLaugh: 0.8 },
    reactionWindowS: 6,
  },
  fail: {
    weights: { event: 0.6, reaction: 0.4 },
    event: { suicide: 0.9, teamkill: 0.8, death: 0.3 },
  },
  emotion: {
    weights: { scream: 0.4, raised: 0.3, laugh: 0.3 },
    raisedFullDb: 18,
    raisedFromDb: 6,
    proofScream: 0.5,
    proofRaisedDb: 12,
  },
  action: {
    weights: { motion: 0.35, shots: 0.35, events: 0.3 },
    motionFull: 40,
    shotsFull: 6,
  },
  categories: {
    epic: { epic: 0.5, rare: 0.2, action: 0.1, emotion: 0.1 },
    funny: { funny: 0.6, emotion: 0.2, rare: 0.05 },
    rare: { rare: 0.6, epic: 0.15, emotion: 0.1 },
    emotional: { emotion: 0.55, funny: 0.15, epic: 0.1 },
    fail: { fail: 0.6, funny: 0.2, emotion: 0.1, rare: 0.1 },
    unusual: { unusual: 1 },
  },
  ordinaryBase: 20,
  ordinaryMax: 45,
  tiers: { outstanding: 90, excellent: 80, interesting: 65, ordinary: 45 },
  quality: {
    black: [
      { from: 0.3, penalty: 40 },
      { from: 0.1, penalty: 15 },
    ] as readonly PenaltyRow[],
    frozenSec: [
      { from: 3, penalty: 30 },
      { from: 1, penalty: 10 },
    ] as readonly PenaltyRow[],
    videoShort: 20,
    cut: 10,
    noSound: 20,
    tinySec: 4,
    tiny: 15,
  },
  selection: { confFloor: 0.5, poorQuality: 50, poorQualityFactor: 0.7 },
});

/**
 * The nearest multiple of 10^-places, halves upward (-2.5 gives -2). The nudge of a few units in
 * the last place lets 0.575 reach 0.58 although its binary form lies just under it.
 */
export function round(v: number, places = 2): number {
  if (!Number.isFinite(v)) return v;
  const f = 10 ** places;
  const x = v * f;
  const r = Math.floor(x + 0.5 + Math.abs(x) * 4 * Number.EPSILON);
  const out = r / f;
  return out === 0 ? 0 : out;
}

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A finite number, else null. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
