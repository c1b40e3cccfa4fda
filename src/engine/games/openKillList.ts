// The player's own lines in a kill list whose lines may stand anywhere in a strip: lines that begin
// with a white name, followed from look to look and counted once, and the pictures the reader reads.
import { frameRows, nameSimilarity, seriesMoment, STREAK_MS } from './badgeKillList.js';
import type { MomentSignal, NameMask } from '../types.js';
import { roundHalfUp } from '../rounding.js';

/** The player's own name is drawn this bright. */
export const WHITE = 222;
/** The columns of a white name. */
export const PURE = WHITE - 20;
/** Any writing or symbol of a line. */
export const INK = 140;

export const MASK_WIDTH = 128;
export const MASK_HEIGHT = 20;

/** A followed line not seen this long is gone. */
export const FORGET_MS = 2_500;
/** A pause in the looks longer than a line stays on screen forgets every followed line. */
export const PAUSE_FORGET_MS = 12_000;
const PAUSE_MS = 1_000;
/** Likeness from which a piece of the name standing again further right counts. */
const TWICE_MATCH = 0.56;
const HEIGHTS_KEPT = 24;
const HEIGHTS_NEEDED = 6;

export type LineVerdict = 'mine' | 'not' | 'unknown';

/** One line whose writing starts with a white name. */
export interface OwnLine {
  /** Top row of the letters. */
  y: number;
  /** Letter height in rows, 6 to 32. */
  height: number;
  /** First column of the white name. */
  x: number;
  /** Where the writing before the white name (a clan tag) begins; `x` when there is none. */
  wordX: number;
  /** From `wordX` to the end of the writing after the name. */
  width: number;
  /** The name picture, 128 × 20. */
  mask: NameMask;
  /** A piece of the white name stands again further along the line: the player on both sides. */
  twice: boolean;
}

/** A line followed by `OpenFeed`. */
export interface FollowedLine {
  y: number;
  x: number;
  height: number;
  mask: NameMask;
  firstMs: number;
  lastMs: number;
  frames: number;
  twice: number;
  counted: boolean;
  self: boolean;
}

export interface LinePlace {
  y: number;
  x: number;
  height: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Brightness of every pixel in whole numbers. */
export function lumaOf(frame: Uint8Array, width: number): Uint8Array {
  const n = width * frameRows(frame, width);
  const out = new Uint8Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    out[p] = (29 * frame[i] + 150 * frame[i + 1] + 77 * frame[i + 2]) >> 8;
  }
  return out;
}

/** Runs of rows with at least 2 white pixels; one missing row between may be bridged. */
export interface Band {
  top: number;
  bottom: number;
}

export function whiteBands(luma: Uint8Array, width: number, height: number): Band[] {
  const bands: Band[] = [];
  for (let y = 0; y < height; y++) {
    let white = 0;
    const row = y * width;
    for (let x = 0; x < width && white < 2; x++) if (luma[row + x] >= WHITE) white++;
    if (white < 2) continue;
    const last = bands[bands.length - 1];
    if (last && y - last.bottom <= 2) last.bottom = y;
    else bands.push({ top: y, bottom: y });
  }
  return bands;
}

/** Per column, whether any of the rows `top`..`bottom` reaches `level`. */
export function columnsAtLeast(
  luma: Uint8Array,
  width: number,
  top: number,
  bottom: number,
  level: number,
): Uint8Array {
  const out = new Uint8Array(width);
  for (let y = top; y <= bottom; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) if (luma[row + x] >= level) out[x] = 1;
  }
  return out;
}

function rowHasInk(luma: Uint8Array, width: number, y: number, from: number, to: number): boolean {
  const row = y * width;
  for (let x = from; x <= to; x++) if (luma[row + x] >= INK) return true;
  return false;
}

