// The player's learnt name pictures per game: kill-names.json, the question whether a picture is
// the player's, the answer, and the search that finds the picture by reading the names on screen.
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  gameKey,
  lightPoints,
  screenOf,
  type NameEntry,
  type NameMask,
  type NamePicture,
  type NameQuestion,
} from '../../engine/games/nameMask.js';
import { looksLikeName, nameSimilarity } from '../../engine/games/badgeKillList.js';
import { nickVerdict } from '../../engine/games/nickMatch.js';
import { lineBitmap } from '../../engine/games/openKillList.js';
import { writeFlushedSync } from '../../engine/flushedFile.js';
import { setAsideBroken } from '../app/brokenFile.js';
import { NameReader } from './nameReader.js';

export type { NameMask, NamePicture, NameQuestion } from '../../engine/games/nameMask.js';

export const NAMES_FILE = 'kill-names.json';
/** Two pictures are one name when comparing read names. */
export const SAME_READ_NAME = 0.58;
/** A name read again sooner than this is not read again. */
export const REREAD_MS = 5_000;
/** Names read longer ago than this are forgotten. */
export const READ_NAME_KEEP_MS = 10 * 60_000;
export const MAX_READ_NAMES = 80;
const MINUTE_MS = 60_000;
/** The reader gets the name box enlarged this many times. */
const READ_SCALE = 4;

/** Pictures far beyond any kill-list line are not a name but a broken file. */
const MAX_SIDE = 4096;

function side(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_SIDE;
}

/** The picture as the file and the bridge carry it. */
export function pictureOf(mask: NameMask): NamePicture {
  const bytes = Buffer.from(mask.bits.buffer, mask.bits.byteOffset, mask.bits.byteLength);
  return { width: mask.width, height: mask.height, bits: bytes.toString('base64') };
}

/**
 * The mask of a picture from outside (the file, a window), or null when it is not one: sizes must be
 * whole and the bytes must fill the picture exactly.
 */
export function maskOf(picture: unknown): NameMask | null {
  if (!picture || typeof picture !== 'object') return null;
  const { width, height, bits } = picture as Record<string, unknown>;
  if (!side(width) || !side(height) || typeof bits !== 'string') return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bits)) return null;
  const bytes = Buffer.from(bits, 'base64');
  if (bytes.length !== width * height) return null;
  // Anything but 0 is ink: a picture written by hand with 255s still compares.
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ? 1 : 0;
  return { width, height, bits: out };
}

/** A picture's entry in the names file; without a known region (or one of width 0), no `screen`. */
export function entryOf(mask: NameMask, rect?: { width: number; height: number } | null): NameEntry {
  const entry: NameEntry = pictureOf(mask);
  if (rect && rect.width !== 0) entry.screen = screenOf(rect);
  return entry;
}

/** A rectangle in whole pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the names need of the badge watch's badge reader. */
export interface BadgeFeed {
  readonly rule: { readonly slots: { readonly count: number } };
  /** Whether the reader knows a name. */
  readonly learned: boolean;
  nameBox(width: number, height: number, slot: number): Box;
  nameOf(frame: Uint8Array, width: number, slot: number): NameMask;
  /** Whether the name or one of its looks is like the picture. */
  isMine(mask: NameMask): boolean;
  accept(mask: NameMask): void;
  reject(mask: NameMask): void;
}

/** The picture helpers of the kill-list readers. */
export interface NameTools {
  looksLikeName(mask: NameMask): boolean;
  nameSimilarity(a: NameMask, b: NameMask): number;
  /** An enlarged picture of a box of the frame for the text reader (a BMP file in memory). */
  lineBitmap(frame: Uint8Array, frameWidth: number, box: Box, scale: number): Uint8Array;
}

export const KILL_LIST_TOOLS: NameTools = { looksLikeName, nameSimilarity, lineBitmap };

