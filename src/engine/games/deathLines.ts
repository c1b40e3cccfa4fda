// The player's deaths in the kill list: lines where the white name comes after the killer's writing,
// followed from look to look and counted once.
import { frameRows } from './badgeKillList.js';
import {
  FORGET_MS,
  INK,
  PURE,
  afterPause,
  columnsAtLeast,
  followTo,
  growBand,
  inkMask,
  lumaOf,
  pairLines,
  whiteBands,
  whiteWord,
  type LineVerdict,
} from './openKillList.js';
import type { NameMask } from '../types.js';
import { roundHalfUp } from '../rounding.js';

/** One line in which a white name follows other writing from the list's left edge. */
export interface DeathLine {
  /** Top row of the letters. */
  y: number;
  /** Letter height in rows, 6 to 32. */
  height: number;
  /** First column of the white name. */
  x: number;
  /** Width of the white name in columns. */
  width: number;
  /** The white name's picture, 128 × 20. */
  mask: NameMask;
}

/** A line followed by `DeathFeed`. */
export interface FollowedDeath {
  y: number;
  x: number;
  height: number;
  lastMs: number;
  frames: number;
  counted: boolean;
}

const BAND_TALLEST = 34;
/** The rows of a band grow while ink stands within this many columns from the white name. */
const GROW_COLUMNS = 40;
/** A kill line begins at the list's left edge. */
const START_SHARE = 0.14;

/** Every line of the frame in which the player was killed, top to bottom. */
export function findDeathLines(frame: Uint8Array, width: number): DeathLine[] {
  const height = frameRows(frame, width);
  const luma = lumaOf(frame, width);
  const out: DeathLine[] = [];
  for (const band of whiteBands(luma, width, height)) {
    if (band.bottom - band.top + 1 > BAND_TALLEST) continue;
    const pure = columnsAtLeast(luma, width, band.top, band.bottom, PURE);
    const ink = columnsAtLeast(luma, width, band.top, band.bottom, INK);
    const first = pure.indexOf(1);
    if (first < 0) continue;
    const grown = growBand(luma, width, height, band, first, Math.min(width, first + GROW_COLUMNS) - 1);
    const tall = grown.bottom - grown.top + 1;
    if (tall < 6 || tall > 32) continue;
    const gap = Math.max(5, roundHalfUp(0.55 * tall));

    const white = whiteWord(pure, first, gap);
    const whiteEnd = white.end;
    const long = whiteEnd - first + 1;
    if (long < 2 * tall || white.count < Math.max(6, 0.25 * long)) continue;

    let before = 0;
    let lineStart = -1;
    for (let x = 0; x < first - gap; x++) {
      if (!ink[x]) continue;
      before++;
      if (lineStart < 0) lineStart = x;
    }
    if (lineStart < 0 || before < 5 * tall || lineStart > START_SHARE * width) continue;

    // the killer's name, the weapon and the player's name belong to one line
    let widestHole = 0;
    for (let x = lineStart, hole = 0; x < first; x++) {
      hole = ink[x] ? 0 : hole + 1;
      if (hole > widestHole) widestHole = hole;
    }
    if (widestHole > 4 * tall) continue;

    out.push({
      y: grown.top,
      height: tall,
      x: first,
      width: long,
      mask: inkMask(luma, width, height, grown.top, first, whiteEnd),
    });
  }
  return out;
}

/** Follows the lines of the player's deaths from look to look and counts each once. */
export class DeathFeed {
  lines: FollowedDeath[] = [];
  private lastLookMs = 0;

  /** One look with the death lines found in it; the number of deaths counted in it. */
  frame(lines: readonly DeathLine[], wallMs: number, judge: (line: DeathLine) => LineVerdict): number {
    this.lines = afterPause(this.lines, this.lastLookMs, wallMs);
    this.lastLookMs = wallMs;
    const pairs = pairLines(this.lines, lines, 6);
    let deaths = 0;
    for (const [line, now] of pairs) {
      followTo(line, now, wallMs);
      if (!line.counted && line.frames >= 2) {
        line.counted = true;
        deaths++;
      }
    }
    const paired = new Set(pairs.values());
    for (const line of lines) {
      if (paired.has(line) || judge(line) !== 'mine') continue;
      this.lines.push({ y: line.y, x: line.x, height: line.height, lastMs: wallMs, frames: 1, counted: false });
    }
    this.lines = this.lines.filter((line) => wallMs - line.lastMs < FORGET_MS);
    return deaths;
  }
}