/** Grows a band up and down, at most 8 rows each way, while the next row has ink in `from`..`to`. */
export function growBand(
  luma: Uint8Array,
  width: number,
  height: number,
  band: Band,
  from: number,
  to: number,
): Band {
  let { top, bottom } = band;
  for (let i = 0; i < 8 && top > 0 && rowHasInk(luma, width, top - 1, from, to); i++) top--;
  for (let i = 0; i < 8 && bottom < height - 1 && rowHasInk(luma, width, bottom + 1, from, to); i++) bottom++;
  return { top, bottom };
}

/** The white word from `first`: its last pure column and the pure columns counted, ended by `gap` others. */
export function whiteWord(pure: Uint8Array, first: number, gap: number): { end: number; count: number } {
  let end = first;
  let count = 0;
  let miss = 0;
  for (let x = first; x < pure.length; x++) {
    if (pure[x]) {
      count++;
      end = x;
      miss = 0;
    } else if (++miss >= gap) break;
  }
  return { end, count };
}

/** A 128 × 20 picture of the ink from column `first` to `last`, rows from `top` - 2. */
export function inkMask(luma: Uint8Array, width: number, height: number, top: number, first: number, last: number): NameMask {
  const bits = new Uint8Array(MASK_WIDTH * MASK_HEIGHT);
  for (let r = 0; r < MASK_HEIGHT; r++) {
    const fy = top - 2 + r;
    if (fy < 0 || fy >= height) continue;
    for (let c = 0; c < MASK_WIDTH && first + c <= last; c++) {
      const fx = first + c;
      if (fx >= width) break;
      if (luma[fy * width + fx] >= INK) bits[r * MASK_WIDTH + c] = 1;
    }
  }
  return { width: MASK_WIDTH, height: MASK_HEIGHT, bits };
}

function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Each column's ink over the 20 rows from `fromRow` as bits; rows outside the frame hold none. */
function columnBits(luma: Uint8Array, width: number, height: number, fromRow: number): Uint32Array {
  const out = new Uint32Array(width);
  for (let r = 0; r < MASK_HEIGHT; r++) {
    const fy = fromRow + r;
    if (fy < 0 || fy >= height) continue;
    const row = fy * width;
    const bit = 1 << r;
    for (let x = 0; x < width; x++) if (luma[row + x] >= INK) out[x] |= bit;
  }
  return out;
}

/** Whether a piece of the white word stands again right of it. */
function nameTwice(
  luma: Uint8Array,
  width: number,
  height: number,
  top: number,
  tall: number,
  first: number,
  whiteEnd: number,
): boolean {
  const long = whiteEnd - first + 1;
  const here = columnBits(luma, width, height, top - 2);
  const shifted = [columnBits(luma, width, height, top - 3), here, columnBits(luma, width, height, top - 1)];
  const pieces: Array<[number, number]> = [
    [0, 0.6],
    [0.3, 0.5],
    [0.45, 0.55],
  ];
  for (const [startShare, lengthShare] of pieces) {
    const begin = first + roundHalfUp(long * startShare);
    const core = Math.min(MASK_WIDTH, roundHalfUp(long * lengthShare));
    if (core < 2 * tall || begin + core > width) continue;
    let ink = 0;
    for (let c = 0; c < core; c++) ink += popcount(here[begin + c]);
    if (ink < 2 * core) continue;
    for (const cols of shifted) {
      for (let at = whiteEnd + 1; at + core <= width; at++) {
        let both = 0;
        let either = 0;
        for (let c = 0; c < core; c++) {
          const a = here[begin + c];
          const b = cols[at + c];
          both += popcount(a & b);
          either += popcount(a | b);
        }
        if (either > 0 && both / either >= TWICE_MATCH) return true;
      }
    }
  }
  return false;
}

