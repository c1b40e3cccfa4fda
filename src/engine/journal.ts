// The journal of days: the match history and the clips as one entry per local calendar day, with the
// day's figures, best clip, new personal records and mood, and the last seven days against the seven
// before. Pure: it reads only its arguments.
import type { UiClip } from './clips/clipMeta.js';
import type { MatchRecord } from './games/matchRecord.js';
import type { PlaySession } from './games/playSessions.js';

export const GAME_NAMES: Readonly<Record<string, string>> = { dota2: 'Dota 2', wardogs: 'Wardogs' };

export interface DayGame {
  name: string;
  sec: number;
  matches: number;
}

export interface JournalDay {
  key: string;
  startMs: number;
  games: DayGame[];
  sec: number;
  matches: number;
  kills: number;
  deaths: number;
  wins: number;
  maps: string[];
  clips: UiClip[];
  best: UiClip | null;
  streak: number;
  farM: number;
  records: { far?: number; streak?: number };
  first: boolean;
  mood: 'great' | 'hard' | null;
}

export interface WeekRecord {
  kind: 'far' | 'streak';
  value: number;
  dayKey: string;
  map: string | null;
}

export interface JournalWeek {
  sec: number;
  matches: number;
  kills: number;
  deaths: number;
  kd: number | null;
  prevKd: number | null;
  record: WeekRecord | null;
  bestDay: string | null;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight `days` calendar days after the day of `ms` (negative: before), whatever the clock changes in between. */
export function dayStartShifted(ms: number, days: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

type ClipLike = Pick<UiClip, 'auto' | 'story' | 'favorite'> & { qov?: { verdict?: { tier?: string; rank?: number } } & object; feedStats?: { likes?: number } };

export function clipKills(clip: Pick<UiClip, 'auto' | 'story'>): number {
  const label = clip.auto?.label ?? '';
  const m = /^(?:streak|kills):(\d+)$/.exec(label);
  const fromLabel = m ? Number(m[1]) : label === 'kill' ? 1 : 0;
  return Math.max(fromLabel, clip.story?.names?.length ?? 0);
}

export function clipStrength(clip: ClipLike): number {
  const kills = 1.2 * Math.min(5, clipKills(clip));
  const far = clip.story ? Math.min(clip.story.longestM ?? 0, 600) / 150 : 0;
  const record = clip.story?.marks?.includes('record') ? 2 : 0;
  const v = (clip.qov as { verdict?: { tier?: string; rank?: number } } | undefined)?.verdict;
  const verdict = v ? (v.tier === 'good' ? 2 : v.tier === 'ordinary' ? 1 : 0) + (Number(v.rank) || 0) / 100 : 1;
  const star = clip.favorite ? 1.5 : 0;
  const likes = clip.feedStats ? Math.min(3, 0.5 * (clip.feedStats.likes ?? 0)) : 0;
  return kills + far + record + verdict + star + likes;
}

function readTime(iso: string | undefined | null): number | null {
  if (typeof iso !== 'string') return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** A stable sort: equal items keep their order. */
function sortBy<T>(list: T[], cmp: (a: T, b: T) => number): T[] {
  return list
    .map((x, i) => [x, i] as const)
    .sort((a, b) => cmp(a[0], b[0]) || a[1] - b[1])
    .map(([x]) => x);
}

const ratio = (kills: number, deaths: number) => kills / Math.max(1, deaths);

/** The parts of [from, to) that none of the spans cover. */
function uncovered(from: number, to: number, spans: readonly [number, number][]): [number, number][] {
  let parts: [number, number][] = [[from, to]];
  for (const [a, b] of spans) {
    parts = parts.flatMap(([x, y]): [number, number][] => (b <= x || a >= y ? [[x, y]] : ([[x, Math.min(a, y)], [Math.max(b, x), y]] as [number, number][]).filter(([p, q]) => q > p)));
  }
  return parts;
}

/**
 * The journal of days. `sessions` are the times the program saw a game in front: their time counts
 * where no match record covers it, so a game without match records still has its hours.
 */
export function buildJournal(
  matches: readonly MatchRecord[],
  clips: readonly UiClip[],
  nowMs: number = Date.now(),
  sessions: readonly PlaySession[] = [],
): { days: JournalDay[]; week: JournalWeek } {
  const byKey = new Map<string, JournalDay>();
  const dayOf = (ms: number): JournalDay => {
    const key = dayKey(ms);
    let d = byKey.get(key);
    if (!d) {
      d = { key, startMs: dayStart(ms), games: [], sec: 0, matches: 0, kills: 0, deaths: 0, wins: 0, maps: [], clips: [], best: null, streak: 0, farM: 0, records: {}, first: false, mood: null };
      byKey.set(key, d);
    }
    return d;
  };
  const gameOf = (d: JournalDay, name: string): DayGame => {
    let g = d.games.find((x) => x.name === name);
    if (!g) {
      g = { name, sec: 0, matches: 0 };
      d.games.push(g);
    }
    return g;
  };

  for (const m of matches) {
    const at = readTime(m.joinedAt) ?? (m.joinedAt ? null : readTime(m.startedAt));
    if (at === null) continue;
    const d = dayOf(at);
    const sec = Number(m.durationSec) || 0;
    const g = gameOf(d, GAME_NAMES[m.game] ?? m.game);
    g.sec += sec;
    g.matches += 1;
    d.sec += sec;
    d.matches += 1;
    d.kills += Number(m.kills) || 0;
    d.deaths += Number(m.deaths) || 0;
    if (m.result === 'win') d.wins += 1;
    if (m.map && !d.maps.includes(m.map)) d.maps.push(m.map);
  }

  // The matches' own spans, so a session's time inside a match is not counted twice.
  const inMatches: [number, number][] = [];
  for (const m of matches) {
    const at = readTime(m.joinedAt) ?? (m.joinedAt ? null : readTime(m.startedAt));
    const sec = Number(m.durationSec) || 0;
    if (at !== null && sec > 0) inMatches.push([at, at + sec * 1000]);
  }
  for (const s of sessions) {
    const from = readTime(s.startedAt);
    const to = readTime(s.endedAt);
    if (from === null || to === null || to <= from || !s.game) continue;
    for (const [a, b] of uncovered(from, to, inMatches)) {
      // Split at local midnights: each day gets its own part.
      for (let x = a; x < b; ) {
        const end = Math.min(b, dayStartShifted(x, 1));
        const sec = Math.round((end - x) / 1000);
        if (sec > 0) {
          const d = dayOf(x);
          d.sec += sec;
          gameOf(d, s.game).sec += sec;
        }
        x = end;
      }
    }
  }

  for (const c of clips) {
    if (c.montage) continue;
    const at = readTime(c.createdAt);
    if (at === null) continue;
    const d = dayOf(at);
    d.clips.push(c);
    if (c.app?.isGame === true && c.app.name) gameOf(d, c.app.name);
    const k = clipKills(c);
    if (k >= 2 && k > d.streak) d.streak = k;
    const far = c.story?.longestM ?? 0;
    if (far > d.farM) d.farM = far;
  }

  const oldestFirst = sortBy([...byKey.values()], (a, b) => a.startMs - b.startMs);
  let maxFar = 0;
  let maxStreak = 0;
  oldestFirst.forEach((d, i) => {
    d.clips = sortBy(d.clips, (a, b) => clipStrength(b as ClipLike) - clipStrength(a as ClipLike));
    d.best = d.clips[0] ?? null;
    d.first = i === 0;
    d.games = sortBy(d.games, (a, b) => b.sec - a.sec || b.matches - a.matches);
    if (i > 0 && maxFar > 0 && d.farM > maxFar) d.records.far = d.farM;
    if (i > 0 && maxStreak > 0 && d.streak > maxStreak) d.records.streak = d.streak;
    maxFar = Math.max(maxFar, d.farM);
    maxStreak = Math.max(maxStreak, d.streak);
    if (d.matches >= 3) {
      const r = ratio(d.kills, d.deaths);
      d.mood = r >= 2 ? 'great' : r < 0.8 ? 'hard' : null;
    }
  });
  const days = oldestFirst.reverse();

  // Calendar days, not 24-hour steps: over a clock change a day has 23 or 25 hours, and the week
  // must still hold today and the six days before it.
  const weekFrom = dayStartShifted(nowMs, -6);
  const prevFrom = dayStartShifted(nowMs, -13);
  const thisWeek = days.filter((d) => d.startMs >= weekFrom);
  const prevWeek = days.filter((d) => d.startMs >= prevFrom && d.startMs < weekFrom);
  const sum = (list: JournalDay[], f: (d: JournalDay) => number) => list.reduce((s, d) => s + f(d), 0);
  const week: JournalWeek = {
    sec: sum(thisWeek, (d) => d.sec),
    matches: sum(thisWeek, (d) => d.matches),
    kills: sum(thisWeek, (d) => d.kills),
    deaths: sum(thisWeek, (d) => d.deaths),
    kd: null,
    prevKd: null,
    record: null,
    bestDay: null,
  };
  if (week.matches > 0) week.kd = ratio(week.kills, week.deaths);
  const prevMatches = sum(prevWeek, (d) => d.matches);
  if (prevMatches > 0) week.prevKd = ratio(sum(prevWeek, (d) => d.kills), sum(prevWeek, (d) => d.deaths));

  let held: WeekRecord | null = null;
  let bestKills = 0;
  for (const d of thisWeek) {
    const map = d.best?.story?.map || d.maps[0] || null;
    if (d.records.far !== undefined) {
      if (!held || held.kind === 'streak' || d.records.far > held.value) held = { kind: 'far', value: d.records.far, dayKey: d.key, map };
    } else if (d.records.streak !== undefined && !held) {
      held = { kind: 'streak', value: d.records.streak, dayKey: d.key, map };
    }
    if (d.kills > bestKills) {
      bestKills = d.kills;
      week.bestDay = d.key;
    }
  }
  week.record = held;
  return { days, week };
}
