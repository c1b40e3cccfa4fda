// The judgement of a moment from its features: seven scales, the categories with their evidence,
// the moment value with its tier, the confidence and the reasons; and the file's quality.
import { QOV_CONFIG, clamp01, round } from './config.js';
import type { FeatureValues } from './features.js';
import {
  CATEGORY_NAMES,
  type CategoryName,
  type ClipQuality,
  type MomentScore,
  type MomentTier,
  type QualityIssue,
  type ScaleName,
  type ScaleResult,
  type Scales,
  type WhyItem,
} from './types.js';

export type Part = { value: number | null; weight: number; conf?: number };

/** How sure the clip's kills and fights are, and its laughter; made by the batch. */
export type ScoreSources = { killConf: number; laughConf: number };

function weighRaw(parts: readonly Part[]): { value: number | null; conf: number } {
  let total = 0;
  let w = 0;
  let sum = 0;
  let sure = 0;
  for (const p of parts) {
    total += p.weight;
    if (p.value === null) continue;
    w += p.weight;
    sum += p.weight * p.value;
    sure += p.weight * (p.conf ?? 1);
  }
  if (w === 0) return { value: null, conf: 0 };
  return { value: round(clamp01(sum / w) * 100, 0), conf: (w / total) * (sure / w) };
}

/** The weighted mean of the known parts; unknown parts only lower the confidence. */
export function weigh(parts: readonly Part[]): { value: number | null; conf: number } {
  const r = weighRaw(parts);
  return { value: r.value, conf: round(r.conf) };
}

export function tierOf(value: number): MomentTier {
  const t = QOV_CONFIG.tiers;
  if (value >= t.outstanding) return 'outstanding';
  if (value >= t.excellent) return 'excellent';
  if (value >= t.interesting) return 'interesting';
  if (value >= t.ordinary) return 'ordinary';
  return 'low';
}

const scale = (value: number | null, conf: number, evidence: boolean): ScaleResult => ({ value, conf, evidence });
const z = (v: number | null) => v ?? 0;
const maxKnown = (...vs: (number | null)[]): number | null => {
  const known = vs.filter((v): v is number => v !== null);
  return known.length ? Math.max(...known) : null;
};