/** Every line whose writing starts with a white name, top to bottom. */
export function findOwnLines(frame: Uint8Array, width: number): OwnLine[] {
  const height = frameRows(frame, width);
  const luma = lumaOf(frame, width);
  const out: OwnLine[] = [];
  for (const band of whiteBands(luma, width, height)) {
    const pure = columnsAtLeast(luma, width, band.top, band.bottom, PURE);
    const first = pure.indexOf(1);
    if (first < 0) continue;
    let last = first;
    for (let x = first, miss = 0; x < width; x++) {
      if (pure[x]) {
        last = x;
        miss = 0;
      } else if (++miss >= 5) break;
    }
    const grown = growBand(luma, width, height, band, first, last);
    const tall = grown.bottom - grown.top + 1;
    if (tall < 6 || tall > 32) continue;
    const ink = columnsAtLeast(luma, width, grown.top, grown.bottom, INK);
    const gap = Math.max(5, roundHalfUp(0.55 * tall));

    let wordX = first;
    for (let x = first - 1, miss = 0; x >= 0 && first - x < 6 * tall; x--) {
      if (ink[x]) {
        wordX = x;
        miss = 0;
      } else if (++miss >= gap) break;
    }
    const white = whiteWord(pure, first, gap);
    const whiteEnd = white.end;
    if (whiteEnd - wordX + 1 < 2 * tall) continue;
    if (white.count < Math.max(6, 0.25 * (whiteEnd - first + 1))) continue;

    let before = 0;
    for (let x = 0; x < wordX - gap; x++) before += ink[x];
    // the white name does not begin the line
    if (before > 5 * tall) continue;
    let after = 0;
    for (let x = Math.max(0, whiteEnd + gap); x < width; x++) after += ink[x];
    // nothing follows the name
    if (after < tall) continue;
    if (wordX > 0.4 * width) continue;

    let to = whiteEnd;
    for (let x = whiteEnd + 1, miss = 0; x < width && x - wordX < 14 * tall; x++) {
      if (ink[x]) {
        to = x;
        miss = 0;
      } else if (++miss >= gap) break;
    }
    out.push({
      y: grown.top,
      height: tall,
      x: first,
      wordX,
      width: to - wordX + 1,
      mask: inkMask(luma, width, height, grown.top, first, to),
      twice: nameTwice(luma, width, height, grown.top, tall, first, whiteEnd),
    });
  }
  return out;
}

/** Likeness of two name pictures (the same measure as the badge list's). */
export function maskSimilarity(a: NameMask, b: NameMask): number {
  return nameSimilarity(a, b);
}

const UNPAIRED_FOLLOWED = 200;

function pairCost(f: LinePlace, s: LinePlace, side: number, letters: number): number {
  const down = s.y - f.y;
  if (-down > Math.max(4, roundHalfUp(0.7 * f.height))) return Infinity;
  if (down > 90) return Infinity;
  const across = Math.abs(s.x - f.x);
  if (across > side) return Infinity;
  if (s.height < 0.8 * letters) return Infinity;
  return Math.abs(down) + across;
}

/**
 * Which followed line is which line of a new look: an order-keeping alignment in which a followed
 * line left alone costs 200 and a new line left alone costs nothing.
 */
export function pairLines<F extends LinePlace, S extends LinePlace>(
  followed: readonly F[],
  seen: readonly S[],
  side: number,
  letters = 0,
): Map<F, S> {
  const fs = [...followed].sort((a, b) => a.y - b.y);
  const ss = [...seen].sort((a, b) => a.y - b.y);
  const n = fs.length;
  const m = ss.length;
  const cols = m + 1;
  const cost = new Float64Array((n + 1) * cols);
  for (let i = 1; i <= n; i++) cost[i * cols] = i * UNPAIRED_FOLLOWED;
  const pair = (i: number, j: number) => pairCost(fs[i - 1], ss[j - 1], side, letters);
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const paired = cost[(i - 1) * cols + j - 1] + pair(i, j);
      const seenAlone = cost[i * cols + j - 1];
      const followedAlone = cost[(i - 1) * cols + j] + UNPAIRED_FOLLOWED;
      cost[i * cols + j] = Math.min(paired, seenAlone, followedAlone);
    }
  }
  const out = new Map<F, S>();
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    const here = cost[i * cols + j];
    const c = pair(i, j);
    if (c !== Infinity && here === cost[(i - 1) * cols + j - 1] + c) {
      out.set(fs[i - 1], ss[j - 1]);
      i--;
      j--;
    } else if (here === cost[i * cols + j - 1]) j--;
    else i--;
  }
  return out;
}

