// Figures and words from the match history: one match's kill list, a player's records over many
// matches, the kills inside one clip and its title, and which clips belong to a match.
// Pure functions, shared with the window.
import type { FeedNote, MatchRecord } from './matchRecord.js';

/** Kills measured only within this distance; longer readings are misreads. */
const MEASURE_BELOW_M = 3000;
const NEAR_M = 30;
const FAR_M = 100;
/** A kill later than this after the previous one starts a new series. */
const SERIES_GAP_SEC = 12;
const TEMPO_MAX = 240;
const WEEK_MS = 7 * 24 * 3600_000;
const FORM_COUNT = 10;
const TREND_COUNT = 12;
/** Clips from this long before the player joined belong to the match... */
const HOLD_BEFORE_MS = 90_000;
/** ...and up to this long after its end. */
const HOLD_AFTER_MS = 60_000;
const TITLE_NAMES = 4;
const SEP = ' · ';

export interface SeriesCounts {
  two: number;
  three: number;
  four: number;
  /** Five kills or more. */
  five: number;
}

export interface MatchStats {
  kills: number;
  deaths: number;
  teamkills: number;
  selfkills: number;
  measured: number;
  averageM: number | null;
  longest: { m: number; name: string | null } | null;
  near: number;
  mid: number;
  far: number;
  series: SeriesCounts;
  bestSeries: number;
  /** One slot per minute of the match. */
  tempo: { kills: number; deaths: number }[];
}

/** One best-of figure and the match it comes from. */
export interface LifeRecord {
  value: number;
  matchId: string;
  map: string | null;
  at: string;
}

export interface MapFigures {
  map: string;
  matches: number;
  wins: number;
  losses: number;
  kills: number;
  deaths: number;
  profit: number | null;
}

export interface TrendPoint {
  id: string;
  at: string;
  map: string | null;
  result: 'win' | 'loss' | null;
  kills: number;
  deaths: number;
  profit: number | null;
}

export interface LifeStats {
  detailed: number;
  longestKill: (LifeRecord & { name: string | null }) | null;
  bestSeries: LifeRecord | null;
  mostKills: LifeRecord | null;
  bestRatio: LifeRecord | null;
  bestProfit: LifeRecord | null;
  worstProfit: LifeRecord | null;
  longestMatch: LifeRecord | null;
  averageM: number | null;
  near: number;
  mid: number;
  far: number;
  series: SeriesCounts;
  teamkills: number;
  selfkills: number;
  profitPerKill: number | null;
  weekProfit: number | null;
  maps: MapFigures[];
  playSec: number;
  killsPer10Min: number | null;
  averageMatchSec: number | null;
  form: ('win' | 'loss' | null)[];
  streak: { kind: 'win' | 'loss'; n: number } | null;
  bestWinStreak: number;
  trend: TrendPoint[];
  favouriteMap: MapFigures | null;
  bestMap: MapFigures | null;
}

/** A match as `lifeStats` takes it: the callers add the end table's profit from `money.profit`. */
export type MatchWithProfit = MatchRecord & { profit?: number | null };

export type StoryMarkName = 'series' | 'far';

/** What the kills inside one clip were. */
export interface KillStory {
  kills: number;
  /** The other players' names, each once, in the order they first appear. */
  names: string[];
  longestM: number | null;
  marks: StoryMarkName[];
}

/** A whole non-negative count of a field that may come from anywhere (a file, the server). */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0;
}

const oneDecimal = (v: number) => Math.round(v * 10) / 10;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const resultOf = (v: unknown): 'win' | 'loss' | null => (v === 'win' || v === 'loss' ? v : null);

const noSeries = (): SeriesCounts => ({ two: 0, three: 0, four: 0, five: 0 });

function noteTime(n: FeedNote): number {
  return finite(n.t) ? n.t : 0;
}

