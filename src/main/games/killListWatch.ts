// The kill-list watching of the game in front: which of the three watches runs on which screen
// rectangle, the moments it offers, the reports it hands to the Wardogs hand-over, and the player's
// recent kills that mark and tell the saved clips.
import type { Config } from '../../engine/config.js';
import { KillFeed, seriesMoment } from '../../engine/games/badgeKillList.js';
import { clipStory, type KillStory } from '../../engine/games/matchStats.js';
import type { FeedNote } from '../../engine/games/matchRecord.js';
import { findOwnLines } from '../../engine/games/openKillList.js';
import { SCREEN_RULES, evenSize, ruleRect, type ScreenFrame, type ScreenPoint, type ScreenRect, type ScreenRule } from '../../engine/games/screenWatch.js';
import type { GateState, MomentSignal } from '../../engine/types.js';
import { FeedCounter, lineSides, type LineEvent } from '../../engine/games/wardogsKillLines.js';
import { WARDOGS_EXE, type Side, type Tone } from '../../engine/games/wardogsLayout.js';
import type { WardogsEvent } from '../../engine/games/wardogsMatch.js';
import { gameKey, type NameQuestion } from '../../engine/games/nameMask.js';
import { NameMasks, type NamePicture } from './nameMasks.js';
import { NameReader, nickLanguages, type ReaderLanguage } from './nameReader.js';
import { OpenListWatch } from './killListOpen.js';
import { WardogsScreen, startScreenGrab, type GrabRequest, type ScreenGrab } from './wardogsWatch.js';
import type { NameMask } from '../../engine/types.js';

/** Frames a second of every kill-list grab. */
export const KILL_LIST_FPS = 4;
/** How long a kill stays among the recent ones. */
export const RECENT_MS = 5 * 60_000;
const MINUTE_MS = 60_000;
/** A monitor side beyond this is no size that was found but a stand-in for none. */
const LARGEST_SIDE = 16_384;

/** The text reader of the watches by typed nickname. */
export interface KillTextReader {
  readonly languages: readonly ReaderLanguage[];
  readonly broken: boolean;
  /** Reads asked for and not finished. */
  readonly waiting: number;
  /** The text, '' for nothing readable, null on failure. */
  read(image: Uint8Array, only?: string): Promise<string | null>;
  warm(): void;
  stop(): void;
}

/** The Wardogs screen watch as the kill-list sync drives it. */
export interface ScreenSide {
  syncFromGate(nowMs?: number): void;
  stop(): void;
  wardogsInFront(): boolean;
  /** The side the screen watch believes the player is on. */
  readonly team: Side | null;
}

/** The player's kill as the whole-line watch settled it. */
export interface RecentKill {
  wallMs: number;
  note: FeedNote;
}

/** The running watch. */
export interface KillWatcher {
  exe: string;
  process: ScreenGrab;
  /** The badge reader of a badge watch; nothing for the watches by typed nickname. */
  feed: KillFeed | null;
  rect: ScreenRect;
  /** The typed nickname it was started for, '' for a badge watch. */
  nick: string;
}

export interface KillListDeps {
  config: () => Config;
  gate: () => Pick<GateState, 'phase' | 'game' | 'front' | 'alive'>;
  /** The recorded monitor's size in physical pixels. */
  monitor: () => { width: number; height: number } | null | undefined;
  monitorOrigin?: () => ScreenPoint | null | undefined;
  log: (line: string) => void;
  /** The user-data folder (the names file lives there). */
  dataDir: () => string;
  /** Whether the orchestrator listens now. */
  listening: () => boolean;
  /** Hands a moment to the collector. */
  offer: (moment: MomentSignal) => void;
  onWardogs?: (event: WardogsEvent) => void;
  askName?: (question: NameQuestion | null) => void;
  now?: () => number;
  /** The screen rules by lower-case program file name; the program's own when absent. */
  rules?: Readonly<Record<string, ScreenRule | undefined>>;
  /** Starts a screen grab; FFmpeg's when absent. */
  startGrab?: (request: GrabRequest) => ScreenGrab;
  /** Makes a text reader; tesseract.js's own in a thread when absent. */
  makeReader?: (languages: readonly ReaderLanguage[]) => KillTextReader;
  /** The Wardogs screen watch; one of our own when absent, or none when null. */
  screen?: ScreenSide | null;
}

