// The plain verdict the program acts on: good, ordinary or junk, a rank within the tier, and why.
import { round } from './config.js';
import type { FeatureValues } from './features.js';
import type { ClipVerdict } from './types.js';

/** What the player did that keeps a clip from being junk. */
export type KeptFlags = { manual: boolean; favorite: boolean; sentByHand: boolean; ratedHigh: boolean };

/**
 * Derives named conditions from the features, collects good reasons, then junk reasons only if
 * there are none, and computes the rank apart from both. The tier follows from which list is
 * filled, so rank never changes the tier.
 */
export function verdictOf(f: FeatureValues, kept: KeptFlags): ClipVerdict {
  // Unknown counts as zero against the thresholds; where unknown must not pass for zero, the code
  // tests for null itself.
  const z = (v: number | null) => v ?? 0;
  const kills = z(f.kills);
  const series = Math.max(kills, z(f.series_len));
  const laugh = z(f.laugh_conf);
  const fight = z(f.fight_size);
  const long = z(f.laugh_dur_s) >= 2 || z(f.laugh_waves) >= 2;
  const together = z(f.laugh_sources) >= 2;
  const realLaugh = (laugh >= 0.6 && (long || together)) || (laugh >= 0.5 && f.death_then_laugh === 1);
  const shouted = z(f.scream_conf) >= 0.5 || z(f.raised_db) >= 12;
  const farKill = z(f.kill_dist_pctl) >= 0.9 || f.record === 1;
  const longLife = z(f.kills_life_pctl) >= 0.9;
  const odd = z(f.teamkills) > 0 || z(f.suicides) > 0;
  const blackOrHung = z(f.black_share) >= 0.3 || z(f.frozen_sec) >= 3;
  // An unknown motion reads as 99, so a missing measure cannot make a screen dead.
  const deadScreen = z(f.still_share) >= 0.6 && (f.moment_motion ?? 99) < 1;
  const tiny = (f.duration_s ?? 99) < 4;
  // A lone death does not stop this from being true, as deaths are not looked at.
  const nothing = f.kills !== null && kills === 0 && fight === 0 && !odd;
  // Silence counts only when the voices were heard or the journal was there, and the laugh mark is
  // known.
  const nobody = (f.voice_heard === 1 || f.journal === 1) && f.laugh_conf !== null && laugh < 0.45 && !shouted;
  const manual = f.manual === 1;
  const protectedClip = kept.manual || kept.favorite || kept.sentByHand || kept.ratedHigh;

  const good: string[] = [];
  if (series >= 2) good.push('series');
  if (kills === 1 && (farKill || longLife || f.low_health === 1)) good.push(farKill ? 'far_kill' : longLife ? 'long_life' : 'low_health');
  if (fight >= 4) good.push('fight');
  if (realLaugh) good.push(together ? 'laugh_together' : 'laugh');
  if (odd && (laugh >= 0.45 || shouted)) good.push('odd_with_reaction');
  if (manual) good.push('manual');

  const junk: string[] = [];
  if (!protectedClip && good.length === 0) {
    // The picture gives at most one reason: hung wins over black, and still is tried only when
    // neither holds.
    if (blackOrHung) junk.push(z(f.frozen_sec) >= 3 ? 'hung' : 'black');
    else if (deadScreen && nothing) junk.push('still');
    if (nothing && nobody) junk.push(laugh > 0 ? 'weak_laugh' : 'nothing');
    if (tiny) junk.push('tiny');
  }

  let rank = Math.min(5, series) * 8;
  // A span of 4 s or less earns 10, up to 8 s earns 5, longer earns nothing.
  if (series >= 2 && f.series_span_s !== null) rank += f.series_span_s <= 4 ? 10 : f.series_span_s <= 8 ? 5 : 0;
  if (f.kill_dist_pctl !== null) rank += f.kill_dist_pctl * 10;
  if (f.record === 1) rank += 6;
  if (f.kills_life_pctl !== null) rank += f.kills_life_pctl * 6;
  rank += Math.min(6, fight) * 3;
  rank += laugh * 15 + Math.min(6, z(f.laugh_dur_s)) * 2 + (together ? 6 : 0) + Math.min(3, z(f.laugh_waves)) * 2;
  if (f.death_then_laugh === 1) rank += 6;
  if (shouted) rank += 6;
  rank += Math.min(6, z(f.game_hits_moment));
  if (f.cut === 1) rank -= 8;
  if (f.video_short === 1) rank -= 6;
  if (manual) rank += 8;
  // Clamped last, because the deductions for cut and short video can push a weak clip below zero.
  rank = round(Math.min(100, Math.max(0, rank)), 0);

  let out: ClipVerdict;
  if (good.length) out = { tier: 'good', rank, why: good };
  else if (junk.length) out = { tier: 'junk', rank, why: junk };
  else out = { tier: 'ordinary', rank, why: f.laugh_conf === null && f.voice_heard !== 1 ? ['voice_unknown'] : [] };
  // Added after the tier is settled: a shout alone lifts the rank by 6 but leaves the clip
  // ordinary.
  if (shouted) out.why.push('shout');
  return out;
}