/**
 * A pause in the looks: a lost and restarted grab neither ages the followed lines nor makes them
 * count again. Returns the lines to keep.
 */
export function afterPause<T extends { lastMs: number }>(lines: T[], lastLookMs: number, wallMs: number): T[] {
  if (lastLookMs === 0) return lines;
  const pause = wallMs - lastLookMs;
  if (pause < PAUSE_MS) return lines;
  if (pause > PAUSE_FORGET_MS) return [];
  for (const line of lines) line.lastMs += pause;
  return lines;
}

/** A followed line taken to where this look found it, seen one look more. */
export function followTo(line: LinePlace & { lastMs: number; frames: number }, now: LinePlace, wallMs: number): void {
  line.y = now.y;
  line.x = now.x;
  line.lastMs = wallMs;
  line.frames++;
  line.height = Math.min(line.height, now.height);
}

/** Follows the player's lines from look to look and counts each once, as a kill or a self-kill. */
export class OpenFeed {
  lines: FollowedLine[] = [];
  /** Wall times of the kills of the series going on. */
  kills: number[] = [];
  streakMs = STREAK_MS;
  /** Lines with the player on both sides so far. */
  selfKills = 0;
  /** New kills of the last look. */
  added = 0;
  /** The own lines the last look found. */
  lastSeen: OwnLine[] = [];
  heights: number[] = [];
  letters = 0;
  private lastLookMs = 0;

  frame(frame: Uint8Array, width: number, wallMs: number, judge: (line: OwnLine) => LineVerdict): MomentSignal | null {
    this.lines = afterPause(this.lines, this.lastLookMs, wallMs);
    this.lastLookMs = wallMs;
    const seen = findOwnLines(frame, width);
    this.lastSeen = seen;
    const pairs = pairLines(this.lines, seen, 5, this.letters);
    let kills = 0;
    for (const [line, now] of pairs) {
      followTo(line, now, wallMs);
      this.heights.push(now.height);
      if (this.heights.length > HEIGHTS_KEPT) this.heights.shift();
      if (this.heights.length >= HEIGHTS_NEEDED) this.letters = Math.min(...this.heights);
      if (now.twice) line.twice++;
      if (line.counted || line.self) continue;
      const plain = line.frames - line.twice;
      if (line.twice >= 2 && line.twice > plain) {
        line.self = true;
        this.selfKills++;
      } else if (plain >= 2 && plain > line.twice) {
        line.counted = true;
        kills++;
      }
    }
    const paired = new Set(pairs.values());
    for (const line of seen) {
      if (paired.has(line)) continue;
      if (judge(line) !== 'mine') continue;
      this.lines.push({
        y: line.y,
        x: line.x,
        height: line.height,
        mask: line.mask,
        firstMs: wallMs,
        lastMs: wallMs,
        frames: 1,
        twice: line.twice ? 1 : 0,
        counted: false,
        self: false,
      });
    }
    this.lines = this.lines.filter((line) => wallMs - line.lastMs < FORGET_MS);
    this.added = kills;
    if (kills === 0) return null;
    const last = this.kills[this.kills.length - 1];
    if (last !== undefined && wallMs - last > this.streakMs) this.kills = [];
    for (let k = 0; k < kills; k++) this.kills.push(wallMs);
    return seriesMoment(wallMs, this.kills.length);
  }
}

const BMP_HEADER = 54;

/**
 * A box of the frame as a picture for the text reader: enlarged `scale` times, grey, inverted (light
 * writing on a dark ground comes out dark on light), as a 24-bit BMP file in memory. A box reaching
 * past the frame repeats the frame's edge.
 */
