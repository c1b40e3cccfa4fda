// The lines of a comparison of two players: each side's figures over its matches, how each is
// written, and which side leads.
import { totals } from '../../../engine/games/matchHelpers.js';
import { lifeStats, type MatchWithProfit } from '../../../engine/games/matchStats.js';
import type { Key, Lang } from '../i18n/index.js';
import { money } from './money.js';

/**
 * Null stands for a figure that can't be worked out. `compareLines` writes it as a dash and names
 * no leader on that line, so null must stay apart from a real 0.
 */
export interface SideFigures {
  matches: number;
  winShare: number | null;
  ratio: number | null;
  perMatch: number | null;
  longest: number | null;
  series: number | null;
  profit: number | null;
  perKill: number | null;
}

/**
 * Halves go up towards positive infinity: 2.5 gives 3, -2.5 gives -2.
 */
const up = (v: number) => Math.floor(v + 0.5);
const tenths = (v: number) => up(v * 10) / 10;

/**
 * Undecided matches count in `matches` and `perMatch` but not in `winShare`: 3 wins, 1 loss and 2
 * without a result give 75, not 50. The ratio divides by at least 1, so 4 kills without a death
 * give 4.
 */
export function sideFigures(matches: readonly { kills: number; deaths: number; result: string | null; profit?: number | null }[]): SideFigures {
  const sum = totals(matches as never);
  const life = lifeStats(matches as unknown as MatchWithProfit[]);
  const decided = sum.wins + sum.losses;
  // Unknown profits are dropped rather than read as 0, so a side with none known gets null while a
  // known 0 stays 0.
  const known = matches.map((m) => m.profit).filter((p): p is number => typeof p === 'number' && Number.isFinite(p));
  return {
    matches: sum.matches,
    winShare: decided > 0 ? up((sum.wins / decided) * 100) : null,
    ratio: sum.kills === 0 && sum.deaths === 0 ? null : tenths(sum.kills / Math.max(1, sum.deaths)),
    perMatch: sum.matches > 0 ? tenths(sum.kills / sum.matches) : null,
    longest: life.longestKill?.value ?? null,
    series: life.bestSeries?.value ?? null,
    profit: known.length > 0 ? known.reduce((s, p) => s + p, 0) : null,
    perKill: life.profitPerKill,
  };
}

export interface CompareLine {
  /** A dictionary key, or the text itself for the untranslated "K/D". */
  label: Key | 'K/D';
  mine: string;
  theirs: string;
  lead: 'me' | 'them' | null;
}

type Field = keyof SideFigures;
/**
 * The order here is the order of the lines shown; the flagged ones appear for Wardogs alone.
 */
const LINES: { field: Field; label: Key | 'K/D'; wardogs?: boolean }[] = [
  { field: 'matches', label: 'profileMatches' },
  { field: 'winShare', label: 'cmpWinShare' },
  { field: 'ratio', label: 'K/D' },
  { field: 'perMatch', label: 'cmpPerMatch' },
  { field: 'longest', label: 'figLongest', wardogs: true },
  { field: 'series', label: 'figBestSeries', wardogs: true },
  { field: 'profit', label: 'profileProfit', wardogs: true },
  { field: 'perKill', label: 'figPerKill', wardogs: true },
];

export function compareLines(mine: SideFigures, theirs: SideFigures, game: string, lang: Lang, metre: string): CompareLine[] {
  const write = (field: Field, v: number | null): string => {
    if (v === null) return '—';
    switch (field) {
      case 'winShare':
        return `${v}%`;
      case 'ratio':
      case 'perMatch':
        return v.toFixed(1);
      case 'longest':
        return `${v} ${metre}`;
      case 'series':
        return `\u00d7${v}`;
      case 'profit':
      case 'perKill':
        return money(v, lang);
      default:
        return String(v);
    }
  };
  return LINES.filter((l) => !l.wardogs || game === 'wardogs').map(({ field, label }) => {
    const a = mine[field];
    const b = theirs[field];
    // The stored figures are compared, already rounded: ratios of 1.46 and 1.54 are both 1.5, so
    // nobody leads. Higher wins, which makes -1200 lead over -3000.
    const lead = a === null || b === null || a === b ? null : a > b ? 'me' : 'them';
    return { label, mine: write(field, a), theirs: write(field, b), lead };
  });
}
