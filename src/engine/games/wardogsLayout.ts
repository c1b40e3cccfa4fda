// Where things stand on Wardogs's screen, how its colours and screens are told from pixels, and how
// the texts read from its boxes become values. Pure functions of a frame or a text; no state.

import { roundHalfUp } from '../rounding.js';

/** The game's executable as the capture gate reports it. */
export const WARDOGS_EXE = 'wardogsclient-win64-shipping.exe';

/** The three sides in their fixed order; ties go to the earlier. */
export type Side = 'blue' | 'red' | 'green';
export const SIDES: readonly Side[] = ['blue', 'red', 'green'];

/** The strong colour of one pixel: the player's own squad is gold. */
export type Tone = Side | 'gold' | 'none';

/** Pixels of a box with each strong colour. */
export interface ToneTally {
  blue: number;
  red: number;
  green: number;
  gold: number;
}

/** The three sides' scores under the minimap, 0..999 each. */
export interface SideScores {
  blue: number;
  red: number;
  green: number;
}

/** What the loading screen says of the match. */
export interface LoadingInfo {
  players: number;
  places: number;
  /** How long the match has been going. */
  clockSec: number;
}

/** A box in frame pixels; the frame's top-left corner is the watched screen's. */
export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The lines every box of the layout is drawn for. */
export const LAYOUT_HEIGHT = 1080;

export const SCREEN_PART: Readonly<ScreenBox> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

export type PartName =
  | 'mapName'
  | 'aboutMatch'
  | 'loadingLabel'
  | 'minimap'
  | 'scores'
  | 'endBars'
  | 'endTitle'
  | 'endPlace'
  | 'endSpent'
  | 'endEarned'
  | 'endProfit'
  | 'menuBar'
  | 'menuTabs'
  | 'pickBadges'
  | 'pickTitle';

function box(x: number, y: number, width: number, height: number): Readonly<ScreenBox> {
  return Object.freeze({ x, y, width, height });
}

/** The boxes of the 1920 × 1080 layout; every screen of the game scales with its height. */
export const PARTS: Readonly<Record<PartName, Readonly<ScreenBox>>> = Object.freeze({
  /** loading screen: the map's name in big white letters */
  mapName: box(40, 890, 356, 70),
  /** loading screen: "players / places" and the match's clock */
  aboutMatch: box(400, 895, 330, 50),
  /** loading screen: the framed white label over the map's name */
  loadingLabel: box(50, 850, 204, 28),
  /** in a game: the minimap in the colour of the player's side, the squad in gold */
  minimap: box(32, 745, 250, 225),
  /** in a game: the three sides' scores under the minimap */
  scores: box(30, 990, 262, 34),
  /** end of a game: the three sides' bars with badges and final scores */
  endBars: box(560, 395, 740, 195),
  /** end of a game: the big word of victory or defeat */
  endTitle: box(300, 110, 1320, 215),
  /** end table: the top row below the bars, with the side's place */
  endPlace: box(640, 624, 420, 38),
  endSpent: box(1090, 665, 180, 38),
  endEarned: box(1090, 705, 180, 38),
  endProfit: box(1090, 788, 180, 38),
  /** menus and the shops inside a match: the plain dark bar along the top, right of the tabs */
  menuBar: box(900, 8, 600, 48),
  /** the text left of that bar: tab names or the open page's title */
  menuTabs: box(150, 10, 700, 44),
  /** the side-choice box: the three sides' badges (red and green bright, blue dark) */
  pickBadges: box(740, 470, 440, 180),
  /** the heading of the side-choice box */
  pickTitle: box(736, 422, 450, 32),
});

/** The known maps as the loading screen writes them. */
export const WARDOGS_MAPS: readonly string[] = ['BAKURANI', 'OZETI', 'SABATULO', 'ZESTAFONA'];

