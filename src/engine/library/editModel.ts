// The edit model: what a clip's edit turns into (pieces of the source at their speeds) and the small
// questions asked of it. Pure; runs the same in the main process and in the window.
import type { ClipEdit } from '../clips/clipMeta.js';

export type { ClipEdit, ClipTrim } from '../clips/clipMeta.js';

/** A part cut out of the result, ms of the clip file. */
export interface EditCut {
  startMs: number;
  endMs: number;
}

/** A part played slower; `rate` 0.5 is half speed. */
export interface EditSlow {
  startMs: number;
  endMs: number;
  rate: number;
}

/** A zoom fully in at `atMs`, held for `durMs`, centred on (`x`, `y`) as fractions of the picture. */
export interface EditZoom {
  atMs: number;
  durMs: number;
  x: number;
  y: number;
  scale: number;
}

/** A box hidden under a blur for the whole clip; fractions of the picture, (`x`, `y`) top-left. */
export interface EditBlur {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One stretch of the source that goes into the result, in the result's order. */
export interface EditPiece {
  startSec: number;
  endSec: number;
  /** 0.25..1; 1 is normal speed. */
  rate: number;
}

/** Seconds: no piece, and no gap left between cuts, shorter than this survives. */
export const MIN_PIECE = 0.1;

export const MIN_RATE = 0.25;
export const MIN_ZOOM = 1.1;
export const MAX_ZOOM = 3;
/** Seconds: a zoom ramps in and out over this long. */
export const ZOOM_RAMP = 0.35;

const VOLUME_TRACKS = ['game', 'chat', 'music', 'mic'] as const;
// Seconds made from ms carry float noise (0.3 - 0.2 < 0.1): a length this close to the limit counts as reaching it.
const EPS = 1e-9;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const within = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const tooShort = (sec: number): boolean => sec < MIN_PIECE - EPS;
/** True when a loudness differs from 1 by more than 0.01. */
export const changesVolume = (v: unknown): boolean => isNum(v) && Math.abs(v - 1) > 0.01 + EPS;

function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];
}

/** The edit's cuts that can be used, in stored order; a cut whose end is not after its start is left out. */
export function editCuts(edit: ClipEdit | null | undefined): EditCut[] {
  const out: EditCut[] = [];
  for (const c of list(edit?.removed)) {
    if (isNum(c.startMs) && isNum(c.endMs) && c.endMs > c.startMs) out.push({ startMs: c.startMs, endMs: c.endMs });
  }
  return out;
}

/** The edit's slow parts in stored order, each rate taken into 0.25..1 (a missing rate plays at 1). */
export function editSlows(edit: ClipEdit | null | undefined): EditSlow[] {
  const out: EditSlow[] = [];
  for (const s of list(edit?.slow)) {
    if (!isNum(s.startMs) || !isNum(s.endMs)) continue;
    out.push({ startMs: s.startMs, endMs: s.endMs, rate: within(isNum(s.rate) ? s.rate : 1, MIN_RATE, 1) });
  }
  return out;
}

/** The edit's zooms in stored order: centre within 0..1, scale within 1.1..3, hold at least 0. */
export function editZooms(edit: ClipEdit | null | undefined): EditZoom[] {
  const out: EditZoom[] = [];
  for (const z of list(edit?.zooms)) {
    if (!isNum(z.atMs)) continue;
    out.push({
      atMs: z.atMs,
      durMs: isNum(z.durMs) ? Math.max(0, z.durMs) : 0,
      x: within(isNum(z.x) ? z.x : 0.5, 0, 1),
      y: within(isNum(z.y) ? z.y : 0.5, 0, 1),
      scale: within(isNum(z.scale) ? z.scale : MIN_ZOOM, MIN_ZOOM, MAX_ZOOM),
    });
  }
  return out;
}

/** The edit's blur boxes in stored order, as fractions within 0..1. */
export function editBlurs(edit: ClipEdit | null | undefined): EditBlur[] {
  const out: EditBlur[] = [];
  for (const b of list(edit?.blurs)) {
    if (!isNum(b.x) || !isNum(b.y) || !isNum(b.w) || !isNum(b.h)) continue;
    out.push({ x: within(b.x, 0, 1), y: within(b.y, 0, 1), w: within(b.w, 0, 1), h: within(b.h, 0, 1) });
  }
  return out;
}

/** True when the edit changes the picture or the sound at all. */
export function hasEdit(edit: ClipEdit | null | undefined): boolean {
  if (!edit || typeof edit !== 'object') return false;
  const nonEmpty = (v: unknown): boolean => Array.isArray(v) && v.length > 0;
  if (nonEmpty(edit.removed) || nonEmpty(edit.slow) || nonEmpty(edit.zooms) || nonEmpty(edit.blurs)) return true;
  if (edit.frame !== undefined && edit.frame !== null && edit.frame !== 'wide') return true;
  const volume = edit.volume;
  if (volume && typeof volume === 'object') {
    for (const track of VOLUME_TRACKS) if (changesVolume(volume[track])) return true;
  }
  return false;
}