const NO_GRAB: ScreenGrab = { stop: () => undefined };

const colour = (t: Tone): Side | null => (t === 'blue' || t === 'red' || t === 'green' ? t : null);

/** The rectangle of the watches by typed nickname on a monitor of this size. */
export function linesRect(monitor: { width: number; height: number }): ScreenRect {
  return {
    x: 0,
    y: Math.round(0.36 * monitor.height),
    width: evenSize(0.36 * monitor.width),
    height: evenSize(0.3 * monitor.height),
  };
}

/** How many kills a kill-list moment's label stands for: 1 for "kill", n for "streak:{n}". */
export function killsOfLabel(label: string): number {
  const colon = label.indexOf(':');
  if (colon < 0) return 1;
  const n = Number(label.slice(colon + 1));
  return Number.isFinite(n) ? n : 1;
}

/** A monitor size that can be grabbed, or null. */
function usableMonitor(m: { width: number; height: number } | null | undefined): { width: number; height: number } | null {
  if (!m) return null;
  const ok = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 2 && v <= LARGEST_SIDE;
  return ok(m.width) && ok(m.height) ? { width: Math.trunc(m.width), height: Math.trunc(m.height) } : null;
}

/** The typed nickname of a game, trimmed; '' when none. */
export function typedNick(cfg: Config, exe: string): string {
  const nicks = cfg.auto.nicks;
  if (!nicks || typeof nicks !== 'object') return '';
  let nick: unknown = Object.prototype.hasOwnProperty.call(nicks, exe) ? nicks[exe] : undefined;
  if (nick === undefined) {
    const key = Object.keys(nicks).find((k) => gameKey(k) === gameKey(exe));
    nick = key === undefined ? undefined : nicks[key];
  }
  return typeof nick === 'string' ? nick.trim() : '';
}

/**
 * The orchestrator's kill-list side: `sync` at the start of every tick keeps one watch running for
 * the game in front and the Wardogs screen watch in step; never fails outwards.
 */
export class KillListWatch {
  /** The running watch, or nothing. */
  watcher: KillWatcher | null = null;
  /** The player's kills of the last 5 minutes, oldest first. */
  recent: RecentKill[] = [];
  /** The learnt name pictures. */
  readonly names: NameMasks;
  /** The Wardogs screen watch, or nothing. */
  readonly screen: ScreenSide | null;
  private reader: KillTextReader | null = null;
  private monitorNoted = false;
  private readonly rules: Readonly<Record<string, ScreenRule | undefined>>;

  constructor(private readonly deps: KillListDeps) {
    this.rules = deps.rules ?? SCREEN_RULES;
    this.names = new NameMasks({
      dataDir: deps.dataDir,
      log: deps.log,
      askName: deps.askName,
      gameName: (exe) => {
        const game = deps.gate().game;
        return game && gameKey(game.exe) === gameKey(exe) ? game.name : null;
      },
      watcher: () => this.watcher,
      stopWatcher: () => this.stopWatcher(),
      reader: () => this.reader ?? this.readerFor(['eng']),
    });
    this.screen =
      deps.screen === undefined
        ? new WardogsScreen({
            config: deps.config,
            gate: deps.gate,
            monitor: deps.monitor,
            monitorOrigin: deps.monitorOrigin,
            onWardogs: (event) => this.handOver(event),
            log: deps.log,
            now: () => this.now(),
          })
        : deps.screen;
  }

