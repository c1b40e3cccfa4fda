// Wardogs's kill list read a whole line at a time: the lines that hold a long white stretch (the
// player's own name is the only pure white one) are followed from look to look and read by the
// text reader until two readings agree on what happened to the player.
import { editsWithin, findNick } from './nickMatch.js';
import { INK, PURE, columnsAtLeast, lineBitmap, lineEnd, lumaOf, pairLines, whiteBands } from './openKillList.js';
import { roundHalfUp } from '../rounding.js';
import { badgeTone, type ScreenBox, type Tone } from './wardogsLayout.js';

/** A line stays about 11 s; the same words seen longer than this after the first are a new line. */
export const LINE_LIFE_MS = 14_000;
/** Followed lines not seen for this long are dropped. */
export const LINE_GONE_MS = 2_500;
/** Readings of other lines this recent count toward agreement. */
export const SAID_MS = 3_000;
/** An undecided line is read again at most this often, and at most `MAX_READINGS` times. */
export const REREAD_MS = 400;
export const MAX_READINGS = 6;
/** A line judged to lack the nickname is looked at again this often. */
export const NONE_REREAD_MS = 1_500;
/** Reads of one counter under way at once. */
export const MAX_READS = 2;
/** How many counted lines teach the list's look. */
export const SHAPES_KEPT = 15;
/** Line pictures reach the reader about this many pixels high. */
export const READ_HEIGHT = 42;

/** The distance mark of a read line, such as "[74m]" or "( 120 m )". */
export const DISTANCE = /[[({|]\s*(\d{1,4})\s*[mM]\s*[\])}|]/;

export type LineKind = 'kill' | 'death' | 'self';
export type ReadingKind = LineKind | 'none';

/** A line found in one frame. */
export interface FeedLine {
  /** Top row of the letters. */
  y: number;
  /** Height of the letters in rows, 6 to 32. */
  height: number;
  /** First column of the white stretch. */
  x: number;
  /** First column of the line's writing. */
  start: number;
  /** Last column of the line's writing. */
  end: number;
  /** Last column of the white stretch. */
  whiteEnd: number;
}

/** What one reading of a line says about the player. */
export interface LineReading {
  /** Nothing when unsure. */
  kind: ReadingKind | null;
  /** The plain line without the nickname: the part before it and the part after it. */
  other: string;
  text: string;
  dist: number | null;
  name: string | null;
}

/** A line followed from look to look. */
export interface FollowedLine extends FeedLine {
  id: number;
  firstMs: number;
  lastMs: number;
  look: number;
  readings: LineReading[];
  readMs: number;
  reading: boolean;
  verdict: ReadingKind | null;
  sinceMs: number;
  displaced: string | null;
}

/** What the counter tells its owner. */
export interface LineEvent {
  kind: LineKind;
  /** The time of the frame whose reading settled the line. */
  wallMs: number;
  text: string;
  line: FollowedLine;
  dist: number | null;
  name: string | null;
}

export interface FeedCounterOptions {
  /** The typed nickname, asked at every reading. */
  nick: () => string;
  /** The text of a picture, or nothing when it could not be read. */
  read: (picture: Buffer) => Promise<string | null | undefined> | string | null | undefined;
  /** The reader is not to get a line now. */
  busy: () => boolean;
  onEvent: (event: LineEvent) => void;
  log: (line: string) => void;
  /** Notes of every reading and settling; `FEED_DEBUG` in the environment when not given. */
  debug?: boolean;
}

/** The lines of a frame that hold a white stretch wide enough for a name, top to bottom. */
export function findFeedLines(frame: Uint8Array, width: number): FeedLine[] {
  if (width < 1) return [];
  const height = Math.floor(frame.length / 4 / width);
  if (height < 1) return [];
  const luma = lumaOf(frame, width);
  const bands = whiteBands(luma, width, height);

  const lines: FeedLine[] = [];
  for (const band of bands) {
    if (band.bottom - band.top + 1 > 34) continue;
    const pure = columnsAtLeast(luma, width, band.top, band.bottom, PURE);
    const first = pure.indexOf(1);
    if (first < 0) continue;

    const inkNear = (y: number) => {
      const row = y * width;
      for (let x = first; x < Math.min(width, first + 60); x++) if (luma[row + x] >= INK) return true;
      return false;
    };
    let top = band.top;
    let bottom = band.bottom;
    for (let n = 0; n < 8 && top > 0 && inkNear(top - 1); n++) top--;
    for (let n = 0; n < 8 && bottom < height - 1 && inkNear(bottom + 1); n++) bottom++;
    const tall = bottom - top + 1;
    if (tall < 6 || tall > 32) continue;

    let whiteEnd = first;
    let count = 0;
    let off = 0;
    for (let x = first; x < width; x++) {
      if (pure[x]) {
        whiteEnd = x;
        count++;
        off = 0;
      } else if (++off >= 2 * tall) break;
    }
    if (whiteEnd - first + 1 < 4 * tall || count < 2 * tall) continue;

    const ink = columnsAtLeast(luma, width, top, bottom, INK);
    let start = first;
    let dark = 0;
    for (let x = first - 1; x >= 0; x--) {
      if (ink[x]) {
        start = x;
        dark = 0;
      } else if (++dark >= 2.5 * tall) break;
    }
    // The line must begin near the list's left edge.
    if (start > 0.16 * width) continue;

    const end = Math.max(whiteEnd, lineEnd(frame, width, { y: top, height: tall }, whiteEnd));
    lines.push({ y: top, height: tall, x: first, start, end, whiteEnd });
  }
  return lines;
}

