// The engine's one entry for rating: a set of clips analysed together, since a game's norms are
// made of its other clips. Pure and synchronous: it reads nothing and changes none of its inputs.
import type { ClipMeta } from '../clips/clipMeta.js';
import { QOV_VERSION, round } from './config.js';
import { extractFeatures, featureList, seriesOf, type FeatureValues } from './features.js';
import { ZNorm, UNUSUAL_FEATURES, buildHistory, prepareHistory, unusualFrom, type PreparedHistory } from './history.js';
import { qualityOf, scoreFeatures, selectionOf, type ScoreSources } from './score.js';
import { clipRow, learnTaste, removalRow, tasteInputs, tasteValue, type TasteRow } from './taste.js';
import { buildTimeline, clipWindow, coveringMatch, gameKey, indexJournal } from './timeline.js';
import type { ClipTimeline, JournalEvent, MatchFeed, MissingItem, QovResult } from './types.js';
import { sessionBaseline } from './voice.js';
import { verdictOf, type KeptFlags } from './verdict.js';

export type AnalysisBatch = {
  /**
   * Montages may be among them; they are left out before anything is counted.
   */
  clips: readonly ClipMeta[];
  journal: readonly JournalEvent[];
  matches: readonly MatchFeed[];
};

/** A high-resolution clock in ms; only the cost fields read it. */
export type Stopwatch = () => number;

/**
 * performance.now never runs backwards, so a change of the system clock cannot make a cost
 * negative.
 */
const defaultStopwatch: Stopwatch = () => performance.now();

/**
 * What the first pass keeps of a clip for the second. Scoring has to wait, because a clip's
 * unusualness needs the features of all the clips of its game.
 */
type Prepared = {
  meta: ClipMeta;
  game: string;
  timeline: ClipTimeline;
  features: FeatureValues;
  sources: ScoreSources;
  missing: MissingItem[];
  spent: number;
};

/**
 * Without a session the first 13 characters of the creation time serve, such as 2026-12-31T20, so
 * clips of the same hour share a voice baseline.
 */
const sessionOf = (meta: ClipMeta): string =>
  typeof meta.auto?.session === 'string' ? meta.auto.session : String(meta.createdAt ?? '').slice(0, 13);

/**
 * The surest kill or fight event decides, even when it is less sure than a label: an event of 0.5
 * gives 0.5, not 0.8. The label is asked only when there is no such event.
 */
function killConfOf(meta: ClipMeta, timeline: ClipTimeline): number {
  let best: number | null = null;
  for (const e of timeline.events) if ((e.type === 'kill' || e.type === 'fight') && (best === null || e.conf > best)) best = e.conf;
  if (best !== null) return best;
  const label = meta.auto?.label;
  return seriesOf(label) >= 1 || (typeof label === 'string' && label.startsWith('dota:fight:')) ? 0.8 : 0;
}

/**
 * One approximate laugh is enough for 0.6, even beside exact ones. With no laughter there is
 * nothing to doubt, so the answer is 1.
 */
function laughConfOf(meta: ClipMeta, timeline: ClipTimeline): number {
  if (meta.voice !== undefined && meta.voice !== null) return 1;
  const laughs = timeline.events.filter((e) => e.type === 'laughter');
  if (laughs.length === 0) return 1;
  return laughs.some((e) => e.data.approx === true) ? 0.6 : 1;
}

function keptOf(meta: ClipMeta): KeptFlags {
  const sent = typeof meta.usage?.sent === 'number' && meta.usage.sent > 0;
  return {
    manual: meta.trigger === 'hotkey',
    favorite: meta.favorite === true,
    sentByHand: meta.feedByHand === true || sent,
    ratedHigh: meta.rating === 'excellent' || meta.rating === 'outstanding',
  };
}

/**
 * Works in two passes over the single clips, features first and scores second, and then fills in
 * the personal values, which need rows from the whole batch. Results are keyed by clip id, so of
 * two clips with one id the later record stays.
 */