/** The kill list of one match in figures. */
export function matchStats(feed: readonly FeedNote[] | null | undefined, durationSec = 0): MatchStats {
  const notes = (Array.isArray(feed) ? feed : [])
    .filter((n): n is FeedNote => typeof n === 'object' && n !== null)
    .map((n, i) => ({ n, i, t: noteTime(n) }))
    .sort((a, b) => a.t - b.t || a.i - b.i);

  const s: MatchStats = {
    kills: 0,
    deaths: 0,
    teamkills: 0,
    selfkills: 0,
    measured: 0,
    averageM: null,
    longest: null,
    near: 0,
    mid: 0,
    far: 0,
    series: noSeries(),
    bestSeries: 0,
    tempo: [],
  };
  let distSum = 0;
  let run = 0;
  let lastKillT = 0;
  const endSeries = () => {
    if (run >= 5) s.series.five++;
    else if (run === 4) s.series.four++;
    else if (run === 3) s.series.three++;
    else if (run === 2) s.series.two++;
    s.bestSeries = Math.max(s.bestSeries, run);
    run = 0;
  };

  for (const { n, t } of notes) {
    switch (n.k) {
      case 'k': {
        s.kills++;
        const d = n.d;
        if (finite(d) && d > 0 && d < MEASURE_BELOW_M) {
          s.measured++;
          distSum += d;
          if (d <= NEAR_M) s.near++;
          else if (d < FAR_M) s.mid++;
          else s.far++;
          if (!s.longest || d > s.longest.m) s.longest = { m: d, name: textOrNull(n.n) };
        }
        if (run > 0 && t - lastKillT > SERIES_GAP_SEC) endSeries();
        run++;
        lastKillT = t;
        break;
      }
      case 'd':
        s.deaths++;
        endSeries();
        break;
      case 's':
        s.deaths++;
        s.selfkills++;
        endSeries();
        break;
      case 't':
        // An own-side kill neither joins nor ends a series.
        s.teamkills++;
        break;
    }
  }
  endSeries();
  if (s.measured > 0) s.averageM = Math.round(distSum / s.measured);

  const lastT = notes.length > 0 ? notes[notes.length - 1]!.t : 0;
  const lasts = Math.max(finite(durationSec) ? durationSec : 0, notes.length > 0 ? lastT + 1 : 0);
  const slots = Math.min(TEMPO_MAX, Math.max(1, Math.ceil(lasts / 60)));
  s.tempo = Array.from({ length: slots }, () => ({ kills: 0, deaths: 0 }));
  for (const { n, t } of notes) {
    const slot = s.tempo[Math.min(slots - 1, Math.max(0, Math.floor(t / 60)))]!;
    if (n.k === 'k') slot.kills++;
    else if (n.k === 'd' || n.k === 's') slot.deaths++;
  }
  return s;
}

function timeOf(m: MatchRecord): number {
  const t = Date.parse(m.startedAt);
  return Number.isFinite(t) ? t : -Infinity;
}

