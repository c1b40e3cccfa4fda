// Which pairs of the player's clips to ask about: those of one game whose order the engine is least
// sure of, each clip in at most two pairs.
import type { UiClip } from '../../../bridge/channels.js';

export const MAX_PAIRS = 30;
const SPAN = 39;

export interface Pair {
  left: UiClip;
  right: UiClip;
}

/** The key of a pair: both ids, the smaller text first, whichever side each was on. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

const valueOf = (c: UiClip): number => {
  const v = (c.qov as { moment?: { value?: unknown } } | undefined)?.moment?.value;
  return typeof v === 'number' && Number.isFinite(v) ? v : 50;
};
const mainOf = (c: UiClip): string => {
  const m = (c.qov as { moment?: { main?: unknown } } | undefined)?.moment?.main;
  return typeof m === 'string' ? m : '';
};

export function pickPairs(clips: readonly UiClip[], done: ReadonlySet<string>, max = MAX_PAIRS): Pair[] {
  const groups = new Map<string, UiClip[]>();
  for (const c of clips) {
    if (c.montage) continue;
    // Clips without a program's name make a group of their own.
    const name = c.app?.name ? `app:${c.app.name}` : 'none';
    const g = groups.get(name) ?? [];
    g.push(c);
    groups.set(name, g);
  }
  const candidates: { a: UiClip; b: UiClip; doubt: number }[] = [];
  for (const g of groups.values()) {
    for (let i = 0; i < g.length; i++) {
      for (let j = i + 1; j <= i + SPAN && j < g.length; j++) {
        const a = g[i]!;
        const b = g[j]!;
        if (done.has(pairKey(a.id, b.id))) continue;
        const doubt = -Math.abs(valueOf(a) - valueOf(b)) + (mainOf(a) !== mainOf(b) ? 12 : 0) + ((7 * i + 13 * j) % 5);
        candidates.push({ a, b, doubt });
      }
    }
  }
  // Array sort is stable: equal doubts keep the order they were made in.
  candidates.sort((x, y) => y.doubt - x.doubt);
  const uses = new Map<string, number>();
  const pairs: Pair[] = [];
  for (const c of candidates) {
    if (pairs.length >= max) break;
    if ((uses.get(c.a.id) ?? 0) >= 2 || (uses.get(c.b.id) ?? 0) >= 2) continue;
    uses.set(c.a.id, (uses.get(c.a.id) ?? 0) + 1);
    uses.set(c.b.id, (uses.get(c.b.id) ?? 0) + 1);
    const laterLeft = (c.a.id.length + c.b.id.length) % 2 === 1;
    pairs.push(laterLeft ? { left: c.b, right: c.a } : { left: c.a, right: c.b });
  }
  return pairs;
}
