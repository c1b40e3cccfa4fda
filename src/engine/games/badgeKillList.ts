// Kill signals from a kill list with fixed line places, without reading text: the player's line is
// the one whose name picture matches the player's learnt name picture.
import type { ScreenRule } from './screenWatch.js';
import type { MomentSignal, NameMask } from '../types.js';
import { roundHalfUp } from '../rounding.js';

export const STREAK_MS = 12_000;
/** Score of a series of 1 to 5 kills. */
export const STREAK_SCORE = [0.56, 0.68, 0.8, 0.9, 1] as const;
/** Frames remembered per line place. */
export const MEMORY = 6;
/** Longest time since a place went off that lets a line below it count as moved down. */
export const MOVE_MS = 3_500;
export const TEXT_LEVEL = 165;
export const TEXT_LEVEL_LOWEST = 100;
export const TEXT_SHARE = 0.6;
export const WHITE_PEAK = 235;
export const SAME_NAME = 0.42;
export const SAME_NAME_ALONE = 0.5;
export const LEARN_MATCH = 0.58;

/** Sightings of one picture closer than this are one stay on screen. */
const SIGHTING_MS = 5_000;
const MAX_CANDIDATES = 12;
const MAX_LOOKS = 12;
/** A taken picture this alike to a known one adds nothing. */
const SAME_LOOK = 0.8;

export interface NameBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NameCandidate {
  mask: NameMask;
  count: number;
  lastMs: number;
}

/** The rows of a frame of this width; none for a width that cannot be one. */
export function frameRows(frame: Uint8Array, width: number): number {
  return Number.isInteger(width) && width > 0 ? Math.floor(frame.length / 4 / width) : 0;
}

/** The score and label of the n-th kill of a series (n from 1). */
export function seriesMoment(wallMs: number, n: number): MomentSignal {
  const k = Math.min(STREAK_SCORE.length, Math.max(1, n));
  return {
    wallMs,
    kind: 'skill',
    score: STREAK_SCORE[k - 1],
    label: k === 1 ? 'kill' : `streak:${k}`,
    source: 'game',
  };
}

/**
 * Likeness of two name pictures, 0 to 1: the best, over small shifts of the second, of the
 * letter pixels shared over those set in either, counted over the first picture's area.
 */
export function nameSimilarity(a: NameMask, b: NameMask): number {
  if (a.width !== b.width || a.height !== b.height) return 0;
  const { width: w, height: h } = a;
  let best = 0;
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -3; dx <= 3; dx++) {
      let both = 0;
      let either = 0;
      for (let y = 0; y < h; y++) {
        const sy = y + dy;
        const rowInside = sy >= 0 && sy < h;
        const ra = y * w;
        const rb = sy * w;
        for (let x = 0; x < w; x++) {
          const pa = a.bits[ra + x];
          const sx = x + dx;
          const pb = rowInside && sx >= 0 && sx < w ? b.bits[rb + sx] : 0;
          if (pa && pb) both++;
          if (pa || pb) either++;
        }
      }
      if (either === 0) continue;
      const likeness = both / either;
      if (likeness > best) best = likeness;
    }
  }
  return best;
}

/** Whether a picture has the shape of a name: not empty, begins near the left, long and dense enough. */
export function looksLikeName(mask: NameMask): boolean {
  const { width: w, height: h, bits } = mask;
  let first = -1;
  let last = -1;
  let letters = 0;
  for (let x = 0; x < w; x++) {
    let inColumn = 0;
    for (let y = 0; y < h; y++) inColumn += bits[y * w + x] ? 1 : 0;
    if (inColumn) {
      if (first < 0) first = x;
      last = x;
      letters += inColumn;
    }
  }
  if (letters === 0) return false;
  const span = last - first + 1;
  return first <= 0.75 * h && span >= 1.5 * h && letters >= 1.2 * span && letters <= 0.6 * span * h;
}