  // ---- the orchestrator's hook record

  /** The start of every tick: starts, restarts or stops the watch and the Wardogs screen watch. */
  sync(): void {
    this.syncWatcher();
  }

  /** The orchestrator stops: the grab ends and Wardogs is no longer followed. */
  stop(): void {
    this.stopWatcher();
    this.screen?.stop();
  }

  /** The kill times of `recent` from one time to the other, both included, oldest first. */
  killsBetween(fromWallMs: number, toWallMs: number): number[] {
    return this.recent.filter((k) => k.wallMs >= fromWallMs && k.wallMs <= toWallMs).map((k) => k.wallMs);
  }

  /** The story of the recent kills from one time to the other, both included. */
  story(fromWallMs: number, toWallMs: number): KillStory {
    return clipStory(this.recent.filter((k) => k.wallMs >= fromWallMs && k.wallMs <= toWallMs).map((k) => k.note));
  }

  // ---- the learnt names as the window reaches them

  answerName(yes: boolean): void {
    this.names.answerName(yes);
  }

  forgetName(exe: string): void {
    this.names.forgetName(exe);
  }

  nameInfo(exe: string): NamePicture | null {
    return this.names.nameInfo(exe);
  }

  // ---- the watches

  /** Whether the gate's window in front is Wardogs. */
  wardogsInFront(): boolean {
    return gameKey(this.deps.gate().front?.exe ?? '') === WARDOGS_EXE;
  }

  syncWatcher(): void {
    const cfg = this.deps.config();
    const gate = this.deps.gate();
    const on = cfg.auto.enabled !== false && cfg.auto.events !== false;
    const exe = on && gate.game && gate.phase !== 'waiting' ? gate.game.exe : null;
    try {
      this.screen?.syncFromGate(this.now());
    } catch (err) {
      this.deps.log(`wardogs: the screen watch could not be kept in step: ${message(err)}`);
    }
    const rule = exe ? this.rules[gameKey(exe)] : undefined;
    const nick = exe ? typedNick(cfg, exe) : '';
    const w = this.watcher;
    if (w && (!rule || !exe || gameKey(w.exe) !== gameKey(exe) || w.nick !== nick)) this.stopWatcher();
    if (!rule || !exe || this.watcher) return;
    if (nick) this.watchOpen(exe, nick);
    else this.watchBadge(exe, rule);
  }

  /** Stops the running watch's grab and forgets the watch. */
  stopWatcher(): void {
    const w = this.watcher;
    this.watcher = null;
    if (!w) return;
    try {
      w.process.stop();
    } catch {
      // already ended
    }
  }

  /** The watch by typed nickname for a game other than Wardogs; Wardogs goes on to `watchLines`. */
  watchOpen(exe: string, nick: string): void {
    if (gameKey(exe) === WARDOGS_EXE) {
      this.watchLines(exe, nick);
      return;
    }
    const monitor = this.monitorSize();
    if (!monitor) return;
    const reader = this.readerFor(nickLanguages(nick));
    reader.warm();
    const open = new OpenListWatch({
      exe,
      nick,
      monitor,
      rect: linesRect(monitor),
      reader: () => (this.reader === reader ? reader : null),
      cfg: this.deps.config,
      log: this.deps.log,
      names: this.names,
      current: () => this.watcher === w,
      team: () => this.screen?.team ?? null,
      handOver: (event) => this.handOver(event),
      moment: (m) => this.moment(m),
    });
    const w: KillWatcher = { exe, process: NO_GRAB, feed: null, rect: open.grabRect, nick };
    w.process = this.startGrab(open.grabRect, (frame, wallMs) => open.frame(frame, wallMs));
    this.watcher = w;
  }