/** A box of the layout on a screen of this height; sizes even, at least 2; the width plays no part. */
export function scaled(part: Readonly<ScreenBox>, screenHeight: number): ScreenBox {
  // multiplied before dividing, so that exact halves stay exact
  const k = (v: number) => (v * screenHeight) / LAYOUT_HEIGHT;
  const even = (v: number) => Math.max(2, 2 * roundHalfUp(k(v) / 2));
  return { x: roundHalfUp(k(part.x)), y: roundHalfUp(k(part.y)), width: even(part.width), height: even(part.height) };
}

/** Rows of a frame of this width; a partial last row does not count. */
function rowsOf(frame: Uint8Array, frameWidth: number): number {
  return frameWidth > 0 ? Math.floor(frame.length / 4 / frameWidth) : 0;
}

/** The part of a box that lies inside the frame, as [x0, y0, x1, y1) (empty when x1 <= x0). */
function clip(frame: Uint8Array, frameWidth: number, b: ScreenBox): [number, number, number, number] {
  const rows = rowsOf(frame, frameWidth);
  const x0 = Math.max(0, Math.floor(b.x));
  const y0 = Math.max(0, Math.floor(b.y));
  const x1 = Math.min(frameWidth, Math.floor(b.x + b.width));
  const y1 = Math.min(rows, Math.floor(b.y + b.height));
  return [x0, y0, x1, y1];
}

/** The strong colour of a pixel, gold tested before the sides. */
export function toneOf(r: number, g: number, b: number): Tone {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max < 110 || (max - min) / max < 0.45) return 'none';
  if (r > 160 && g > 100 && b < 100 && r - b > 90 && g - b > 40) return 'gold';
  if (b === max && b - r > 35) return 'blue';
  if (r === max && r - g > 45 && r - b > 30) return 'red';
  if (g === max && g - r > 35) return 'green';
  return 'none';
}

/** How many of the box's pixels inside the frame have each strong colour. */
export function toneCounts(frame: Uint8Array, frameWidth: number, b: ScreenBox): ToneTally {
  const tally: ToneTally = { blue: 0, red: 0, green: 0, gold: 0 };
  const [x0, y0, x1, y1] = clip(frame, frameWidth, b);
  for (let y = y0; y < y1; y++) {
    let i = (y * frameWidth + x0) * 4;
    for (let x = x0; x < x1; x++, i += 4) {
      const tone = toneOf(frame[i + 2], frame[i + 1], frame[i]);
      if (tone !== 'none') tally[tone] += 1;
    }
  }
  return tally;
}

/** Share of white pixels over the whole box's area, also where the box reaches past the frame. */
export function whiteShare(frame: Uint8Array, frameWidth: number, b: ScreenBox): number {
  const area = b.width * b.height;
  if (!(area > 0)) return 0;
  const [x0, y0, x1, y1] = clip(frame, frameWidth, b);
  let white = 0;
  for (let y = y0; y < y1; y++) {
    let i = (y * frameWidth + x0) * 4;
    for (let x = x0; x < x1; x++, i += 4) {
      if (frame[i] >= 225 && frame[i + 1] >= 225 && frame[i + 2] >= 225) white += 1;
    }
  }
  return white / area;
}

/** Share of black samples, one pixel in sixteen of the whole frame; 0 for an empty frame. */
export function blackShare(frame: Uint8Array, frameWidth: number, frameHeight: number): number {
  const rows = Math.min(frameHeight, rowsOf(frame, frameWidth));
  let samples = 0;
  let black = 0;
  for (let y = 0; y < rows; y += 4) {
    let i = y * frameWidth * 4;
    for (let x = 0; x < frameWidth; x += 4, i += 16) {
      samples += 1;
      if (frame[i] < 16 && frame[i + 1] < 16 && frame[i + 2] < 16) black += 1;
    }
  }
  return samples === 0 ? 0 : black / samples;
}

