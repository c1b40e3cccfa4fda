// The 40 named numbers that the scores, the verdict and the export know of a clip; null where a
// thing cannot be known.
import type { ClipMeta } from '../clips/clipMeta.js';
import { QOV_CONFIG, num, round } from './config.js';
import { percentile, type GameHistory, type PreparedHistory, type Span } from './history.js';
import { gameKey } from './timeline.js';
import type { ClipTimeline, ClipWindow, MatchFeed, TimelineEvent } from './types.js';
import { raisedOver, summaryOf, type VoiceBaseline } from './voice.js';

/**
 * Reduces one clip's metadata, timeline and match feed, with the player's history, to a flat
 * record of numbers. extractFeatures first settles whether kills and voice can be known, which
 * decides between a real 0 and null for the features built on them. Counted kills then feed the
 * series, distance and life figures, which are ranked against history outside the clip's own time,
 * and laughs are set against the game events around them. The name list supplies both the record's
 * type and the order in which featureList reads it.
 */
export const FEATURE_NAMES = [
  'kills',
  'series_len',
  'series_span_s',
  'kill_dist_max',
  'kill_dist_pctl',
  'series_pctl',
  'kills_life',
  'kills_life_pctl',
  'record',
  'deaths',
  'teamkills',
  'suicides',
  'low_health',
  'fight_size',
  'laugh_conf',
  'laugh_dur_s',
  'laugh_sources',
  'laugh_delay_s',
  'scream_conf',
  'raised_db',
  'death_then_laugh',
  'chat_active',
  'mic_active',
  'motion',
  'motion_hi',
  'moment_motion',
  'still_share',
  'frozen_sec',
  'black_share',
  'game_hits_moment',
  'game_hits_min',
  'manual',
  'cut',
  'video_short',
  'duration_s',
  'no_sound',
  'measured',
  'journal',
  'laugh_waves',
  'voice_heard',
] as const;
/**
 * Derived from the list, so a name added there stops extractFeatures from compiling until it
 * returns a value for it.
 */
export type FeatureName = (typeof FEATURE_NAMES)[number];
export type FeatureValues = Record<FeatureName, number | null>;

/** The games whose kills the program reads. */
export const KILL_GAMES: readonly string[] = ['wardogs', 'dota2', 'cs2'];

const DOTA_SERIES: Record<string, number> = {
  'dota:kill': 1,
  'dota:double': 2,
  'dota:triple': 3,
  'dota:ultra': 4,
  'dota:rampage': 5,
};

/** How many kills an automatic mark's label stands for. */
export function seriesOf(label: string | null | undefined): number {
  if (typeof label !== 'string') return 0;
  if (label === 'ace') return 5;
  if (label === 'kill') return 1;
  if (label in DOTA_SERIES) return DOTA_SERIES[label]!;
  // Anchored at both ends: "streak:4" and "kills:4" give 4, while "dota:fight:4" gives 0 because
  // its number is a fight size, read through FIGHT instead.
  const n = /^(?:streak|kills):(\d+)$/.exec(label);
  return n ? Number(n[1]) : 0;
}

const FIGHT = /^dota:fight:(\d+)$/;

export type FeatureInput = {
  meta: ClipMeta;
  timeline: ClipTimeline;
  window: ClipWindow;
  history: GameHistory | PreparedHistory;
  match: MatchFeed | null;
  voiceBase?: VoiceBaseline;
};

type Rec = Record<string, unknown>;
/**
 * Arrays and null are turned away too, so a malformed metadata field reads as absent instead of
 * failing at the first property access.
 */
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/**
 * Math.max of an empty list is -Infinity, hence the null.
 */
const maxOf = (values: number[]): number | null => (values.length ? Math.max(...values) : null);
const pctl = (r: { p: number } | null): number | null => (r ? round(r.p) : null);