  /** The whole-line watch of Wardogs. */
  watchLines(exe: string, nick: string): void {
    const monitor = this.monitorSize();
    if (!monitor) return;
    const rect = linesRect(monitor);
    this.names.lastRect = { width: rect.width, height: rect.height };
    const reader = this.readerFor(nickLanguages(nick));
    reader.warm();
    const usable = () => this.reader === reader && !reader.broken;
    let missingSaid = false;
    let nameFound = false;
    let series: number[] = [];
    let look: Uint8Array | null = null;
    let minute = { startMs: this.now(), frames: 0, reads: 0 };
    const log = this.deps.log;
    const w: KillWatcher = { exe, process: NO_GRAB, feed: null, rect, nick };
    // an event of a watch stopped meanwhile changes nothing
    const current = () => this.watcher === w;

    const onEvent = (ev: LineEvent): void => {
      if (!current()) return;
      const line = JSON.stringify(ev.text);
      const dist = ev.dist ?? null;
      const name = ev.name ?? null;
      if (ev.kind === 'death') {
        log(`kill list: the player was killed - ${line}`);
        const killer = look ? lineSides(look, rect.width, ev.line).first : 'none';
        this.handOver({ kind: 'death', wallMs: ev.wallMs, dist, name, foe: colour(killer) });
        return;
      }
      if (ev.kind === 'self') {
        log(`kill list: the player killed themselves, a death and not a kill - ${line}`);
        this.handOver({ kind: 'selfkill', wallMs: ev.wallMs });
        return;
      }
      const sides: { first: Tone; last: Tone } = look ? lineSides(look, rect.width, ev.line) : { first: 'none', last: 'none' };
      const own = sides.first !== 'none' && sides.first === sides.last;
      log(
        `kill list: ${own ? "a kill of the player's own side" : 'a kill'} ` +
          `(the player's sign is ${sides.first}, the other one's ${sides.last}) - ${line}`,
      );
      this.handOver({
        kind: own ? 'teamkill' : 'kill',
        wallMs: ev.wallMs,
        dist,
        name,
        team: colour(sides.first),
        foe: own ? null : colour(sides.last),
      });
      if (!own) this.addRecent(ev.wallMs, dist, name);
      if (!nameFound && look) {
        const lines = findOwnLines(look, rect.width);
        if (lines.length > 0) {
          nameFound = true;
          const nearest = lines.reduce((a, b) => (Math.abs(b.y - ev.line.y) < Math.abs(a.y - ev.line.y) ? b : a));
          this.names.saveName(exe, nearest.mask, rect);
          log('kill list: the typed nickname was found on screen');
        }
      }
      if (own) return;
      const gapMs = this.deps.config().auto.streakGapSec * 1000;
      const lastKill = series[series.length - 1];
      if (lastKill !== undefined && ev.wallMs - lastKill > gapMs) series = [];
      series.push(ev.wallMs);
      this.moment(seriesMoment(ev.wallMs, series.length));
    };

    const counter = new FeedCounter({
      nick: () => nick,
      read: (picture) => {
        minute.reads++;
        return this.reader === reader ? reader.read(picture) : null;
      },
      busy: () => {
        if (!usable()) {
          if (!missingSaid) log('kill list: the reader of lines is not available, kills and deaths are not counted');
          missingSaid = true;
          return true;
        }
        return reader.waiting > 1;
      },
      onEvent,
      log: (note) => log(`kill list: ${note}`),
    });

    log(`kill list: reading whole lines for the nickname ${JSON.stringify(nick)}, region ${rect.width}x${rect.height} at ${rect.x},${rect.y}`);
    w.process = this.startGrab(rect, (frame, wallMs) => {
      if (!current() || !this.wardogsInFront()) return;
      look = frame;
      minute.frames++;
      counter.frame(frame, rect.width, wallMs);
      if (wallMs - minute.startMs >= MINUTE_MS) {
        const missed = counter.missed;
        log(
          `kill list: ${minute.frames} looks in the last minute, ${minute.reads} lines read` +
            (missed > 0 ? `, ${missed} with the nickname left unread` : ''),
        );
        counter.missed = 0;
        minute = { startMs: wallMs, frames: 0, reads: 0 };
      }
    });
    this.watcher = w;
  }