/** The pieces that make the result of the kept range [startSec, endSec], in order. */
export function editPieces(edit: ClipEdit | null | undefined, startSec: number, endSec: number): EditPiece[] {
  if (!isNum(startSec) || !isNum(endSec)) return [];
  let kept: [number, number][] = tooShort(endSec - startSec) ? [] : [[startSec, endSec]];
  if (!edit) return kept.map(([s, e]) => ({ startSec: s, endSec: e, rate: 1 }));

  for (const cut of editCuts(edit)) {
    const cs = cut.startMs / 1000;
    const ce = cut.endMs / 1000;
    const next: [number, number][] = [];
    for (const [s, e] of kept) {
      if (ce <= s || cs >= e) {
        next.push([s, e]);
        continue;
      }
      const before: [number, number] = [s, Math.max(s, cs)];
      const after: [number, number] = [Math.min(e, ce), e];
      if (!tooShort(before[1] - before[0])) next.push(before);
      if (!tooShort(after[1] - after[0])) next.push(after);
    }
    kept = next;
  }

  const slows = editSlows(edit).sort((a, b) => a.startMs - b.startMs);
  const pieces: EditPiece[] = [];
  for (const [s, e] of kept) {
    let at = s;
    for (const slow of slows) {
      const ss = Math.max(s, slow.startMs / 1000);
      const se = Math.min(e, slow.endMs / 1000);
      if (tooShort(se - ss) || ss < at) continue;
      if (!tooShort(ss - at)) pieces.push({ startSec: at, endSec: ss, rate: 1 });
      pieces.push({ startSec: ss, endSec: se, rate: slow.rate });
      at = se;
    }
    if (!tooShort(e - at)) pieces.push({ startSec: at, endSec: e, rate: 1 });
  }
  return pieces;
}

/** How long the result of the pieces runs, seconds. */
export function editLength(pieces: readonly EditPiece[]): number {
  let sec = 0;
  for (const p of pieces) sec += (p.endSec - p.startSec) / p.rate;
  return sec;
}

/** Where the source moment `sec` lands in the result, seconds from its start; null when it is not in it. */
export function outTime(pieces: readonly EditPiece[], sec: number): number | null {
  let out = 0;
  for (const p of pieces) {
    if (sec < p.startSec) return null;
    if (sec <= p.endSec) return out + (sec - p.startSec) / p.rate;
    out += (p.endSec - p.startSec) / p.rate;
  }
  return null;
}

/** Width-to-height ratio of the result's picture. */
export function frameAspect(edit: ClipEdit | null | undefined, sourceW: number, sourceH: number): number {
  if (edit?.frame === 'crop' || edit?.frame === 'blur') return 9 / 16;
  return sourceW / sourceH;
}

/** The parts of a copy's options that decide whether it goes through the edit's filter graph. */
export interface EditNeeds {
  edit?: ClipEdit | null;
  badge?: boolean;
  /** Loudness by audio stream index; an absent index is 1. */
  volumes?: Record<number, number>;
}

/** True when a copy must go through the edit's filter graph rather than a plain re-encode. */
export function needsEdit(options: EditNeeds): boolean {
  if (hasEdit(options.edit)) return true;
  if (options.badge === true) return true;
  return Object.values(options.volumes ?? {}).some(changesVolume);
}


const FRAMES = ['wide', 'crop', 'blur'];
const MAX_VOLUME = 2;
/** Longest hold of one zoom, ms: the editor offers at most 3 s. */
const MAX_ZOOM_HOLD_MS = 60_000;

/**
 * The edit as it may be stored: every number finite and within its range, parts whose end is not
 * after their start left out, unknown fields dropped. What the window sends goes through this
 * before it is written, so the filter graph only ever meets sound numbers.
 */
export function cleanEdit(edit: unknown): ClipEdit {
  if (!edit || typeof edit !== 'object' || Array.isArray(edit)) return {};
  const e = edit as ClipEdit;
  const out: ClipEdit = {};
  const ms = (v: unknown): number | null => (isNum(v) ? Math.max(0, Math.round(v)) : null);
  if (Array.isArray(e.removed)) {
    out.removed = [];
    for (const c of list(e.removed)) {
      const s = ms(c.startMs);
      const end = ms(c.endMs);
      if (s !== null && end !== null && end > s) out.removed.push({ startMs: s, endMs: end });
    }
  }
  if (Array.isArray(e.slow)) {
    out.slow = [];
    for (const c of list(e.slow)) {
      const s = ms(c.startMs);
      const end = ms(c.endMs);
      if (s !== null && end !== null && end > s) out.slow.push({ startMs: s, endMs: end, rate: within(isNum(c.rate) ? c.rate : 1, MIN_RATE, 1) });
    }
  }
  if (Array.isArray(e.zooms)) {
    out.zooms = [];
    for (const z of list(e.zooms)) {
      const at = ms(z.atMs);
      if (at === null) continue;
      out.zooms.push({
        atMs: at,
        durMs: within(ms(z.durMs) ?? 0, 0, MAX_ZOOM_HOLD_MS),
        x: within(isNum(z.x) ? z.x : 0.5, 0, 1),
        y: within(isNum(z.y) ? z.y : 0.5, 0, 1),
        scale: within(isNum(z.scale) ? z.scale : MIN_ZOOM, MIN_ZOOM, MAX_ZOOM),
      });
    }
  }
  if (Array.isArray(e.blurs)) {
    out.blurs = [];
    for (const b of list(e.blurs)) {
      if (!isNum(b.x) || !isNum(b.y) || !isNum(b.w) || !isNum(b.h)) continue;
      const w = within(b.w, 0, 1);
      const h = within(b.h, 0, 1);
      if (w <= 0 || h <= 0) continue;
      out.blurs.push({ x: within(b.x, 0, 1 - w), y: within(b.y, 0, 1 - h), w, h });
    }
  }
  if (typeof e.frame === 'string' && FRAMES.includes(e.frame)) out.frame = e.frame;
  if (isNum(e.cropX)) out.cropX = within(e.cropX, 0, 1);
  if (e.volume && typeof e.volume === 'object' && !Array.isArray(e.volume)) {
    const volume: NonNullable<ClipEdit['volume']> = {};
    for (const track of VOLUME_TRACKS) {
      const v = e.volume[track];
      if (isNum(v)) volume[track] = within(v, 0, MAX_VOLUME);
    }
    out.volume = volume;
  }
  return out;
}