export function scoreFeatures(f: FeatureValues, unusualZ: number | null, sources: ScoreSources): MomentScore {
  const C = QOV_CONFIG;
  const kills = z(f.kills);
  const series = z(f.series_len);
  const span = f.series_span_s;
  const deaths = z(f.deaths);
  const teamkills = z(f.teamkills);
  const suicides = z(f.suicides);

  // epic
  const ew = C.epic.weights;
  let significance: number | null = null;
  if (f.kills !== null || f.fight_size !== null) {
    const byKills = C.epic.significance[Math.min(5, Math.max(kills, series))]!;
    const fight = z(f.fight_size) > 0 ? 0.4 + 0.1 * z(f.fight_size) : 0;
    significance = clamp01(Math.max(byKills, fight) + (f.record === 1 ? C.epic.recordBonus : 0));
  }
  const difficulty = maxKnown(f.kill_dist_pctl, f.kills_life_pctl, f.low_health === 1 && kills > 0 ? 0.85 : null);
  let sequence: number | null = null;
  if (series >= 2 && span !== null) sequence = span <= 3 ? 1 : span <= 6 ? 0.8 : span <= 10 ? 0.6 : 0.4;
  const scaleOf = series >= 2 ? clamp01((series - 1) / 4) : null;
  const unexpected = maxKnown(f.series_pctl, f.kill_dist_pctl);
  const epicW = weighRaw([
    { value: significance, weight: ew.significance, conf: sources.killConf },
    { value: difficulty, weight: ew.difficulty },
    { value: sequence, weight: ew.sequence },
    { value: scaleOf, weight: ew.scale },
    { value: unexpected, weight: ew.unexpected },
  ]);
  const epic = scale(epicW.value, round(epicW.conf), (kills > 0 || series > 0 || z(f.fight_size) > 0) && sources.killConf >= C.epic.minConf);

  // funny
  const F = C.funny;
  const laughPart = f.laugh_conf === null ? null : clamp01((f.laugh_conf - F.laughFrom) / (F.laughTo - F.laughFrom));
  const laughed = laughPart !== null && laughPart > 0;
  const odd =
    f.death_then_laugh === 1
      ? F.eventUnexpected.deathThenLaugh
      : suicides > 0
        ? F.eventUnexpected.suicide
        : teamkills > 0
          ? F.eventUnexpected.teamkill
          : null;
  const together = f.laugh_sources === null ? null : f.laugh_sources >= 2 ? 1 : f.laugh_sources === 1 ? 0.45 : 0;
  const duration = laughed && f.laugh_dur_s !== null ? clamp01(f.laugh_dur_s / 4) : null;
  const funnyUnexpected = odd ?? (f.kills !== null && f.kills > 0 ? 0.2 : null);
  const timing =
    laughed && f.laugh_delay_s !== null && f.laugh_delay_s <= F.reactionWindowS ? clamp01(1 - f.laugh_delay_s / 8) : null;
  const funnyW = weighRaw([
    { value: laughPart, weight: F.weights.laugh, conf: sources.laughConf },
    { value: together, weight: F.weights.together },
    { value: duration, weight: F.weights.duration },
    { value: funnyUnexpected, weight: F.weights.unexpected },
    { value: timing, weight: F.weights.timing },
  ]);
  const laughProof = f.laugh_conf !== null && f.laugh_conf >= F.laughProof;
  const maybe = odd !== null && !laughProof;
  const funnyConf = maybe ? Math.min(funnyW.conf, 0.35) : funnyW.conf;
  const funny = scale(funnyW.value, round(funnyConf), laughProof || maybe);

  // fail
  const FA = C.fail;
  const failing = suicides > 0 ? FA.event.suicide : teamkills > 0 ? FA.event.teamkill : deaths > 0 ? FA.event.death : null;
  const E = C.emotion;
  const reaction =
    f.death_then_laugh === null
      ? null
      : f.death_then_laugh === 1 || (f.scream_conf !== null && f.scream_conf >= E.proofScream)
        ? 1
        : 0;
  const failW = weighRaw([
    { value: f.deaths === null ? null : (failing ?? 0), weight: FA.weights.event, conf: sources.killConf },
    { value: failing !== null ? reaction : null, weight: FA.weights.reaction },
  ]);
  const fail = scale(failW.value, round(failW.conf), suicides > 0 || teamkills > 0 || (deaths > 0 && reaction === 1));

  // rare
  const rareBest = maxKnown(f.kill_dist_pctl, f.series_pctl, f.kills_life_pctl);
  const rare = scale(rareBest === null ? null : round(rareBest * 100, 0), rareBest === null ? 0 : 0.8, rareBest !== null && rareBest >= 0.9);

  // emotion
  const raisedPart = f.raised_db === null ? null : clamp01((f.raised_db - E.raisedFromDb) / (E.raisedFullDb - E.raisedFromDb));
  const emotionW = weighRaw([
    { value: f.scream_conf, weight: E.weights.scream },
    { value: raisedPart, weight: E.weights.raised },
    { value: laughPart, weight: E.weights.laugh },
  ]);
  const shouted = (f.scream_conf !== null && f.scream_conf >= E.proofScream) || (f.raised_db !== null && f.raised_db >= E.proofRaisedDb);
  const emotion = scale(emotionW.value, round(emotionW.conf), shouted || laughProof);

  // action
  const A = C.action;
  const actionW = weighRaw([
    { value: f.motion_hi === null ? null : clamp01(f.motion_hi / A.motionFull), weight: A.weights.motion },
    { value: f.game_hits_moment === null ? null : clamp01(f.game_hits_moment / A.shotsFull), weight: A.weights.shots },
    { value: f.kills === null ? null : clamp01((kills + deaths + teamkills + suicides) / 4), weight: A.weights.events },
  ]);
  const action = scale(actionW.value, round(actionW.conf), actionW.value !== null);

  // unusual
  const unusual =
    unusualZ === null
      ? scale(null, 0, false)
      : scale(round(clamp01((unusualZ - 1) / 3) * 100, 0), 0.6, unusualZ >= 2.5);

  const scales: Scales = { epic, funny, fail, rare, emotion, action, unusual };

  // categories, in their order
  const categories: Partial<Record<CategoryName, number>> = {};
  const ranked: { name: CategoryName; value: number; conf: number }[] = [];
  for (const name of CATEGORY_NAMES) {
    const own: ScaleName = name === 'emotional' ? 'emotion' : name;
    if (!scales[own].evidence) continue;
    const mix = C.categories[name] as Partial<Record<ScaleName, number>>;
    const parts: Part[] = Object.entries(mix).map(([s, weight]) => {
      const r = scales[s as ScaleName];
      return { value: r.value === null ? null : r.value / 100, weight: weight!, conf: r.conf };
    });
    const w = weighRaw(parts);
    if (w.value === null) continue;
    categories[name] = w.value;
    ranked.push({ name, value: w.value, conf: w.conf });
  }
  ranked.sort((a, b) => b.value - a.value);

  const lively = Math.max(z(action.value), z(emotion.value));
  const ordinary = round(C.ordinaryBase + ((C.ordinaryMax - C.ordinaryBase) * lively) / 100, 0);
  let value: number;
  let confidence: number;
  let main: CategoryName | 'ordinary';
  if (ranked.length) {
    main = ranked[0]!.name;
    value = Math.max(ranked[0]!.value, ordinary);
    confidence = ranked[0]!.conf;
  } else {
    main = 'ordinary';
    value = ordinary;
    confidence = Math.max(action.conf, 0.2);
  }
  const extra = ranked
    .slice(1)
    .filter((c) => c.value >= value - 15 && c.value >= C.tiers.ordinary)
    .map((c) => c.name);

  // reasons
  const why: WhyItem[] = [];
  const push = (code: string, args?: Record<string, number>) => why.push(args ? { code, args } : { code });
  if (series >= 2) push('series', span !== null ? { n: series, s: span } : { n: series });
  else if (kills === 1) push('kill');
  if (f.kill_dist_max !== null) {
    push('distance', f.kill_dist_pctl !== null ? { m: f.kill_dist_max, p: round(f.kill_dist_pctl * 100, 0) } : { m: f.kill_dist_max });
  }
  if (f.record === 1) push('record');
  if (f.kills_life !== null && f.kills_life_pctl !== null && f.kills_life_pctl >= 0.9) push('life', { n: f.kills_life });
  if (z(f.fight_size) > 0) push('fight', { n: f.fight_size! });
  if (f.low_health === 1 && kills > 0) push('low_health');
  const laughArgs = (): Record<string, number> => {
    const c = round(f.laugh_conf! * 100, 0);
    return f.laugh_dur_s !== null && f.laugh_dur_s > 0 ? { c, s: f.laugh_dur_s } : { c };
  };
  if (laughProof && z(f.laugh_sources) >= 2) push('laugh_both', laughArgs());
  else if (laughProof) push('laugh', laughArgs());
  else if (z(f.laugh_conf) > 0) push('laugh_weak', { c: round(f.laugh_conf! * 100, 0) });
  if (f.death_then_laugh === 1) push('death_then_laugh');
  if (suicides > 0) push('suicide');
  if (teamkills > 0) push('teamkill');
  if (maybe) push('funny_maybe');
  if (shouted) push('emotion', { db: z(f.raised_db) });
  if (unusual.evidence) push('unusual');
  if (f.manual === 1) push('manual');
  if (ranked.length === 0) push('no_evidence');
  if (confidence < 0.4) push('little_data');

  return {
    scales,
    categories,
    moment: { value, tier: tierOf(value), main, extra },
    confidence: round(confidence),
    why,
  };
}