/** The running kill-list watch, as far as the names need it. */
export interface RunningWatch {
  exe: string;
  /** The badge reader of a badge watch; nothing for a watch by typed nickname. */
  feed?: BadgeFeed | null;
  rect: { width: number; height: number };
}

export interface TextReader {
  readonly waiting: number;
  read(image: Uint8Array, only?: string): Promise<string | null>;
}

export interface NameMasksDeps {
  /** The user-data folder. */
  dataDir: () => string;
  log: (line: string) => void;
  /** The question's delivery; null withdraws the question. */
  askName?: (question: NameQuestion | null) => void;
  /** The game's display name as the gate knows it. */
  gameName?: (exe: string) => string | null | undefined;
  watcher: () => RunningWatch | null | undefined;
  /** Stops the running kill-list watch and forgets it; the next tick starts a fresh one. */
  stopWatcher: () => void;
  /** The kill-list readers' own helpers when absent. */
  tools?: NameTools;
  /** The kill list's text reader, made for Latin letters when there is none; one of our own when absent. */
  reader?: () => TextReader;
}

/** A name the search has read: its picture and what the reading said. */
export interface ReadName {
  mask: NameMask;
  verdict: 'no' | 'maybe';
  sightings: number;
  lastMs: number;
}

/** The search's figures of one minute. */
export interface SearchMinute {
  frames: number;
  nameLike: number;
  reads: number;
  /** The brightest frame's light points. */
  bright: number;
  startMs: number;
}

type NamesFile = Record<string, NameEntry>;

export class NameMasks {
  /** The pending question. */
  asked: { exe: string; mask: NameMask } | null = null;
  /** The last watched region. */
  lastRect: { width: number; height: number } | null = null;
  readNamesSeen: ReadName[] = [];
  search: SearchMinute | null = null;
  private ownReader: TextReader | null = null;
  /** A names file that could not be read nor moved away: left as it is. */
  private held = false;

  constructor(private readonly deps: NameMasksDeps) {}

  get namesFile(): string {
    return join(this.deps.dataDir(), NAMES_FILE);
  }