/** The menus' plain dark bar: almost all dark, dim and nearly even. */
export function looksLikeMenuBar(frame: Uint8Array, frameWidth: number, b: ScreenBox): boolean {
  const [x0, y0, x1, y1] = clip(frame, frameWidth, b);
  let n = 0;
  let sum = 0;
  let squares = 0;
  let dark = 0;
  for (let y = y0; y < y1; y++) {
    let i = (y * frameWidth + x0) * 4;
    for (let x = x0; x < x1; x++, i += 4) {
      const v = Math.max(frame[i], frame[i + 1], frame[i + 2]);
      n += 1;
      sum += v;
      squares += v * v;
      if (v < 60) dark += 1;
    }
  }
  if (n === 0) return false;
  const mean = sum / n;
  const spread = Math.sqrt(Math.max(0, squares / n - mean * mean));
  return dark / n >= 0.99 && mean >= 15 && mean < 60 && spread < 3.5;
}

/** The side the minimap is drawn in, or null when no minimap with its marks is in the box. */
export function teamOnMinimap(tally: ToneTally, pixelCount: number): Side | null {
  let best: Side = 'blue';
  for (const side of SIDES) if (tally[side] > tally[best]) best = side;
  const count = tally[best];
  const others = tally.blue + tally.red + tally.green - count;
  if (count <= 0) return null;
  return count >= 0.004 * pixelCount && count >= 4 * others ? best : null;
}

const BADGE_TONES: readonly (Side | 'gold')[] = ['blue', 'red', 'green', 'gold'];

/** The one clear colour of a small badge, or "none". */
export function badgeTone(frame: Uint8Array, frameWidth: number, b: ScreenBox): Tone {
  const tally = toneCounts(frame, frameWidth, b);
  let best: Side | 'gold' = 'blue';
  for (const tone of BADGE_TONES) if (tally[tone] > tally[best]) best = tone;
  const sum = tally.blue + tally.red + tally.green + tally.gold;
  return tally[best] >= 8 && tally[best] >= 0.6 * sum ? best : 'none';
}

/** All three sides' colours in measure: the end bars (or the side-choice badges). */
export function looksLikeEnd(tally: ToneTally, pixelCount: number): boolean {
  const least = 0.004 * pixelCount;
  return SIDES.every((side) => tally[side] > 0 && tally[side] >= least);
}

/** Losses are red and gains green: a clear colour settles the sign the reader may drop or invent. */
export function signedByColour(value: number | null, tally: ToneTally): number | null {
  if (value === null || value === 0) return value;
  if (tally.red >= 12 && tally.red > 2 * tally.green) return -Math.abs(value);
  if (tally.green >= 12 && tally.green > 2 * tally.red) return Math.abs(value);
  return value;
}

/** Upper-case Latin and Cyrillic letters only, run together. */
function lettersOf(text: string): string {
  return text.toUpperCase().replace(/[^A-ZА-ЯЁ]/g, '');
}

const SCORE_TABLE_WORDS = ['СЧЕТ', 'СЧЁТ', 'ТАБЛО', 'SCORE'];
const MENU_WORDS = [
  'ИГРАТ',
  'ПРОГРЕСС',
  'ПЕРСОНАЛ',
  'ЧЕРНЫЙРЫН',
  'ЧЁРНЫЙРЫН',
  'ВЫСАДК',
  'БРАУЗЕР',
  'ОФИЦИАЛЬН',
  'СООБЩЕСТВ',
  'PLAY',
  'PROGRESS',
  'CUSTOMI',
  'BLACKMARKET',
  'DEPLOY',
  'SERVERBROWSER',
  'OFFICIAL',
  'COMMUNITY',
];

/** The words left of the dark bar: the menus out of a match, or a shop or score table inside one. */
export function readMenuTabs(text: string): 'menu' | 'shop' | null {
  const letters = lettersOf(text);
  if (letters.length < 4) return null;
  if (SCORE_TABLE_WORDS.some((w) => letters.includes(w))) return 'shop';
  if (MENU_WORDS.some((w) => letters.includes(w))) return 'menu';
  // a shop inside a match shows the same bar, and the player is still in the match
  return 'shop';
}

