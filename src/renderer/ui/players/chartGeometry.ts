// The geometry of the player pages' small charts, in their own fixed spaces (stretched to the card
// when drawn): the win ring, the trend bars, the calendar of 18 weeks, the money line, the tempo of
// one match and its glance. Pure, so the tables test them without a page.
import type { TrendPoint } from '../../../engine/games/matchStats.js';

const DAY_MS = 86_400_000;
const up = (v: number) => Math.floor(v + 0.5);
const two = (v: number) => (Math.round(v * 100) / 100).toFixed(2);

// ---- win ring ----

export const RING_R = 34;

export interface Ring {
  decided: number;
  /** 0 to 1. */
  share: number;
  /** Per cent, or null when nothing was decided. */
  percent: number | null;
  circumference: number;
  /** Length of the won arc. */
  arc: number;
}

export function ring(wins: number, losses: number): Ring {
  const decided = wins + losses;
  const share = decided > 0 ? wins / decided : 0;
  const circumference = 2 * Math.PI * RING_R;
  return { decided, share, percent: decided > 0 ? up(share * 100) : null, circumference, arc: share * circumference };
}

// ---- trend ----

export const TREND_H = 96;

export interface TrendSlot {
  x: number;
  slot: number;
  kill: { x: number; w: number; h: number };
  death: { x: number; w: number; h: number };
  strip: { x: number; w: number };
}

export interface TrendChart {
  top: number;
  /** y of the half and the whole of the scale. */
  grid: [number, number];
  slots: TrendSlot[];
}

export function trendChart(trend: readonly Pick<TrendPoint, 'kills' | 'deaths'>[]): TrendChart {
  const top = Math.max(1, ...trend.map((p) => Math.max(p.kills, p.deaths)));
  const slot = 100 / Math.max(10, trend.length);
  const height = (v: number) => (v / top) * TREND_H * 0.94;
  return {
    top,
    grid: [TREND_H - TREND_H * 0.94 * 0.5, TREND_H - TREND_H * 0.94],
    slots: trend.map((p, i) => {
      const x = i * slot;
      return {
        x,
        slot,
        kill: { x: x + 0.16 * slot, w: 0.31 * slot, h: height(p.kills) },
        death: { x: x + 0.53 * slot, w: 0.31 * slot, h: height(p.deaths) },
        strip: { x: x + 0.16 * slot, w: 0.68 * slot },
      };
    }),
  };
}

// ---- calendar ----

export interface CalendarCell {
  /** Noon of the cell's local date, ms. */
  at: number;
  count: number;
  level: 0 | 1 | 2 | 3 | 4;
  future: boolean;
}

export interface Calendar {
  cells: CalendarCell[];
  top: number;
  daysPlayed: number;
}

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** 18 weeks of local days, Monday on top, the oldest week first; stepping from noon keeps each cell on its date across a clock change. */
export function calendar(starts: readonly string[], nowMs: number = Date.now()): Calendar {
  const perDay = new Map<string, number>();
  for (const s of starts) {
    const at = new Date(s);
    if (!Number.isFinite(at.getTime())) continue;
    const k = dayKey(at);
    perDay.set(k, (perDay.get(k) ?? 0) + 1);
  }
  const now = new Date(nowMs);
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime();
  const weekday = (new Date(noon).getDay() + 6) % 7;
  const first = noon - (weekday + 119) * DAY_MS;
  const raw = Array.from({ length: 126 }, (_, i) => {
    const at = first + i * DAY_MS;
    return { at, count: perDay.get(dayKey(new Date(at))) ?? 0, future: at > noon };
  });
  const top = Math.max(1, ...raw.map((c) => c.count));
  const cells = raw.map((c) => ({ ...c, level: (c.count === 0 ? 0 : Math.min(4, Math.ceil((c.count / top) * 4))) as CalendarCell['level'] }));
  return { cells, top, daysPlayed: cells.filter((c) => c.count > 0).length };
}