  /**
   * The whole file; an empty object when it is missing. One that cannot be read or is not an object
   * is set aside first, or, when it cannot be moved, never written over in this run.
   */
  readNames(): NamesFile {
    const out: NamesFile = Object.create(null) as NamesFile;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.namesFile, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the file is not an object');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && !this.held) this.setAside(err);
      return out;
    }
    for (const [k, v] of Object.entries(parsed)) out[k] = v as NameEntry;
    return out;
  }

  private setAside(why: unknown): void {
    const reason = why instanceof Error ? why.message : String(why);
    try {
      const target = setAsideBroken(this.namesFile);
      this.deps.log(`kill list: the names file could not be read (${reason}); set aside as ${target}`);
    } catch (err) {
      this.held = true;
      this.deps.log(
        `kill list: the names file could not be read (${reason}) nor set aside (${(err as Error).message}); names are not saved until the next start`,
      );
    }
  }

  /** The game's picture when it was learnt at this region size, or at a size not known. */
  loadName(exe: string, regionWidth: number, regionHeight: number): NameMask | null {
    const entry = this.readNames()[gameKey(exe)];
    const mask = maskOf(entry);
    if (!mask) return null;
    const screen = entry.screen;
    if (screen !== undefined && screen !== screenOf({ width: regionWidth, height: regionHeight })) return null;
    return mask;
  }

  /** Keeps the picture as the game's; a name that cannot be saved is learnt again next run. */
  saveName(exe: string, mask: NameMask, rect?: { width: number; height: number } | null): void {
    const names = this.readNames();
    names[gameKey(exe)] = entryOf(mask, rect);
    this.write(names);
  }

  /** The saved picture as the window shows it, or nothing. */
  nameInfo(exe: string): NamePicture | null {
    const entry = this.readNames()[gameKey(exe)];
    if (!maskOf(entry)) return null;
    return { width: entry.width, height: entry.height, bits: entry.bits };
  }

  /** Forgets the game's picture; the watch starts afresh and learns the name again. */
  forgetName(exe: string): void {
    this.removeName(exe);
    try {
      this.deps.stopWatcher();
    } finally {
      this.readNamesSeen = [];
      this.deps.log('kill list: the name was forgotten on request');
    }
  }

  /**
   * The start of a badge watch on this region: the picture learnt for its size, or null, with the
   * log lines that say what is known.
   */
  openBadgeWatch(exe: string, rect: { width: number; height: number }): NameMask | null {
    this.lastRect = { width: rect.width, height: rect.height };
    const mask = this.loadName(exe, rect.width, rect.height);
    const games = Object.keys(this.readNames());
    this.deps.log(
      `kill list: names file ${this.namesFile}, games in it: ${games.length ? games.join(', ') : 'none'}, ` +
        `this game: ${exe}, region ${screenOf(rect)}`,
    );
    this.deps.log(
      mask
        ? 'kill list: watching, the name is known'
        : 'kill list: watching, learning the name (kills are not counted until it is seen three times)',
    );
    this.readNamesSeen = [];
    return mask;
  }

  /** The badge reader settled on a name: saved at once with the watched region. */
  learned(exe: string, mask: NameMask, replaced: boolean, rect: { width: number; height: number } | null): void {
    this.saveName(exe, mask, rect);
    this.deps.log(replaced ? 'kill list: the name has changed, the new one is learnt' : 'kill list: the name is learnt');
  }

  /** Asks the player whether the picture is their name, unless a question is pending. */
  ask(exe: string, mask: NameMask): void {
    if (this.asked) return;
    this.asked = { exe, mask };
    this.deps.log('kill list: asking the player whether a name is theirs');
    const game = this.deps.gameName?.(exe) || exe;
    this.deps.askName?.({ exe, game, name: pictureOf(mask) });
  }

  /** The player's answer to the pending question. */
  answerName(yes: boolean): void {
    const asked = this.asked;
    this.asked = null;
    this.deps.askName?.(null);
    if (!asked) return;
    this.deps.log(`kill list: the player says the name is ${yes ? 'theirs' : 'not theirs'}`);
    const running = this.deps.watcher();
    const watch = running && gameKey(running.exe) === gameKey(asked.exe) ? running : null;
    if (yes) {
      watch?.feed?.accept(asked.mask);
      this.saveName(asked.exe, asked.mask, watch?.rect ?? this.lastRect);
    } else {
      watch?.feed?.reject(asked.mask);
      this.removeName(asked.exe);
    }
  }

  /**
   * One frame of the badge watch while a nickname is typed: reads one name line that may be the
   * player's and takes its picture once the reading says it is the nickname. Answers the pending
   * read, if one was started.
   */
  findName(
    exe: string,
    feed: BadgeFeed,
    frame: Uint8Array,
    rect: { width: number; height: number },
    wallMs: number,
    nick: string,
  ): Promise<void> | undefined {
    const width = rect.width;
    const height = Math.floor(frame.length / 4 / width);
    const search = (this.search ??= { frames: 0, nameLike: 0, reads: 0, bright: 0, startMs: wallMs });
    search.frames++;
    const light = lightPoints(frame);
    search.bright = Math.max(search.bright, light.bright);
    if (wallMs - search.startMs >= MINUTE_MS) {
      this.deps.log(
        `kill list: searching for the nickname - ${search.frames} frames in the last minute, ` +
          `name-like lines ${search.nameLike}, read ${search.reads}, ` +
          `brightest frame had ${search.bright} light points of ${light.points}`,
      );
      this.search = { frames: 0, nameLike: 0, reads: 0, bright: 0, startMs: wallMs };
    }

    const reader = this.reader();
    if (reader.waiting > 0) return undefined;
    const tools = this.deps.tools ?? KILL_LIST_TOOLS;
    for (let slot = 0; slot < feed.rule.slots.count; slot++) {
      const mask = feed.nameOf(frame, width, slot);
      if (!tools.looksLikeName(mask)) continue;
      this.currentSearch().nameLike++;
      if (feed.isMine(mask)) continue;
      this.readNamesSeen = this.readNamesSeen.filter((n) => wallMs - n.lastMs <= READ_NAME_KEEP_MS);
      const seen = this.readNamesSeen.find((n) => tools.nameSimilarity(n.mask, mask) >= SAME_READ_NAME);
      if (seen?.verdict === 'no') continue;
      if (seen && wallMs - seen.lastMs < REREAD_MS) {
        seen.lastMs = wallMs;
        continue;
      }
      if (seen) seen.lastMs = wallMs;
      const picture = tools.lineBitmap(frame, width, feed.nameBox(width, height, slot), READ_SCALE);
      return reader
        .read(picture)
        .catch(() => null)
        .then((text) => this.judgeRead(exe, feed, mask, seen, text, rect, wallMs, nick))
        .catch((err: unknown) => {
          this.deps.log(`kill list: the nickname search failed: ${err instanceof Error ? err.message : String(err)}`);
        });
    }
    return undefined;
  }

  private judgeRead(
    exe: string,
    feed: BadgeFeed,
    mask: NameMask,
    seen: ReadName | undefined,
    text: string | null,
    rect: { width: number; height: number },
    wallMs: number,
    nick: string,
  ): void {
    const verdict = text ? nickVerdict(nick, text) : 'no';
    let name = seen;
    if (!name) {
      name = { mask, verdict: 'no', sightings: 0, lastMs: wallMs };
      this.readNamesSeen.push(name);
      if (this.readNamesSeen.length > MAX_READ_NAMES) this.readNamesSeen.shift();
    }
    this.currentSearch().reads++;
    const said = `kill list: read "${text ?? ''}" - `;
    if (verdict === 'no') {
      this.deps.log(`${said}not the nickname`);
      return;
    }
    name.verdict = 'maybe';
    name.sightings++;
    this.deps.log(`${said}${verdict === 'yes' ? 'this is the nickname' : `close to the nickname, sighting ${name.sightings}`}`);
    if (verdict !== 'yes' && name.sightings < 2) return;
    // A read that comes back after its watch ended changes nothing.
    if (this.deps.watcher()?.feed !== feed) return;
    const hadName = feed.learned;
    feed.accept(name.mask);
    const taken = name;
    this.readNamesSeen = this.readNamesSeen.filter((n) => n !== taken);
    if (!hadName) {
      this.saveName(exe, name.mask, rect);
      this.deps.log('kill list: the typed nickname was found on screen, its picture is remembered');
    } else {
      this.deps.log('kill list: another look of the nickname is remembered');
    }
  }

  private currentSearch(): SearchMinute {
    return (this.search ??= { frames: 0, nameLike: 0, reads: 0, bright: 0, startMs: 0 });
  }

  private reader(): TextReader {
    if (this.deps.reader) return this.deps.reader();
    return (this.ownReader ??= new NameReader(this.deps.log, ['eng']));
  }

  private removeName(exe: string): void {
    const names = this.readNames();
    delete names[gameKey(exe)];
    this.write(names);
  }

  /** Written whole through a temporary file, so a crash mid-write leaves the old file. */
  private write(names: NamesFile): void {
    if (this.held) return;
    const path = this.namesFile;
    const tmp = `${path}.${process.pid}.tmp`;
    try {
      mkdirSync(this.deps.dataDir(), { recursive: true, mode: 0o700 });
      writeFlushedSync(tmp, JSON.stringify(names), 0o600);
      renameSync(tmp, path);
    } catch {
      // ignored: the name is learnt again in the next run
      try {
        rmSync(tmp, { force: true });
      } catch {
        // nothing more to do
      }
    }
  }
}