export interface KillFeedOptions {
  rule: ScreenRule;
  /** A remembered picture of the player's name. */
  name?: NameMask | null;
  /** A picture settled by counting became the name; `replaced` when it took a known one's place. */
  onLearned?: (mask: NameMask, replaced: boolean) => void;
}

/** The badge kill list: line places of a fixed list tested for the squad marker and the player's name. */
export class KillFeed {
  readonly rule: ScreenRule;
  name: NameMask | null;
  /** Per line place, whether the player's line showed in each of the last frames, oldest first. */
  readonly history: boolean[][];
  readonly on: boolean[];
  readonly offAt: number[];
  /** Wall times of the kills of the series going on. */
  kills: number[] = [];
  streakMs = STREAK_MS;
  candidates: NameCandidate[] = [];
  readonly rejected: NameMask[] = [];
  selfLearn = true;
  readonly looks: NameMask[] = [];
  onCandidate: ((mask: NameMask) => void) | undefined;
  private readonly onLearned: (mask: NameMask, replaced: boolean) => void;

  constructor(options: KillFeedOptions) {
    this.rule = options.rule;
    this.name = options.name ?? null;
    this.onLearned = options.onLearned ?? (() => undefined);
    const count = this.rule.slots.count;
    this.history = Array.from({ length: count }, () => []);
    this.on = new Array<boolean>(count).fill(false);
    this.offAt = new Array<number>(count).fill(-Infinity);
  }

  get learned(): boolean {
    return this.name !== null;
  }

  /** The rectangle of a line place's name in a frame of this size. */
  nameBox(width: number, height: number, slot: number): NameBox {
    const { nameFrom, slots } = this.rule;
    const x = roundHalfUp(nameFrom * width);
    const y = roundHalfUp((slots.first + slot * slots.step) * height) - roundHalfUp((3 / 160) * height);
    return { x, y, width: width - x, height: roundHalfUp(0.1 * height) };
  }

  /** The black-and-white picture of a line place's name; what follows a wide gap is cut off. */
  nameOf(frame: Uint8Array, width: number, slot: number): NameMask {
    const frameHeight = frameRows(frame, width);
    const box = this.nameBox(width, frameHeight, slot);
    const bw = Math.max(0, box.width);
    const bh = Math.max(0, box.height);
    const luma = new Uint8Array(bw * bh);
    const histogram = new Uint32Array(256);
    for (let y = 0; y < bh; y++) {
      const fy = box.y + y;
      if (fy < 0 || fy >= frameHeight) {
        histogram[0] += bw;
        continue;
      }
      for (let x = 0; x < bw; x++) {
        const i = (fy * width + box.x + x) * 4;
        const v = roundHalfUp(0.114 * frame[i] + 0.587 * frame[i + 1] + 0.299 * frame[i + 2]);
        luma[y * bw + x] = v;
        histogram[v]++;
      }
    }
    // the brightest 2 % of the box sets the level: a grey name and a white one cut alike
    const need = Math.max(1, Math.floor((bw * bh) / 50));
    let peak = 0;
    let atOrAbove = 0;
    for (let v = 255; v >= 1; v--) {
      atOrAbove += histogram[v];
      if (atOrAbove >= need) {
        peak = v;
        break;
      }
    }
    const level =
      peak >= WHITE_PEAK ? TEXT_LEVEL : Math.min(TEXT_LEVEL, Math.max(TEXT_LEVEL_LOWEST, TEXT_SHARE * peak));
    const bits = new Uint8Array(bw * bh);
    const cutAfter = Math.max(5, roundHalfUp(0.38 * bh));
    let metLetter = false;
    let empty = 0;
    for (let x = 0; x < bw; x++) {
      let any = false;
      for (let y = 0; y < bh; y++) {
        if (luma[y * bw + x] > level) {
          bits[y * bw + x] = 1;
          any = true;
        }
      }
      if (any) {
        metLetter = true;
        empty = 0;
      } else if (metLetter && ++empty >= cutAfter) {
        // a weapon or a distance after a wide gap is not part of the name
        for (let y = 0; y < bh; y++) bits.fill(0, y * bw + x, y * bw + bw);
        break;
      }
    }
    return { width: bw, height: bh, bits };
  }