  /** The badge watch on the screen rule's region with the learnt name picture. */
  private watchBadge(exe: string, rule: ScreenRule): void {
    const monitor = this.monitorSize();
    if (!monitor) return;
    const rect = ruleRect(rule, monitor);
    const mask = this.names.openBadgeWatch(exe, rect);
    const feed = new KillFeed({
      rule,
      name: mask,
      onLearned: (learnt: NameMask, replaced: boolean) => {
        this.names.learned(exe, learnt, replaced, rect);
        this.names.ask(exe, learnt);
      },
    });
    const w: KillWatcher = { exe, process: NO_GRAB, feed, rect, nick: '' };
    w.process = this.startGrab(rect, (frame, wallMs) => {
      if (this.watcher !== w) return;
      const cfg = this.deps.config();
      feed.streakMs = cfg.auto.streakGapSec * 1000;
      const nick = typedNick(cfg, exe);
      feed.selfLearn = nick === '';
      if (nick) {
        this.names.findName(exe, feed, frame, rect, wallMs, nick)?.catch(() => undefined);
      }
      const m = feed.frame(frame, rect.width, wallMs);
      if (m) this.moment(m);
    });
    this.watcher = w;
  }

  // ---- shared steps

  /** A kill-list moment: the fewest kills rule, the log, and the collector while listening. */
  private moment(m: MomentSignal): void {
    const cfg = this.deps.config();
    const minKills = typeof cfg.auto.minKills === 'number' ? cfg.auto.minKills : 1;
    const offered = killsOfLabel(m.label) < minKills ? { ...m, score: 0.1 } : m;
    const listening = this.deps.listening();
    this.deps.log(`kill list: ${m.label}${listening ? '' : ' (not listening, dropped)'}`);
    if (listening) this.deps.offer(offered);
  }

  private addRecent(wallMs: number, dist: number | null, name: string | null): void {
    const note: FeedNote = { t: 0, k: 'k' };
    if (dist !== null) note.d = dist;
    if (name) note.n = name;
    this.recent = this.recent.filter((k) => wallMs - k.wallMs < RECENT_MS);
    this.recent.push({ wallMs, note });
  }

  private handOver(event: WardogsEvent): void {
    try {
      this.deps.onWardogs?.(event);
    } catch (err) {
      this.deps.log(`wardogs: a report could not be handed over: ${message(err)}`);
    }
  }

  /** The reader for these alphabets: the one kept when it reads them, else a new one in its place. */
  private readerFor(languages: readonly ReaderLanguage[]): KillTextReader {
    const had = this.reader;
    if (had && had.languages.join('+') === languages.join('+')) return had;
    had?.stop();
    const made = this.deps.makeReader ? this.deps.makeReader(languages) : new NameReader(this.deps.log, languages);
    this.reader = made;
    return made;
  }

  private monitorSize(): { width: number; height: number } | null {
    const m = usableMonitor(this.deps.monitor());
    if (!m && !this.monitorNoted) this.deps.log('kill list: the monitor size is not known, the kill list is not watched');
    this.monitorNoted = !m;
    return m;
  }

  private startGrab(rect: ScreenRect, onFrame: (frame: ScreenFrame, wallMs: number) => void): ScreenGrab {
    const cfg = this.deps.config();
    const origin = this.deps.monitorOrigin?.() ?? { x: 0, y: 0 };
    const start = this.deps.startGrab ?? startScreenGrab;
    return start({
      ffmpegPath: cfg.ffmpegPath,
      monitor: cfg.video.monitor,
      rect,
      fps: KILL_LIST_FPS,
      origin,
      onFrame,
      onNote: (note) => this.deps.log(`kill list: ${note}`),
    });
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
