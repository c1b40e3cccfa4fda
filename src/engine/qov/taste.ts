// What this player likes, learnt afresh at each batch from what the player did with the clips:
// a small logistic regression over the clips' scales with a strong pull towards zero.
import type { ClipMeta } from '../clips/clipMeta.js';
import { num, round } from './config.js';
import type { JournalEvent } from './types.js';

export const FEED_MIN_SHOWN = 5;

export const SIGNAL = {
  sent: 5,
  star: 4,
  edited: 2,
  mark: { outstanding: 5, excellent: 3, interesting: 1, ordinary: -1, low: -4 } as Readonly<Record<string, number>>,
  watched: 1,
  again: 1,
  feedFinished: 2,
  feedSkipped: -2,
  /** Each like, up to `likesMax`. */
  like: 1,
  likesMax: 3,
} as const;

/** The scales the model reads, in its input order. */
export const SCALES = ['epic', 'funny', 'fail', 'rare', 'emotion', 'action'] as const;
export const TASTE_INPUTS = 2 + SCALES.length * 2;

export type TasteSign = { value: number; why: string[] };
export type TasteRow = { x: number[]; liked: boolean; weight: number };
export type TasteModel = { weights: number[]; n: number; liked: number };

const MIN_ROWS = 30;
const MIN_EACH = 8;
const STEPS = 400;
const RATE = 0.05;
const PULL = 1;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

export function tasteOf(meta: ClipMeta): TasteSign | null {
  let value = 0;
  const why: string[] = [];
  const add = (points: number, reason: string) => {
    value += points;
    why.push(reason);
  };
  const usage = rec(meta.usage);
  const stats = rec(meta.feedStats);
  if (meta.feedByHand === true || (num(usage?.sent) ?? 0) > 0) add(SIGNAL.sent, 'sent');
  if (meta.favorite === true) add(SIGNAL.star, 'star');
  if ((meta.trim !== undefined && meta.trim !== null) || (meta.edit !== undefined && meta.edit !== null)) add(SIGNAL.edited, 'edited');
  if (typeof meta.rating === 'string' && meta.rating in SIGNAL.mark) add(SIGNAL.mark[meta.rating]!, `mark:${meta.rating}`);
  if ((num(usage?.watched) ?? 0) >= 0.8) add(SIGNAL.watched, 'watched');
  if ((num(usage?.opens) ?? 0) >= 2) add(SIGNAL.again, 'again');
  const shown = num(stats?.shown) ?? 0;
  if (shown >= FEED_MIN_SHOWN) {
    if ((num(stats?.finished) ?? 0) / shown >= 0.5) add(SIGNAL.feedFinished, 'feed_finished');
    if ((num(stats?.skipped) ?? 0) / shown >= 0.5) add(SIGNAL.feedSkipped, 'feed_skipped');
  }
  const likes = Math.min(SIGNAL.likesMax, Math.max(0, Math.floor(num(stats?.likes) ?? 0)));
  if (likes > 0) add(likes * SIGNAL.like, 'likes');
  return value === 0 ? null : { value, why };
}

/** The model's 14 inputs of a score just made or a stored result. */
export function tasteInputs(result: { scales?: unknown }, manual: boolean): number[] {
  const scales = rec(result?.scales);
  const x = [1];
  for (const name of SCALES) {
    const s = scales ? scales[name] : undefined;
    const v = num(rec(s)?.value);
    if (v === null) x.push(0.5, 1);
    else x.push(v / 100, 0);
  }
  x.push(manual ? 1 : 0);
  return x;
}

/** A clip's row, when the player did something with it. */
export function clipRow(meta: ClipMeta, x: number[]): TasteRow | null {
  const sign = tasteOf(meta);
  if (!sign) return null;
  return { x, liked: sign.value > 0, weight: Math.min(3, Math.abs(sign.value)) };
}

/** A clip the player removed, from its journal record; null for any other record or unreadable inputs. */
export function removalRow(e: JournalEvent): TasteRow | null {
  if (e?.type !== 'clip_removed') return null;
  const data = rec(e.data);
  if (!data || data.reason !== 'user' || typeof data.inputs !== 'string') return null;
  let x: unknown;
  try {
    x = JSON.parse(data.inputs);
  } catch {
    return null;
  }
  // rows of another engine's shape would pull the wrong weights
  if (!Array.isArray(x) || x.length !== TASTE_INPUTS || !x.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return { x: x as number[], liked: false, weight: data.unwatched === true ? 2 : 1 };
}

export function learnTaste(rows: readonly TasteRow[]): TasteModel | null {
  const n = rows.length;
  const liked = rows.filter((r) => r.liked).length;
  if (n < MIN_ROWS || liked < MIN_EACH || n - liked < MIN_EACH) return null;
  const size = rows[0]!.x.length;
  const w = new Array<number>(size).fill(0);
  const grad = new Float64Array(size);
  for (let step = 0; step < STEPS; step++) {
    grad.fill(0);
    for (const r of rows) {
      let s = 0;
      for (let i = 0; i < size; i++) s += (r.x[i] ?? 0) * w[i]!;
      const p = 1 / (1 + Math.exp(-s));
      const err = (r.liked ? 1 : 0) - p;
      for (let i = 0; i < size; i++) grad[i] += r.weight * err * (r.x[i] ?? 0);
    }
    for (let i = 0; i < size; i++) w[i] += RATE * (grad[i]! / n - (i === 0 ? 0 : (PULL * w[i]!) / n));
  }
  return { weights: w, n, liked };
}

export function tasteValue(model: TasteModel, x: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < model.weights.length; i++) s += (x[i] ?? 0) * model.weights[i]!;
  return round(100 / (1 + Math.exp(-s)), 0);
}