/** A player's records, maps, form and streaks over the given matches. */
export function lifeStats(matches: readonly MatchWithProfit[], nowMs: number = Date.now()): LifeStats {
  const hasFeed = (m: MatchRecord) => Array.isArray(m.feed);
  const anyDetailed = matches.some(hasFeed);
  const out: LifeStats = {
    detailed: matches.filter(hasFeed).length,
    longestKill: null,
    bestSeries: null,
    mostKills: null,
    bestRatio: null,
    bestProfit: null,
    worstProfit: null,
    longestMatch: null,
    averageM: null,
    near: 0,
    mid: 0,
    far: 0,
    series: noSeries(),
    teamkills: 0,
    selfkills: 0,
    profitPerKill: null,
    weekProfit: null,
    maps: [],
    playSec: 0,
    killsPer10Min: null,
    averageMatchSec: null,
    form: [],
    streak: null,
    bestWinStreak: 0,
    trend: [],
    favouriteMap: null,
    bestMap: null,
  };
  let distSum = 0;
  let measured = 0;
  let profitSum = 0;
  let profitKills = 0;
  let anyProfit = false;
  let allKills = 0;
  const maps = new Map<string, MapFigures>();

  const record = (m: MatchRecord, value: number): LifeRecord => ({ value, matchId: m.id, map: textOrNull(m.map), at: m.startedAt });
  // Only a larger positive value takes a record over, so ties keep the earlier match.
  const beats = (value: number, held: LifeRecord | null) => value > 0 && (!held || value > held.value);

  for (const m of matches) {
    const durationSec = count(m.durationSec);
    const kills = count(m.kills);
    const deaths = count(m.deaths);
    const st = matchStats(m.feed, durationSec);
    const counts = !anyDetailed || hasFeed(m);

    if (st.longest && beats(st.longest.m, out.longestKill)) out.longestKill = { ...record(m, st.longest.m), name: st.longest.name };
    if (st.bestSeries >= 2 && beats(st.bestSeries, out.bestSeries)) out.bestSeries = record(m, st.bestSeries);
    if (counts && beats(kills, out.mostKills)) out.mostKills = record(m, kills);
    if (counts && kills >= 5) {
      const ratio = oneDecimal(kills / Math.max(1, deaths));
      if (beats(ratio, out.bestRatio)) out.bestRatio = record(m, ratio);
    }
    if (beats(durationSec, out.longestMatch)) out.longestMatch = record(m, durationSec);

    const profit = finite(m.profit) ? m.profit : null;
    if (profit !== null) {
      anyProfit = true;
      if (beats(profit, out.bestProfit)) out.bestProfit = record(m, profit);
      if (profit < 0 && (!out.worstProfit || profit < out.worstProfit.value)) out.worstProfit = record(m, profit);
      profitSum += profit;
      profitKills += kills;
      if (nowMs - timeOf(m) < WEEK_MS) out.weekProfit = (out.weekProfit ?? 0) + profit;
    }

    if (st.averageM !== null) {
      distSum += st.averageM * st.measured;
      measured += st.measured;
    }
    out.near += st.near;
    out.mid += st.mid;
    out.far += st.far;
    out.series.two += st.series.two;
    out.series.three += st.series.three;
    out.series.four += st.series.four;
    out.series.five += st.series.five;
    out.teamkills += st.teamkills;
    out.selfkills += st.selfkills;
    out.playSec += durationSec;
    allKills += kills;

    const name = textOrNull(m.map);
    if (name !== null) {
      const f = maps.get(name) ?? { map: name, matches: 0, wins: 0, losses: 0, kills: 0, deaths: 0, profit: null };
      f.matches++;
      if (m.result === 'win') f.wins++;
      if (m.result === 'loss') f.losses++;
      f.kills += kills;
      f.deaths += deaths;
      if (profit !== null) f.profit = (f.profit ?? 0) + profit;
      maps.set(name, f);
    }
  }

  if (measured > 0) out.averageM = Math.round(distSum / measured);
  if (anyProfit && profitKills > 0) out.profitPerKill = Math.round(profitSum / profitKills);
  out.maps = [...maps.values()].sort((a, b) => b.matches - a.matches || b.kills - a.kills);
  if (out.playSec >= 300) out.killsPer10Min = oneDecimal(allKills / (out.playSec / 600));
  if (matches.length > 0) out.averageMatchSec = Math.round(out.playSec / matches.length);

  const oldestFirst = matches.map((m, i) => ({ m, i, t: timeOf(m) })).sort((a, b) => a.t - b.t || a.i - b.i).map((x) => x.m);
  const newestFirst = [...oldestFirst].reverse();
  out.form = newestFirst.slice(0, FORM_COUNT).map((m) => resultOf(m.result));
  const decided = newestFirst.map((m) => resultOf(m.result)).filter((r): r is 'win' | 'loss' => r !== null);
  if (decided.length > 0) {
    let n = 0;
    while (n < decided.length && decided[n] === decided[0]) n++;
    out.streak = { kind: decided[0]!, n };
  }
  let run = 0;
  for (const r of [...decided].reverse()) {
    run = r === 'win' ? run + 1 : 0;
    out.bestWinStreak = Math.max(out.bestWinStreak, run);
  }
  out.trend = newestFirst
    .slice(0, TREND_COUNT)
    .reverse()
    .map((m) => ({
      id: m.id,
      at: m.startedAt,
      map: textOrNull(m.map),
      result: resultOf(m.result),
      kills: count(m.kills),
      deaths: count(m.deaths),
      profit: finite(m.profit) ? m.profit : null,
    }));
  out.favouriteMap = out.maps[0] ?? null;
  for (const f of out.maps) {
    const games = f.wins + f.losses;
    if (games < 2) continue;
    const share = f.wins / games;
    const best = out.bestMap;
    const bestShare = best ? best.wins / (best.wins + best.losses) : -1;
    if (share > bestShare || (share === bestShare && best && f.matches > best.matches)) out.bestMap = f;
  }
  return out;
}