/** Plain characters of a distance run: digits, and 0 and 1 as the plain form writes them. */
const ENDS_WITH_DISTANCE = /[0-9lo]{1,3}m$/;
const DISTANCE_NEAR_START = /^.{0,8}?[0-9lo]{1,3}m/;

/** What a read line says about the player with the typed nickname. */
export function readFeedLine(nick: string, text: string): LineReading {
  const places = findNick(nick, text);
  if (places.length === 0) return { kind: 'none', other: '', text, dist: null, name: null };
  const mark = DISTANCE.exec(text);
  const dist = mark ? Number(mark[1]) : null;
  const killed = mark ? nameIn(text.slice(mark.index + mark[0].length)) : null;
  const killer = nameIn(text);
  const plain = places[0].plain;
  const first = places[0];
  const last = places[places.length - 1];
  const other = `${plain.slice(0, first.start)} ${plain.slice(last.end)}`.trim();
  if (places.length >= 2) return { kind: 'self', other: '', text, dist: null, name: null };

  const before = plain.slice(0, first.start);
  const after = plain.slice(first.end);
  const distBefore = ENDS_WITH_DISTANCE.test(before);
  const distAfter = DISTANCE_NEAR_START.test(after);
  const as = (kind: LineKind | null, name: string | null): LineReading => ({ kind, other, text, dist, name });
  if (distBefore && !distAfter && before.length >= 3) return as('death', killer);
  if (distAfter && !distBefore && after.length >= 5) return as('kill', killed);
  if (before.length >= 5) return as('death', killer);
  if (before.length === 4) return as(null, null);
  if (after.length >= 5) return as('kill', killed);
  return { kind: 'self', other, text, dist: null, name: null };
}

const cleanWord = (w: string) => w.replace(/^[^\p{L}\p{N}[]+/u, '').replace(/[^\p{L}\p{N}\]]+$/u, '');
const noBrackets = (w: string) => w.replace(/[[\]]/g, '');
const CAPITALISED = /^\p{Lu}[\p{L}\p{N}]+$/u;

/** The name in a piece of a read line, past the scraps of the picture behind that stand around it. */
export function nameIn(piece: string): string | null {
  let words = piece.split(/\s+/).map(cleanWord).filter((w) => w !== '');
  while (words.length > 0 && !words[0].startsWith('[') && noBrackets(words[0]).length < 2) words.shift();
  if (words.length === 0) return null;

  let tag = '';
  if (words[0].startsWith('[')) {
    const upTo = words.slice(0, 4).findIndex((w) => w.includes(']'));
    if (upTo >= 0) {
      const joined = words.slice(0, upTo + 1).join('');
      const close = joined.indexOf(']');
      tag = joined.slice(0, close + 1);
      const rest = joined.slice(close + 1);
      words = [...(rest !== '' ? [rest] : []), ...words.slice(upTo + 1)];
    } else {
      words[0] = words[0].slice(1);
    }
    if (words.length === 0) return tag.length >= 4 ? tag.slice(0, 32) : null;
  }

  const name = noBrackets(words[0]);
  if (name.length < 2) return null;
  const parts = [name];
  for (const w of words.slice(1, 3)) {
    if (!CAPITALISED.test(w)) break;
    parts.push(w);
  }
  return (tag + parts.join(' ')).slice(0, 32);
}

/** The cleaning before two `other` texts are compared: the two parts run together. */
const cleanOther = (t: string) => t.replace(/\s+/g, '');

/** Whether two readings' words are of the same line, stray marks at both ends forgiven. */
export function sameWords(a: string, b: string): boolean {
  const x = cleanOther(a);
  const y = cleanOther(b);
  const [needle, hay] = x.length <= y.length ? [x, y] : [y, x];
  if (needle.length < 3) return true;
  const size = Math.min(7, needle.length);
  const allowed = size === 7 ? 2 : 0;
  for (let i = 0; i + size <= needle.length; i++) if (editsWithin(needle.slice(i, i + size), hay) <= allowed) return true;
  return false;
}