  looksLikeName(mask: NameMask): boolean {
    return looksLikeName(mask);
  }

  /** One flag per line place where a gold marker stands in front of the line. */
  markers(frame: Uint8Array, width: number, strict = false): boolean[] {
    const { rule } = this;
    const height = frameRows(frame, width);
    const columns = Math.min(width, roundHalfUp(rule.markerShare * width));
    const maxWidth = Math.max(4, roundHalfUp((rule.marker.maxWidth * height) / 160));
    const { color, exact } = rule;
    const rowCount = new Int32Array(height);
    const rowLeft = new Int32Array(height);
    const rowRight = new Int32Array(height);
    for (let y = 0; y < height; y++) {
      let count = 0;
      let left = -1;
      let right = -1;
      for (let x = 0; x < columns; x++) {
        const i = (y * width + x) * 4;
        const b = frame[i];
        const g = frame[i + 1];
        const r = frame[i + 2];
        const hit = strict
          ? Math.abs(r - exact.r) <= exact.tolerance &&
            Math.abs(g - exact.g) <= exact.tolerance &&
            Math.abs(b - exact.b) <= exact.tolerance
          : r >= color.minRed && g >= color.green[0] * r && g <= color.green[1] * r && b <= color.maxBlue * r;
        if (hit) {
          count++;
          if (left < 0) left = x;
          right = x;
        }
      }
      rowCount[y] = count;
      rowLeft[y] = left;
      rowRight[y] = right;
    }
    const reach = roundHalfUp(rule.slots.step * height * 0.3);
    const maxRows = roundHalfUp(rule.marker.maxRows * height);
    const fewestRows = roundHalfUp(rule.marker.minRows * (strict ? 1.5 : 1) * height);
    const widest = strict ? roundHalfUp(0.7 * maxWidth) : maxWidth;
    const out: boolean[] = [];
    for (let place = 0; place < rule.slots.count; place++) {
      const top = roundHalfUp((rule.slots.first + place * rule.slots.step) * height);
      const from = Math.max(0, top - reach);
      const to = Math.min(height, top + maxRows + reach);
      let marked = 0;
      let left = Infinity;
      let right = -Infinity;
      for (let y = from; y < to; y++) {
        if (rowCount[y] < 2) continue;
        marked++;
        if (rowLeft[y] < left) left = rowLeft[y];
        if (rowRight[y] > right) right = rowRight[y];
      }
      out.push(marked >= fewestRows && marked <= maxRows + 2 && right - left < widest);
    }
    return out;
  }

  /** Whether the name or any of the looks is at least `level` alike to the picture. */
  isMine(picture: NameMask, level = SAME_NAME_ALONE): boolean {
    if (this.name && nameSimilarity(this.name, picture) >= level) return true;
    return this.looks.some((look) => nameSimilarity(look, picture) >= level);
  }

  /** One flag per line place where this frame shows the player's line; counts sightings on the way. */
  seen(frame: Uint8Array, width: number, wallMs: number): boolean[] {
    const loose = this.markers(frame, width);
    let strict: boolean[] | null = null;
    const out: boolean[] = [];
    for (let place = 0; place < loose.length; place++) {
      if (!loose[place]) {
        if (!this.name) {
          out.push(false);
          continue;
        }
        const picture = this.nameOf(frame, width, place);
        out.push(looksLikeName(picture) && this.isMine(picture, SAME_NAME_ALONE));
        continue;
      }
      const picture = this.nameOf(frame, width, place);
      if (this.name && this.isMine(picture, SAME_NAME)) {
        // the known name beside a marker: any count towards a new name starts again
        this.candidates = [];
        out.push(true);
        continue;
      }
      out.push(false);
      if (!this.selfLearn) continue;
      strict ??= this.markers(frame, width, true);
      if (strict[place]) this.learn(picture, wallMs);
    }
    return out;
  }