/** The kills among the kill-list notes around a clip. */
export function clipStory(notes: readonly FeedNote[] | null | undefined): KillStory {
  const kills = (Array.isArray(notes) ? notes : []).filter((n): n is FeedNote => !!n && n.k === 'k');
  const names: string[] = [];
  let longestM: number | null = null;
  for (const n of kills) {
    if (typeof n.n === 'string' && n.n.trim() !== '' && !names.includes(n.n)) names.push(n.n);
    if (finite(n.d) && n.d >= 0 && (longestM === null || n.d > longestM)) longestM = n.d;
  }
  const marks: StoryMarkName[] = [];
  if (kills.length >= 2) marks.push('series');
  if (longestM !== null && longestM >= FAR_M) marks.push('far');
  return { kills: kills.length, names, longestM, marks };
}

const SERIES_TITLES: Record<number, [en: string, ru: string]> = {
  2: ['Double kill', 'Двойное убийство'],
  3: ['Triple kill', 'Тройное убийство'],
  4: ['Quadra kill', 'Четверное убийство'],
  5: ['Penta kill', 'Пятерное убийство'],
};

/** A clip's name from its kill story, in Russian for "ru" and in English otherwise; null when nothing can be named. */
export function clipTitle(story: Pick<KillStory, 'kills' | 'names' | 'longestM'>, language: string): string | null {
  const ru = language === 'ru';
  const kills = count(story.kills);
  if (kills === 0) return null;
  const m = story.longestM !== null && finite(story.longestM) ? Math.round(story.longestM) : null;
  const names = story.names.slice(0, TITLE_NAMES).join(', ');
  const metres = m === null ? '' : ru ? `${m} м` : `${m} m`;
  const parts: string[] = [];
  if (kills >= 2) {
    const known = SERIES_TITLES[kills];
    parts.push(known ? known[ru ? 1 : 0] : ru ? `Серия из ${kills} убийств` : `A series of ${kills} kills`);
    if (m !== null && m >= FAR_M) parts.push(metres);
    if (names) parts.push(names);
  } else if (m !== null && m >= FAR_M) {
    parts.push(ru ? `Выстрел на ${m} м` : `A ${m} m shot`);
    if (names) parts.push(names);
  } else if (names) {
    parts.push(names);
    if (m !== null) parts.push(metres);
  } else {
    return null;
  }
  return parts.join(SEP);
}

/** Whether a clip credited to a program of this display name can belong to a match of this game. */
export function clipIsOf(game: string, appName: string | null | undefined): boolean {
  if (typeof appName !== 'string' || appName === '') return false;
  const name = appName.toLowerCase();
  return game === 'dota2' ? name.includes('dota') : name.includes('wardogs');
}

/**
 * Whether a clip made at `atMs` belongs to the match: from 90 s before the player joined (else the
 * start) to 60 s after the end, or to `nowMs` while it goes on; both ends included.
 */
export function matchHolds(
  match: Pick<MatchRecord, 'startedAt' | 'endedAt' | 'joinedAt'>,
  atMs: number,
  nowMs: number = Date.now(),
): boolean {
  const from = Date.parse(typeof match.joinedAt === 'string' ? match.joinedAt : match.startedAt) - HOLD_BEFORE_MS;
  const ended = typeof match.endedAt === 'string' ? Date.parse(match.endedAt) : null;
  const to = ended === null ? nowMs : ended + HOLD_AFTER_MS;
  return Number.isFinite(from) && Number.isFinite(to) && atMs >= from && atMs <= to;
}