/** The sign before the line's first name and the badge after its last one. */
export function lineSides(frame: Uint8Array, width: number, line: FeedLine): { first: Tone; last: Tone } {
  const wide = roundHalfUp(1.6 * line.height);
  const place = (x: number) => Math.max(0, Math.min(width - wide - 2, x));
  const y = Math.max(0, line.y - 2);
  const box = (x: number): ScreenBox => ({ x: place(x), y, width: wide + 2, height: line.height + 4 });
  return {
    first: badgeTone(frame, width, box(line.start - 2)),
    last: badgeTone(frame, width, box(line.end - wide)),
  };
}

interface Counted {
  kind: LineKind;
  other: string;
  firstMs: number;
  lineId: number;
}

interface Said {
  kind: ReadingKind;
  other: string;
  wallMs: number;
  lineId: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kindWord = (k: ReadingKind | null) => k ?? 'unsure';

/** Finds the player's lines in the kill list, has them read until two readings agree, and tells what happened. */
export class FeedCounter {
  /** Lines with the nickname that left before they were settled, since the owner last set it to 0. */
  missed = 0;

  private followed: FollowedLine[] = [];
  private counted: Counted[] = [];
  private said: Said[] = [];
  private nextId = 1;
  private look = 0;
  private reads = 0;
  private shapes: { height: number; start: number }[] = [];
  private shape: { height: number; start: number } | null = null;
  private readonly debug: boolean;

  constructor(private readonly opts: FeedCounterOptions) {
    this.debug = opts.debug ?? process.env.FEED_DEBUG !== undefined;
  }

  /** The lines followed now. */
  get lines(): readonly FollowedLine[] {
    return this.followed;
  }

  /** One look at the kill list's region; events come later, as readings come back. */
  frame(frame: Uint8Array, width: number, wallMs: number): void {
    this.look += 1;
    const look = this.look;
    const seen = findFeedLines(frame, width);

    const pairs = pairLines(this.followed, seen, width);
    const taken = new Set<FeedLine>();
    for (const [line, now] of pairs) {
      Object.assign(line, { y: now.y, height: now.height, x: now.x, start: now.start, end: now.end, whiteEnd: now.whiteEnd });
      line.lastMs = wallMs;
      line.look = look;
      taken.add(now);
    }
    for (const now of seen) {
      if (taken.has(now)) continue;
      this.followed.push({
        ...now,
        id: this.nextId++,
        firstMs: wallMs,
        lastMs: wallMs,
        look,
        readings: [],
        readMs: 0,
        reading: false,
        verdict: null,
        sinceMs: 0,
        displaced: null,
      });
    }

    this.followed = this.followed.filter((line) => {
      if (wallMs - line.lastMs < LINE_GONE_MS) return true;
      this.noteGone(line);
      return false;
    });
    this.counted = this.counted.filter((c) => wallMs - c.firstMs < 2 * LINE_LIFE_MS);

    const want = this.followed
      .filter(
        (l) =>
          l.look === look &&
          !l.reading &&
          !this.unlike(l) &&
          ((l.verdict === null && wallMs - l.readMs >= REREAD_MS && l.readings.length < MAX_READINGS) ||
            (l.verdict === 'none' && wallMs - l.readMs >= NONE_REREAD_MS)),
      )
      .sort((a, b) => a.readings.length - b.readings.length || a.y - b.y);
    for (const line of want) {
      if (this.reads >= MAX_READS || this.opts.busy()) break;
      this.send(frame, width, line, wallMs);
    }
  }

  private noteGone(line: FollowedLine): void {
    if (line.verdict !== null) return;
    const telling = line.readings.find((r) => r.kind === 'kill' || r.kind === 'death' || r.kind === 'self');
    if (!telling) return;
    if (this.counted.some((c) => c.kind === telling.kind && sameWords(c.other, telling.other))) return;
    this.missed += 1;
    this.opts.log(
      'a line with the nickname left before it was read twice the same way: ' +
        line.readings.map((r) => `${kindWord(r.kind)} "${r.text}"`).join(' / '),
    );
  }

