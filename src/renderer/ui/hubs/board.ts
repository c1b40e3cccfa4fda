// The hub's leader board and its weekly season: one line per member over a stretch of time, and
// the six awards drawn from those lines.
import { joinPieces, type ShownMatch } from '../../../engine/games/matchHelpers.js';
import { matchStats } from '../../../engine/games/matchStats.js';
import { lastPeriod } from '../../../engine/library/periods.js';
import type { FeedMatch, FeedUser } from '../../../shared/feed/records.js';
import type { Lang } from '../i18n/index.js';
import { money } from '../players/money.js';

export const WEEK = 604_800_000;

export interface BoardLine {
  user: FeedUser;
  matches: number;
  wins: number;
  losses: number;
  kills: number;
  deaths: number;
  ratio: number;
  perMatch: number;
  profit: number | null;
  bestSeries: number;
  longestM: number;
}

type HubMatch = FeedMatch & { author?: FeedUser };

const tenth = (v: number) => Math.floor(v * 10 + 0.5) / 10;

export function boardLines(games: readonly HubMatch[], game: string, from: number, to: number = Infinity): BoardLine[] {
  const inside = games.filter((m) => {
    const at = Date.parse(m.startedAt);
    return m.game === game && m.author && at >= from && at < to;
  });
  const byMember = new Map<string, HubMatch[]>();
  for (const m of inside) {
    const list = byMember.get(m.author!.id) ?? [];
    list.push(m);
    byMember.set(m.author!.id, list);
  }
  const lines: BoardLine[] = [];
  for (const [id, list] of byMember) {
    const joined = joinPieces(list.map((m) => ({ ...m, playerId: id }) as ShownMatch & HubMatch));
    let kills = 0;
    let deaths = 0;
    let wins = 0;
    let losses = 0;
    let profit: number | null = null;
    let bestSeries = 0;
    let longestM = 0;
    for (const m of joined) {
      kills += m.kills;
      deaths += m.deaths;
      if (m.result === 'win') wins++;
      else if (m.result === 'loss') losses++;
      if (typeof m.profit === 'number' && Number.isFinite(m.profit)) profit = (profit ?? 0) + m.profit;
      const s = matchStats(m.feed, m.durationSec ?? 0);
      bestSeries = Math.max(bestSeries, s.bestSeries);
      longestM = Math.max(longestM, s.longest?.m ?? 0);
    }
    lines.push({
      user: list[0]!.author!,
      matches: joined.length,
      wins,
      losses,
      kills,
      deaths,
      ratio: tenth(kills / Math.max(1, deaths)),
      perMatch: tenth(kills / Math.max(1, joined.length)),
      profit,
      bestSeries,
      longestM,
    });
  }
  return lines;
}

export type BoardColumn = 'kills' | 'ratio' | 'perMatch' | 'wins' | 'matches' | 'bestSeries' | 'longestM' | 'profit';

/** Lines by the column, highest first; no money counts below any sum; ties by kills, then as given. */
export function sortLines(lines: readonly BoardLine[], column: BoardColumn): BoardLine[] {
  const value = (l: BoardLine) => (column === 'profit' ? (l.profit ?? -Infinity) : l[column]);
  return lines
    .map((l, i) => ({ l, i }))
    .sort((a, b) => value(b.l) - value(a.l) || b.l.kills - a.l.kills || a.i - b.i)
    .map((x) => x.l);
}

export type AwardKey = 'sniper' | 'butcher' | 'immortal' | 'rich' | 'winner' | 'series';
export const AWARD_KEYS: readonly AwardKey[] = ['sniper', 'butcher', 'immortal', 'rich', 'winner', 'series'];

export interface SeasonAward {
  key: AwardKey;
  user: FeedUser;
  value: string;
}

const RULES: Record<AwardKey, { competes: (l: BoardLine) => boolean; score: (l: BoardLine) => number; passes: (l: BoardLine) => boolean; shown: (l: BoardLine, lang: Lang) => string }> = {
  sniper: { competes: () => true, score: (l) => l.longestM, passes: (l) => l.longestM > 0, shown: (l, lang) => `${l.longestM} ${lang === 'ru' ? 'м' : 'm'}` },
  butcher: { competes: () => true, score: (l) => l.kills, passes: (l) => l.kills > 0, shown: (l) => String(l.kills) },
  immortal: { competes: (l) => l.matches >= 3, score: (l) => l.ratio, passes: (l) => l.kills > 0, shown: (l) => l.ratio.toFixed(1) },
  rich: { competes: () => true, score: (l) => l.profit ?? -Infinity, passes: (l) => l.profit !== null && l.profit > 0, shown: (l, lang) => money(l.profit ?? 0, lang) },
  winner: { competes: () => true, score: (l) => l.wins, passes: (l) => l.wins > 0, shown: (l) => String(l.wins) },
  series: { competes: () => true, score: (l) => l.bestSeries, passes: (l) => l.bestSeries >= 2, shown: (l) => `\u00d7${l.bestSeries}` },
};

export function seasonAwards(lines: readonly BoardLine[], lang: Lang): SeasonAward[] {
  const out: SeasonAward[] = [];
  for (const key of AWARD_KEYS) {
    const rule = RULES[key];
    let best: BoardLine | null = null;
    for (const l of lines) if (rule.competes(l) && (best === null || rule.score(l) > rule.score(best))) best = l;
    if (best && rule.passes(best)) out.push({ key, user: best.user, value: rule.shown(best, lang) });
  }
  return out;
}

/** The games of a list in the order of their first match. */
export function gamesPlayed(games: readonly { game: string }[]): string[] {
  const out: string[] = [];
  for (const m of games) if (!out.includes(m.game)) out.push(m.game);
  return out;
}

/** Last week's award keys by member, over every game the hub played. */
export function lastWeekMarks(games: readonly HubMatch[], lang: Lang, now: number = Date.now()): Map<string, AwardKey[]> {
  const week = lastPeriod('week', new Date(now));
  const marks = new Map<string, AwardKey[]>();
  for (const game of gamesPlayed(games)) {
    for (const a of seasonAwards(boardLines(games, game, week.from.getTime(), week.to.getTime()), lang)) {
      marks.set(a.user.id, [...(marks.get(a.user.id) ?? []), a.key]);
    }
  }
  return marks;
}

/**
 * The week that runs now: from the end of the last finished week to the next Monday 06:00. Not the
 * finished week of a moment a week ahead: in the first hour of a week that a clock change makes
 * 7 days and 1 hour long, that moment still falls in the same week.
 */
export function runningWeek(now: number): { from: Date; to: Date } {
  const from = lastPeriod('week', new Date(now)).to;
  return { from, to: lastPeriod('week', new Date(from.getTime() + WEEK + 12 * 3_600_000)).to };
}

/** Whole days and hours until the end of a week, never below zero. */
export function timeLeft(endMs: number, now: number): { d: number; h: number } {
  const left = Math.max(0, endMs - now);
  const d = Math.floor(left / 86_400_000);
  return { d, h: Math.floor((left - d * 86_400_000) / 3_600_000) };
}