// ---- money line ----

export interface MoneyLine {
  points: { x: number; y: number }[];
  zeroY: number;
  /** The line, "x,y" pairs with two decimals. */
  line: string;
  area: string;
  gain: boolean;
}

export function moneyLine(trend: readonly Pick<TrendPoint, 'profit'>[]): MoneyLine | null {
  const known = trend.map((p) => p.profit).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (known.length < 2) return null;
  const values = [0];
  for (const v of known) values.push(values[values.length - 1]! + v);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const span = Math.max(1, max - min);
  const yOf = (v: number) => 52 - ((v - min) / span) * 48;
  const points = values.map((v, i) => ({ x: (i / (values.length - 1)) * 100, y: yOf(v) }));
  const line = points.map((p) => `${two(p.x)},${two(p.y)}`).join(' ');
  const zeroY = yOf(0);
  return { points, zeroY, line, area: `0,${two(zeroY)} ${line} 100,${two(zeroY)}`, gain: values[values.length - 1]! >= 0 };
}

// ---- tempo of one match ----

export interface TempoBar {
  /** The bar's first minute, from 0. */
  minute: number;
  kills: number;
  deaths: number;
  x: number;
  w: number;
  /** The kill bar rises from y = 54 by this; the death bar hangs from y = 56 by `deathH`. */
  killH: number;
  deathH: number;
}

export interface Tempo {
  step: number;
  up: number;
  down: number;
  height: number;
  bars: TempoBar[];
}

export const TEMPO_UP = 54;

export function tempoChart(tempo: readonly { kills: number; deaths: number }[]): Tempo | null {
  const minutes = tempo.length;
  if (minutes < 3) return null;
  const step = Math.max(1, Math.ceil(minutes / 60));
  const sums: { minute: number; kills: number; deaths: number }[] = [];
  for (let m = 0; m < minutes; m += step) {
    const part = tempo.slice(m, m + step);
    sums.push({ minute: m, kills: part.reduce((s, p) => s + p.kills, 0), deaths: part.reduce((s, p) => s + p.deaths, 0) });
  }
  if (!sums.some((b) => b.kills > 0 || b.deaths > 0)) return null;
  const top = Math.max(1, ...sums.map((b) => b.kills));
  const bottom = Math.max(1, ...sums.map((b) => b.deaths));
  const down = Math.min(30, Math.max(14, up((bottom / top) * TEMPO_UP)));
  const slot = 100 / sums.length;
  return {
    step,
    up: TEMPO_UP,
    down,
    height: TEMPO_UP + down + 2,
    bars: sums.map((b, j) => ({
      ...b,
      x: j * slot + 0.15 * slot,
      w: 0.7 * slot,
      killH: (b.kills / top) * TEMPO_UP,
      deathH: (b.deaths / bottom) * down,
    })),
  };
}

/** The glance of a match: at most 12 bars of its kills, 72 × 22. */
export function glanceBars(tempo: readonly { kills: number }[]): { x: number; h: number; value: number }[] {
  const minutes = tempo.length;
  const size = Math.max(1, Math.ceil(minutes / 12));
  const count = Math.min(12, Math.ceil(minutes / size));
  const values = Array.from({ length: count }, (_, i) => tempo.slice(i * size, i * size + size).reduce((s, p) => s + p.kills, 0));
  const top = Math.max(1, ...values);
  return values.map((value, i) => ({ x: 6 * i, value, h: Math.max(2, (value / top) * 22) }));
}

// ---- distances ----

export interface Band {
  key: 'near' | 'mid' | 'far';
  count: number;
  /** Per cent of the shots, rounded. */
  percent: number;
}

export function bands(near: number, mid: number, far: number): Band[] | null {
  const all = near + mid + far;
  if (all <= 0) return null;
  return (
    [
      ['near', near],
      ['mid', mid],
      ['far', far],
    ] as const
  ).map(([key, n]) => ({ key, count: n, percent: up((n / all) * 100) }));
}