export function analyseBatch(
  batch: AnalysisBatch,
  nowWall: number = Date.now(),
  stopwatch: Stopwatch = defaultStopwatch,
): Map<string, QovResult> {
  const singles = batch.clips.filter((c) => c && typeof c === 'object' && c.montage === undefined);
  const journal = indexJournal(batch.journal);

  const matchesOf = new Map<string, MatchFeed[]>();
  for (const m of batch.matches) {
    const list = matchesOf.get(m.game) ?? [];
    list.push(m);
    matchesOf.set(m.game, list);
  }
  // One list shared by all games without matches, so nothing may be added to it.
  const none: MatchFeed[] = [];

  const histories = new Map<string, PreparedHistory>();
  // Built at a game's first clip and kept, since each build goes through all single clips.
  const historyOf = (game: string): PreparedHistory => {
    let h = histories.get(game);
    if (!h) {
      const clipSeries = singles
        .filter((c) => gameKey(c) === game && seriesOf(c.auto?.label) >= 2)
        .map((c) => ({ wall: Date.parse(c.createdAt), value: seriesOf(c.auto?.label) }));
      h = prepareHistory(buildHistory(matchesOf.get(game) ?? none, clipSeries, nowWall));
      histories.set(game, h);
    }
    return h;
  };

  // Taken over all games together, and before the first pass, which measures each voice against
  // its session.
  const baselines = sessionBaseline(singles.map((c) => ({ session: sessionOf(c), voice: c.voice })));

  const prepared: Prepared[] = singles.map((meta) => {
    const t0 = stopwatch();
    const game = gameKey(meta);
    const matches = matchesOf.get(game) ?? none;
    const window = clipWindow(meta, journal);
    const timeline = buildTimeline(meta, journal, matches, window);
    const match = coveringMatch(window, matches);
    const features = extractFeatures({
      meta,
      timeline,
      window,
      history: historyOf(game),
      match,
      voiceBase: baselines.get(sessionOf(meta)),
    });
    const sources = { killConf: killConfOf(meta, timeline), laughConf: laughConfOf(meta, timeline) };
    // A copy, so that adding to it leaves the timeline's own list as it was.
    const missing: MissingItem[] = [...timeline.missing];
    if (meta.measure === undefined || meta.measure === null) missing.push('measure');
    return { meta, game, timeline, features, sources, missing, spent: stopwatch() - t0 };
  });

  // each game's values of the unusual features, sorted once
  const norms = new Map<string, ZNorm[]>();
  for (const game of new Set(prepared.map((p) => p.game))) {
    const of = prepared.filter((p) => p.game === game);
    norms.set(
      game,
      UNUSUAL_FEATURES.map((name) => new ZNorm(of.map((p) => p.features[name]).filter((v): v is number => v !== null))),
    );
  }

  const results = new Map<string, QovResult>();
  const rows: TasteRow[] = [];
  const inputs: number[][] = [];
  const at = new Date(nowWall).toISOString();
  for (const p of prepared) {
    const t0 = stopwatch();
    const zn = norms.get(p.game)!;
    const unusualZ = unusualFrom(
      UNUSUAL_FEATURES.map((name, i) => {
        // The clip's own value is in the norm too; it is passed a second time so that the clip is
        // judged against the others. zn follows the order of UNUSUAL_FEATURES, so the index fits
        // both.
        const v = p.features[name];
        return v === null ? null : zn[i]!.z(v, v);
      }),
    );
    const score = scoreFeatures(p.features, unusualZ, p.sources);
    const quality = qualityOf(p.features);
    // personal and spentMs are filled in later but stand here already, because the order of keys
    // is part of the stored record.
    const result: QovResult = {
      v: QOV_VERSION,
      status: p.missing.length ? 'partial' : 'done',
      at,
      missing: p.missing,
      clock: p.timeline.clock,
      scales: score.scales,
      categories: score.categories,
      moment: score.moment,
      confidence: score.confidence,
      selection: selectionOf(score.moment.value, score.confidence, quality.value),
      quality,
      personal: { value: null, n: 0 },
      why: score.why,
      features: { v: 1, values: featureList(p.features) },
      verdict: verdictOf(p.features, keptOf(p.meta)),
      spentMs: 0,
    };
    // Covers both stages of this clip; the learning of taste below is not counted.
    result.spentMs = round(p.spent + stopwatch() - t0, 1);
    results.set(p.meta.id, result);
    const x = tasteInputs(score, p.meta.trigger === 'hotkey');
    // Added for every clip, row or not, so that inputs keeps the same index as prepared.
    inputs.push(x);
    const row = clipRow(p.meta, x);
    if (row) rows.push(row);
  }

  for (const e of batch.journal) {
    const row = removalRow(e);
    if (row) rows.push(row);
  }
  // Needs all rows, from clips and removals alike. Without a model the value stays null and n
  // tells how many rows there were.
  const model = learnTaste(rows);
  prepared.forEach((p, i) => {
    const r = results.get(p.meta.id)!;
    r.personal = model ? { value: tasteValue(model, inputs[i]!), n: model.n } : { value: null, n: rows.length };
  });
  return results;
}
