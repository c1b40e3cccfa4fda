// The overview's own figures beside `lifeStats`: the known profit and the Dota 2 averages, bests
// and sides.
import type { MatchTotals } from '../../../engine/games/matchHelpers.js';
import type { FeedMatch } from '../../../shared/feed/records.js';

/**
 * `count` is the number of matches whose profit is known, which can be smaller than the list.
 */
export interface Profit {
  sum: number;
  count: number;
}

/**
 * A profit of 0 is known and counts; null, missing or non-finite ones are skipped. Without a known
 * one the result is null, not a sum of 0.
 */
export function knownProfit(matches: readonly Pick<FeedMatch, 'profit'>[]): Profit | null {
  const known = matches.map((m) => m.profit).filter((p): p is number => typeof p === 'number' && Number.isFinite(p));
  return known.length > 0 ? { sum: known.reduce((s, p) => s + p, 0), count: known.length } : null;
}

type DotaField = 'assists' | 'gpm' | 'xpm' | 'lastHits';

export interface Best {
  value: number;
  match: FeedMatch;
}

export interface SideShare {
  decided: number;
  won: number;
}

export interface DotaFigures {
  avg: Record<DotaField | 'level', number>;
  best: Record<DotaField, Best | null>;
  sides: { radiant: SideShare | null; dire: SideShare | null };
  part: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * `sum` must be the totals of these same matches, since `part` divides its kills and assists by
 * this list's length.
 */
export function dotaFigures(matches: readonly FeedMatch[], sum: MatchTotals): DotaFigures | null {
  const n = matches.length;
  if (n === 0) return null;
  // A match without the field adds 0 but still counts in `n`, so gaps lower the average.
  const avg = (f: DotaField | 'level') => matches.reduce((s, m) => s + num(m[f]), 0) / n;
  const best = (f: DotaField): Best | null => {
    let out: Best | null = null;
    // Strictly greater keeps the earliest match in the list on a tie, and a field that is never
    // above 0 has no best.
    for (const m of matches) if (num(m[f]) > 0 && (!out || num(m[f]) > out.value)) out = { value: num(m[f]), match: m };
    return out;
  };
  // Only wins and losses count, so a side played without either gives null rather than 0 of 0.
  const side = (team: string): SideShare | null => {
    const on = matches.filter((m) => m.team === team && (m.result === 'win' || m.result === 'loss'));
    return on.length > 0 ? { decided: on.length, won: on.filter((m) => m.result === 'win').length } : null;
  };
  return {
    avg: { assists: avg('assists'), gpm: avg('gpm'), xpm: avg('xpm'), lastHits: avg('lastHits'), level: avg('level') },
    best: { assists: best('assists'), gpm: best('gpm'), xpm: best('xpm'), lastHits: best('lastHits') },
    sides: { radiant: side('radiant'), dire: side('dire') },
    part: (sum.kills + sum.assists) / Math.max(1, n),
  };
}