  private send(frame: Uint8Array, width: number, line: FollowedLine, frameMs: number): void {
    const y = Math.max(0, line.y - 4);
    const height = line.height + 8;
    const boxWidth = Math.min(width, Math.max(line.end + 6, line.whiteEnd + 14 * line.height));
    const scale = Math.max(1, roundHalfUp(READ_HEIGHT / height));
    let picture: Buffer;
    try {
      picture = lineBitmap(frame, width, { x: 0, y, width: boxWidth, height }, scale);
    } catch (err) {
      this.opts.log(`a line picture could not be made: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    line.reading = true;
    line.readMs = frameMs;
    this.reads += 1;
    let asked: Promise<string | null | undefined>;
    try {
      asked = Promise.resolve(this.opts.read(picture));
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(
      (text) => {
        line.reading = false;
        this.reads -= 1;
        if (typeof text === 'string') this.took(line, text, frameMs);
      },
      () => {
        line.reading = false;
        this.reads -= 1;
      },
    );
  }

  private took(line: FollowedLine, text: string, frameMs: number): void {
    const reading = readFeedLine(this.opts.nick(), text);
    if (line.verdict === 'none') {
      if (reading.kind !== 'none') {
        line.verdict = null;
        line.readings = [];
      } else {
        line.readings = [];
      }
    }
    if (reading.kind !== null && reading.kind !== 'none' && !line.readings.some((r) => r.kind === reading.kind)) line.sinceMs = frameMs;
    line.readings.push(reading);
    if (this.debug) {
      this.opts.log(`#${line.id} y ${line.y} x ${line.x} h ${line.height} at ${frameMs}: ${kindWord(reading.kind)} "${text}"`);
    }
    this.settle(line, frameMs);
  }

  private settle(line: FollowedLine, now: number): void {
    if (line.verdict !== null) return;
    const last = line.readings[line.readings.length - 1];
    if (!last) return;
    this.said = this.said.filter((s) => now - s.wallMs < SAID_MS);
    let others = 0;
    if (last.kind !== null) {
      others = this.said.filter((s) => s.lineId !== line.id && s.kind === last.kind && sameWords(s.other, last.other)).length;
      this.said.push({ kind: last.kind, other: last.other, wallMs: now, lineId: line.id });
    }
    const count = (kind: ReadingKind) => line.readings.filter((r) => r.kind === kind).length + (kind === last.kind ? others : 0);

    if (count('none') >= (this.unlike(line) ? 1 : 2)) {
      line.verdict = 'none';
      return;
    }
    const kind = (['kill', 'death', 'self'] as const).find((k) => count(k) >= (k === 'self' ? 3 : 2));
    if (!kind) return;
    line.verdict = kind;
    const settling = [...line.readings].reverse().find((r) => r.kind === kind) ?? last;

    const earlier = this.counted.find(
      (c) => c.kind === kind && c.lineId !== line.id && now - c.firstMs < LINE_LIFE_MS && sameWords(c.other, settling.other),
    );
    if (this.debug) {
      const list = this.counted.map((c) => `${c.kind} "${c.other}" first ${c.firstMs} entry ${c.lineId}`).join(' | ');
      this.opts.log(
        `settle #${line.id} ${kind} "${settling.other}" at ${now}; counted: ${list}; before ${earlier ? earlier.other : '-'}; displaced ${line.displaced ?? '-'}`,
      );
    }
    if (earlier) {
      const holder = this.followed.find((l) => l.id === earlier.lineId);
      if (!holder || holder.look !== this.look) {
        // The same line come back after it blinked out or the list moved it.
        earlier.lineId = line.id;
        return;
      }
      if (line.displaced === null || !sameWords(line.displaced, settling.other)) {
        // Two lines on the screen with these words: the other one is read again before it counts twice.
        earlier.lineId = line.id;
        holder.verdict = null;
        holder.readings = [];
        holder.displaced = earlier.other;
        line.displaced = null;
        return;
      }
    }

    line.displaced = null;
    this.learn(line);
    this.counted.push({ kind, other: settling.other, firstMs: line.sinceMs || now, lineId: line.id });
    const newest = (pick: (r: LineReading) => unknown) =>
      [...line.readings].reverse().find((r) => r.kind === kind && pick(r) !== null && pick(r) !== undefined);
    this.opts.onEvent({
      kind,
      wallMs: now,
      text: settling.text,
      line,
      dist: newest((r) => r.dist)?.dist ?? null,
      name: newest((r) => r.name)?.name ?? null,
    });
  }

  private learn(line: FollowedLine): void {
    this.shapes = [...this.shapes, { height: line.height, start: line.start }].slice(-SHAPES_KEPT);
    if (this.shapes.length >= 2) {
      this.shape = { height: median(this.shapes.map((s) => s.height)), start: median(this.shapes.map((s) => s.start)) };
    }
  }

  /** A line unlike the counted ones is not read, and one "none" reading settles it. */
  private unlike(line: FeedLine): boolean {
    const s = this.shape;
    if (!s) return false;
    return Math.abs(line.height - s.height) > Math.max(3, 0.3 * s.height) || line.start > s.start + 1.5 * s.height;
  }
}