  /** One sighting of a picture beside a strict marker. */
  learn(mask: NameMask, wallMs: number): void {
    if (!looksLikeName(mask)) return;
    if (this.rejected.some((r) => nameSimilarity(r, mask) >= LEARN_MATCH)) return;
    const candidate = this.candidates.find((c) => nameSimilarity(c.mask, mask) >= LEARN_MATCH);
    if (!candidate) {
      this.candidates.push({ mask, count: 1, lastMs: wallMs });
      if (this.candidates.length > MAX_CANDIDATES) this.candidates.shift();
      return;
    }
    const sameStay = wallMs - candidate.lastMs < SIGHTING_MS;
    candidate.lastMs = wallMs;
    if (sameStay) return;
    candidate.count++;
    let rival = 0;
    for (const c of this.candidates) if (c !== candidate && c.count > rival) rival = c.count;
    const settles = this.name
      ? candidate.count >= 5
      : candidate.count >= 3 && candidate.count - rival >= 2;
    if (!settles) return;
    const replaced = this.name !== null;
    this.name = candidate.mask;
    this.candidates = [];
    this.onLearned(candidate.mask, replaced);
    this.onCandidate?.(candidate.mask);
  }

  /** Takes a picture as the player's: the player said yes, or the reader read it as the typed nickname. */
  accept(picture: NameMask): void {
    this.candidates = [];
    if (!this.name) {
      this.name = picture;
      return;
    }
    if (nameSimilarity(this.name, picture) >= SAME_LOOK) return;
    if (this.looks.some((look) => nameSimilarity(look, picture) >= SAME_LOOK)) return;
    this.looks.push(picture);
    if (this.looks.length > MAX_LOOKS) this.looks.shift();
  }

  /** A picture the player refused: never learnt again for this watch. */
  reject(picture: NameMask): void {
    this.rejected.push(picture);
    if (this.name && nameSimilarity(this.name, picture) >= LEARN_MATCH) this.name = null;
    this.candidates = this.candidates.filter((c) => nameSimilarity(c.mask, picture) < LEARN_MATCH);
  }

  /** One frame of the kill list; a moment when one of the player's lines newly came up. */
  frame(frame: Uint8Array, width: number, wallMs: number): MomentSignal | null {
    const now = this.seen(frame, width, wallMs);
    let newLines = 0;
    for (let place = 0; place < now.length; place++) {
      const history = this.history[place];
      history.push(now[place]);
      while (history.length > MEMORY) history.shift();
      const shown = history.reduce((n, s) => n + (s ? 1 : 0), 0);
      if (!this.on[place]) {
        if (shown < 4) continue;
        this.on[place] = true;
        const from = this.movedFrom(place, wallMs);
        if (from < 0) {
          newLines++;
          continue;
        }
        if (this.on[from]) {
          this.on[from] = false;
          this.history[from].length = 0;
        }
        // a place is the origin of one move only
        this.offAt[from] = -Infinity;
      } else if (history.length === MEMORY && shown <= 1) {
        this.on[place] = false;
        this.offAt[place] = wallMs;
      }
    }
    if (newLines === 0) return null;
    const last = this.kills[this.kills.length - 1];
    if (last !== undefined && wallMs - last > this.streakMs) this.kills = [];
    for (let i = 0; i < newLines; i++) this.kills.push(wallMs);
    return seriesMoment(wallMs, this.kills.length);
  }

  /** The nearest place above that a line coming up at `place` has moved down from, or -1. */
  private movedFrom(place: number, wallMs: number): number {
    for (let q = place - 1; q >= 0; q--) {
      const h = this.history[q];
      const lost = h.length >= 2 ? !h[h.length - 1] && !h[h.length - 2] : !h[h.length - 1];
      if ((this.on[q] && lost) || wallMs - this.offAt[q] <= MOVE_MS) return q;
    }
    return -1;
  }
}