export function extractFeatures(input: FeatureInput): FeatureValues {
  const { meta, timeline, window, history, match, voiceBase } = input;
  const cfg = QOV_CONFIG;
  const game = gameKey(meta);
  // percentile leaves out observations inside this span, ends included, so the clip's own kills do
  // not raise its own rank. The extra second each side covers notes stamped just outside the
  // window.
  const span: Span = { fromWall: window.startWall - 1000, toWall: window.endWall + 1000 };
  const events = timeline.events;
  const ofType = (...types: string[]) => events.filter((e) => types.includes(e.type));

  // Series, distance, record and life all build on this filtered list; gameEvents below takes
  // kills of any confidence.
  const counted = events.filter((e) => e.type === 'kill' && e.conf >= cfg.epic.minConf);
  const labelKills = seriesOf(meta.auto?.label);
  // With only a metadata clock and no feed, kill field or automatic mark, an empty timeline proves
  // nothing, so the kill features become null, not 0.
  const killsKnown =
    KILL_GAMES.includes(game) &&
    (timeline.clock !== 'meta' || match !== null || meta.kills !== undefined || meta.auto !== undefined);

  // the longest run of counted kills, the first to reach the greatest length
  let best: TimelineEvent[] = [];
  // Needs events in time order, as each gap is measured from the previous kill. With a 12 s limit,
  // kills at 0, 10, 20 and 33 s make runs of three and one, so best holds the first three; a gap
  // of exactly the limit does not split a run.
  let runNow: TimelineEvent[] = [];
  for (const k of counted) {
    const prev = runNow[runNow.length - 1];
    if (prev && k.atMs - prev.atMs > cfg.timeline.seriesGapMs) runNow = [];
    runNow.push(k);
    if (runNow.length > best.length) best = [...runNow];
  }

  const story = meta.story;
  let longest = 0;
  for (const k of counted) {
    const d = num(k.data.dist);
    if (d !== null && d > longest) longest = d;
  }
  // The story can only raise the distance found on the kills. A longest of 0 means no distance is
  // known and ends as null.
  const storyLongest = num(story?.longestM);
  if (storyLongest !== null && storyLongest > longest) longest = storyLongest;

  const voice = rec(meta.voice);
  const tracks = (['chat', 'mic'] as const).filter((t) => summaryOf(voice, t) !== null);
  const heard = tracks.length > 0;
  const sums = tracks.map((t) => summaryOf(voice, t)!);
  const hasVoiceTrack = Array.isArray(meta.audioTracks) && meta.audioTracks.some((t) => t?.id === 'chat' || t?.id === 'mic');
  const autoKinds = Array.isArray(meta.auto?.kinds) ? meta.auto.kinds : [];
  // Timeline events stand in for missing voice summaries only if a chat or mic track was recorded
  // and something could have noted a laugh or shout. Otherwise silence would pass for a measured
  // 0.
  const fromTimeline =
    !heard &&
    hasVoiceTrack &&
    (timeline.clock !== 'meta' || autoKinds.includes('laugh') || autoKinds.includes('shout'));
  const voiceKnown = heard || fromTimeline;

  const gameEvents = ofType('kill', 'death', 'teamkill', 'suicide', 'fight');
  const laughs = ofType('laughter');
  const screams = ofType('scream');
  const sumMax = (key: 'laughMax' | 'laughSec' | 'shoutMax' | 'waves') => maxOf(sums.map((s) => num(s[key])).filter((v): v is number => v !== null));

  // The label may know of more kills than the timeline shows: three counted kills under "ace" give
  // 5.
  const kills = killsKnown ? Math.max(counted.length, labelKills) : null;
  const seriesLen = killsKnown ? Math.max(best.length, labelKills) : null;
  // Measured on timeline kills alone, so a series known only from its label has a length but no
  // span.
  const seriesSpan =
    killsKnown && best.length >= 2 ? round((best[best.length - 1]!.atMs - best[0]!.atMs) / 1000, 1) : null;
  const distPctl = longest > 0 ? pctl(percentile(history.killDist, longest, span)) : null;
  const seriesPctl =
    seriesLen !== null && seriesLen >= 2 ? pctl(percentile(history.series, seriesLen, span)) : null;

  let killsLife: number | null = null;
  if (match && counted.length > 0) {
    killsLife = 0;
    // Counts from the start of the match, so kills made before the clip in the same life are
    // included: kill, kill, death, kill, kill, kill gives 3. The break relies on the feed being in
    // time order.
    for (const n of match.feed) {
      if (match.joinedWall + n.t * 1000 > window.endWall + 1000) break;
      if (n.k === 'k') killsLife++;
      else if (n.k === 'd' || n.k === 's') killsLife = 0;
    }
  }
  const lifePctl = killsLife !== null ? pctl(percentile(history.killsPerLife, killsLife, span)) : null;

  let record: number | null = null;
  // A 0 needs a story that lacks the mark; with neither story nor record kill the answer stays
  // null.
  if ((Array.isArray(story?.marks) && story.marks.includes('record')) || counted.some((k) => k.data.record === true)) record = 1;
  else if (story) record = 0;

  const count = (type: string) => (killsKnown ? ofType(type).length : null);

  let fightSize: number | null = null;
  if (game === 'dota2') {
    fightSize = 0;
    // The largest fight wins, whether from an event or the automatic mark: sizes 4 and 6 give 6.
    for (const f of ofType('fight')) {
      const m = typeof f.data.label === 'string' ? FIGHT.exec(f.data.label) : null;
      if (m) fightSize = Math.max(fightSize, Number(m[1]));
    }
    const m = typeof meta.auto?.label === 'string' ? FIGHT.exec(meta.auto.label) : null;
    if (m) fightSize = Math.max(fightSize, Number(m[1]));
  }

  // the voice
  let laughConf: number | null = null;
  let laughDur: number | null = null;
  let laughSources: number | null = null;
  let screamConf: number | null = null;
  let raised: number | null = null;
  let laughStart: number | null = null;
  let laughStarts: number[] = [];
  if (heard) {
    laughConf = sumMax('laughMax') ?? 0;
    laughDur = sumMax('laughSec') ?? 0;
    // A track counts as a source only from half a second of laughter, so 0.4 s on one and 2 s on
    // the other give 1.
    laughSources = sums.filter((s) => (num(s.laughSec) ?? 0) >= 0.5).length;
    screamConf = sumMax('shoutMax') ?? 0;
    raised = Math.max(0, raisedOver(voice, voiceBase) ?? 0);
    // Seconds become milliseconds here to match the atMs of timeline events, which both later
    // comparisons need.
    laughStarts = sums.map((s) => num(s.firstLaughS)).filter((v): v is number => v !== null).map((s) => s * 1000);
    laughStart = laughStarts.length ? Math.min(...laughStarts) : null;
  } else if (fromTimeline) {
    laughConf = maxOf(laughs.map((e) => e.conf)) ?? 0;
    if (laughs.length) {
      const last = laughs[laughs.length - 1]!;
      // Runs from the first laugh to the end of the last, pauses included; a last laugh without a
      // length counts as 1 s. Laughs at 4000 and 9000 ms, the latter of length 0, give 6 s.
      laughDur = round((last.atMs + (last.durMs || 1000) - laughs[0]!.atMs) / 1000, 1);
    } else laughDur = 0;
    const sources = new Set(laughs.map((e) => e.source).filter((s) => s === 'mic' || s === 'chat'));
    // Laughs from neither mic nor chat still count as one source together.
    laughSources = sources.size || (laughs.length ? 1 : 0);
    screamConf = maxOf(screams.map((e) => e.conf)) ?? 0;
    const over = ofType('scream', 'raised_voice')
      .map((e) => num(e.data.overDb))
      .filter((v): v is number => v !== null);
    raised = maxOf(over) ?? 0;
    laughStarts = laughs.map((e) => e.atMs);
    laughStart = laughs.length ? laughs[0]!.atMs : null;
  }

  let laughDelay: number | null = null;
  if (voiceKnown && laughStart !== null) {
    let last: TimelineEvent | undefined;
    // An event up to half a second after the laugh still counts as its cause, and the later max
    // turns that negative delay into 0. A kill at 10 s and a laugh at 12.5 s give 2.5.
    for (const e of gameEvents) if (e.atMs <= laughStart + 500) last = e;
    if (last) laughDelay = round(Math.max(0, laughStart - last.atMs) / 1000, 1);
  }

  let deathThenLaugh: number | null = null;
  if (killsKnown && voiceKnown) {
    const falls = ofType('death', 'suicide', 'teamkill');
    const window6 = cfg.funny.reactionWindowS * 1000;
    // Every known laugh start is tried, not just the earliest, so a laugh before the fall does not
    // hide one that follows it.
    deathThenLaugh = falls.some((f) => laughStarts.some((l) => l >= f.atMs - 500 && l <= f.atMs + window6)) ? 1 : 0;
  }

  const measure = rec(meta.measure);
  const m = (key: string) => (measure ? num(measure[key]) : null);
  const track = (id: string, key: string) => {
    const t = measure ? rec(measure[id]) : null;
    return t ? num(t[key]) : null;
  };

  const durationMs = num(meta.durationMs) ?? 0;
  const trim = rec(meta.trim);
  const trimStart = trim ? num(trim.startMs) : null;
  const trimEnd = trim ? num(trim.endMs) : null;
  // Both trim ends are needed, or the full duration stands. A trim from 2000 to 9500 ms shows 7.5
  // s.
  const shownMs = trimStart !== null && trimEnd !== null ? trimEnd - trimStart : durationMs;
  const videoMs = num(meta.videoMs) ?? 0;

  // Confidences from voice summaries pass through unrounded; those from timeline events are
  // rounded here. voice_heard is 1 or null, never 0, and laugh_waves exists only with a summary.
  return {
    kills,
    series_len: seriesLen,
    series_span_s: seriesSpan,
    kill_dist_max: longest > 0 ? round(longest, 0) : null,
    kill_dist_pctl: distPctl,
    series_pctl: seriesPctl,
    kills_life: killsLife,
    kills_life_pctl: lifePctl,
    record,
    deaths: count('death'),
    teamkills: count('teamkill'),
    suicides: count('suicide'),
    low_health: game === 'cs2' ? (ofType('low_health').length ? 1 : 0) : null,
    fight_size: fightSize,
    laugh_conf: laughConf === null ? null : heard ? laughConf : round(laughConf),
    laugh_dur_s: laughDur,
    laugh_sources: laughSources,
    laugh_delay_s: laughDelay,
    scream_conf: screamConf === null ? null : heard ? screamConf : round(screamConf),
    raised_db: raised,
    death_then_laugh: deathThenLaugh,
    chat_active: track('chat', 'active'),
    mic_active: track('mic', 'active'),
    motion: m('motion'),
    motion_hi: m('motionHi'),
    moment_motion: m('momentMotion'),
    still_share: m('still'),
    frozen_sec: m('frozenSec'),
    black_share: m('black'),
    game_hits_moment: track('game', 'momentHits'),
    game_hits_min: track('game', 'hitsPerMin'),
    manual: meta.trigger === 'hotkey' ? 1 : 0,
    cut: (num(meta.pieces) ?? 1) > 1 ? 1 : 0,
    video_short: videoMs !== 0 && videoMs < durationMs - 1500 ? 1 : 0,
    duration_s: round(shownMs / 1000, 1),
    no_sound: Array.isArray(meta.audioTracks) && meta.audioTracks.length > 0 ? 0 : 1,
    measured: measure ? 1 : 0,
    journal: timeline.clock === 'meta' ? 0 : 1,
    laugh_waves: heard ? (sumMax('waves') ?? 0) : null,
    voice_heard: heard ? 1 : null,
  };
}

/** The features in their fixed order. */
export function featureList(f: FeatureValues): (number | null)[] {
  // Position carries the meaning in this list, so reordering FEATURE_NAMES reorders every list
  // built from it.
  return FEATURE_NAMES.map((n) => f[n]);
}