export function lineBitmap(frame: Uint8Array, frameWidth: number, box: Box, scale = 4): Buffer {
  const frameHeight = frameRows(frame, frameWidth);
  const bw = Math.trunc(box.width);
  const bh = Math.trunc(box.height);
  const k = Math.trunc(scale);
  if (bw < 1 || bh < 1 || k < 1) throw new RangeError(`no picture of a box ${bw}x${bh} at scale ${k}`);
  if (frameWidth < 1 || frameHeight < 1) throw new RangeError('no picture of an empty frame');
  const grey = new Float64Array(bw * bh);
  for (let y = 0; y < bh; y++) {
    const fy = Math.min(frameHeight - 1, Math.max(0, box.y + y));
    for (let x = 0; x < bw; x++) {
      const fx = Math.min(frameWidth - 1, Math.max(0, box.x + x));
      const i = (fy * frameWidth + fx) * 4;
      grey[y * bw + x] = 0.114 * frame[i] + 0.587 * frame[i + 1] + 0.299 * frame[i + 2];
    }
  }
  const width = bw * k;
  const height = bh * k;
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const dataSize = rowSize * height;
  const out = Buffer.alloc(BMP_HEADER + dataSize);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(BMP_HEADER + dataSize, 2);
  out.writeUInt32LE(0, 6);
  out.writeUInt32LE(BMP_HEADER, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  // rows run from the top
  out.writeInt32LE(-height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(0, 30);
  out.writeUInt32LE(dataSize, 34);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(bh - 1, Math.max(0, (y + 0.5) / k - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(bh - 1, y0 + 1);
    const ty = fy - y0;
    let o = BMP_HEADER + y * rowSize;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(bw - 1, Math.max(0, (x + 0.5) / k - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const tx = fx - x0;
      const top = grey[y0 * bw + x0] * (1 - tx) + grey[y0 * bw + x1] * tx;
      const bottom = grey[y1 * bw + x0] * (1 - tx) + grey[y1 * bw + x1] * tx;
      const mixed = top * (1 - ty) + bottom * ty;
      const v = Math.min(255, Math.max(0, roundHalfUp(255 - mixed)));
      out[o++] = v;
      out[o++] = v;
      out[o++] = v;
    }
  }
  return out;
}

/**
 * The picture of an own line for the reader: from the writing before the white name to the line's
 * end, padded a little on every side and enlarged until the letters stand about 64 pixels high.
 */
export function ownLineBitmap(frame: Uint8Array, width: number, line: OwnLine): Buffer {
  const height = frameRows(frame, width);
  // less than the gap that ended the writing's search, so nothing left of `wordX` comes in
  const pad = Math.max(2, roundHalfUp(0.3 * line.height));
  const x0 = Math.max(0, line.wordX - pad);
  const y0 = Math.max(0, line.y - pad);
  const x1 = Math.min(width, line.wordX + line.width + pad);
  const y1 = Math.min(height, line.y + line.height + pad);
  const box = { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
  return lineBitmap(frame, width, box, Math.max(2, roundHalfUp(64 / box.height)));
}

/**
 * The last column of a line's writing, looking right from `from`: a column is lit where any pixel
 * of the line's rows has a channel of 130 or more; 2.5 line heights of unlit columns end it.
 */
export function lineEnd(frame: Uint8Array, width: number, line: { y: number; height: number }, from: number): number {
  const height = frameRows(frame, width);
  const top = Math.max(0, line.y);
  const bottom = Math.min(height - 1, line.y + line.height - 1);
  const unlitLimit = 2.5 * line.height;
  let end = from;
  let unlit = 0;
  for (let x = Math.max(0, from); x < width; x++) {
    let lit = false;
    for (let y = top; y <= bottom && !lit; y++) {
      const i = (y * width + x) * 4;
      lit = frame[i] >= 130 || frame[i + 1] >= 130 || frame[i + 2] >= 130;
    }
    if (lit) {
      end = x;
      unlit = 0;
    } else if (++unlit >= unlitLimit) break;
  }
  return end;
}