const ABOUT_MATCH = /(\d{1,3})[ \t]*\/[ \t]*(\d{2,3})\D+?(\d{1,2})[ \t]*:[ \t]*(\d{2})[ \t]*:[ \t]*(\d{2})/;

/** "players / places" and the clock of the loading screen. */
export function readAboutMatch(text: string): LoadingInfo | null {
  const m = ABOUT_MATCH.exec(text);
  if (!m) return null;
  const [players, places, hours, minutes, seconds] = m.slice(1).map(Number);
  if (places < 2 || players > places || minutes > 59 || seconds > 59) return null;
  return { players, places, clockSec: hours * 3600 + minutes * 60 + seconds };
}

/** The loading screen's map name, matched to a known map where it is close to one. */
export function readMapName(text: string): string | null {
  const name = text.replace(/[^\p{L}\p{N} -]/gu, '').trim().toUpperCase();
  const length = [...name].length;
  if (length < 3 || length > 24 || !/\p{L}{3}/u.test(name)) return null;
  return knownMap(name);
}

/** A known map when the name is near enough to one; a name far from all is a new map, kept as given. */
export function knownMap(name: string): string {
  const flat = name.replace(/[^A-Z]/g, '');
  let best = '';
  let bestDistance = Infinity;
  for (const map of WARDOGS_MAPS) {
    const distance = flat.length >= 5 && map.startsWith(flat) ? 0 : editDistance(flat, map);
    if (distance < bestDistance) {
      best = map;
      bestDistance = distance;
    }
  }
  return bestDistance <= Math.min(2, Math.floor(flat.length / 4)) ? best : name;
}

/** Insertions, deletions and substitutions, each 1; a swap of neighbours counts 2. */
export function editDistance(a: string, b: string): number {
  const s = [...a];
  const t = [...b];
  let prev = Array.from({ length: t.length + 1 }, (_, j) => j);
  for (let i = 1; i <= s.length; i++) {
    const row = [i];
    for (let j = 1; j <= t.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (s[i - 1] === t[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[t.length];
}

/** Exactly three groups of three digits: blue, red, green as the game shows them. */
export function readScores(text: string): SideScores | null {
  const groups = text.split(/\D+/).filter((piece) => piece.length === 3);
  if (groups.length !== 3) return null;
  const [blue, red, green] = groups.map(Number);
  return { blue, red, green };
}

/** The big word over the end bars; victory is tested first. */
export function readResult(text: string): 'win' | 'loss' | null {
  const letters = lettersOf(text);
  if (['ПОБЕД', 'VICTOR', 'WIN'].some((w) => letters.includes(w))) return 'win';
  if (['ПОРАЖ', 'DEFEAT', 'LOSS', 'LOSE', 'LOST'].some((w) => letters.includes(w))) return 'loss';
  return null;
}

// "2-е место", "3RD PLACE": the digit, an optional dash and ending, then the word for place
const PLACE = /([123])[ \t]*[-\u2013]?[ \t]*(?:Е|E|ST|ND|RD|ОЕ|ЬЕ)?[ \t]*(?:МЕСТ|PLACE)/iu;

/** The side's place in the end table. */
export function readPlace(text: string): 1 | 2 | 3 | null {
  const m = PLACE.exec(text);
  return m ? (Number(m[1]) as 1 | 2 | 3) : null;
}

const MONEY = /(-?)[ \t]*\$[ \t]*(\d[\d ]*)/;

/** A sum of money, "-$4 500" or "$ 12 000"; thousands are grouped with a blank. */
export function readMoney(text: string): number | null {
  const m = MONEY.exec(text.replace(/[\u2013\u2014]/g, '-'));
  if (!m) return null;
  const digits = m[2].replace(/ /g, '');
  if (digits.length > 9) return null;
  const value = Number(digits);
  return m[1] === '-' && value !== 0 ? -value : value;
}