export function qualityOf(f: FeatureValues): ClipQuality {
  const Q = QOV_CONFIG.quality;
  let value = 100;
  const issues: QualityIssue[] = [];
  const row = (v: number | null, rows: readonly { from: number; penalty: number }[], issue: QualityIssue) => {
    if (v === null) return;
    const hit = rows.find((r) => v >= r.from);
    if (hit) {
      value -= hit.penalty;
      issues.push(issue);
    }
  };
  row(f.black_share, Q.black, 'black');
  row(f.frozen_sec, Q.frozenSec, 'frozen');
  if (f.video_short === 1) {
    value -= Q.videoShort;
    issues.push('video_short');
  }
  if (f.cut === 1) {
    value -= Q.cut;
    issues.push('cut');
  }
  if (f.no_sound === 1) {
    value -= Q.noSound;
    issues.push('no_sound');
  }
  if (f.duration_s !== null && f.duration_s < Q.tinySec) {
    value -= Q.tiny;
    issues.push('tiny');
  }
  return { value: Math.max(0, value), issues };
}

export function selectionOf(value: number, confidence: number, quality: number): number {
  const S = QOV_CONFIG.selection;
  let v = value * (S.confFloor + (1 - S.confFloor) * confidence);
  if (quality < S.poorQuality) v *= S.poorQualityFactor;
  return round(v, 0);
}
