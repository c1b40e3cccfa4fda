// The Wardogs screen watch: the whole screen once a second while the game runs, which of its
// screens shows, what the text reader makes of it, and the reports that follow the matches.
import type { Config } from '../../engine/config.js';
import { lineBitmap } from '../../engine/games/openKillList.js';
import { ScreenWatcher, type ScreenFrame, type ScreenPoint, type ScreenRect } from '../../engine/games/screenWatch.js';
import type { GateState } from '../../engine/types.js';
import type { WardogsEvent } from '../../engine/games/wardogsMatch.js';
import {
  PARTS,
  SCREEN_PART,
  SIDES,
  WARDOGS_EXE,
  blackShare,
  looksLikeEnd,
  looksLikeMenuBar,
  readAboutMatch,
  readMapName,
  readMenuTabs,
  readMoney,
  readPlace,
  readResult,
  readScores,
  scaled,
  signedByColour,
  teamOnMinimap,
  toneCounts,
  whiteShare,
  type PartName,
  type ScreenBox,
  type Side,
  type SideScores,
} from '../../engine/games/wardogsLayout.js';
import { SCREEN_REST_MS } from '../auto/autoClips.js';
import { NameReader } from './nameReader.js';

/**
 * The gaps and counts below are tuned to this rate: the 20 looks of a side vote span about 20 s,
 * and a gap of 3 s means about three frames in a row without a side.
 */
export const SCREEN_FPS = 1;
/** Each box reaches the reader about this many pixels high. */
export const READ_HEIGHT_PX = 120;

/**
 * These gaps are compared with the frame's wallMs, not run by timers, so a due read waits for the
 * next frame that shows the right screen.
 */
const END_EVERY_MS = 2_000;
const MENU_EVERY_MS = 3_000;
const LOADING_EVERY_MS = 3_000;
const PICK_EVERY_MS = 4_000;
const BLACK_ALIVE_EVERY_MS = 5_000;
const PLAYING_EVERY_MS = 5_000;
const SCORES_EVERY_MS = 15_000;
/**
 * Used when the frame has no side on the minimap; with a side the shorter gap applies.
 */
const SCORES_BLIND_EVERY_MS = 30_000;
const VOTE_GAP_MS = 3_000;
const VOTE_LOOKS = 20;
/**
 * Of 20 looks at least 14 must name the same side; 13 leave the vote without a winner.
 */
const VOTE_CLEAR_SHARE = 0.7;
const UNKNOWN_AFTER_MS = 20_000;
const UNKNOWN_EVERY_MS = 45_000;
const UNREAD_LOADING_EVERY_MS = 30_000;
/**
 * Leaves up to 3 % of the frame for whatever still shows on an otherwise black screen.
 */
const BLACK_SCREEN = 0.97;

const MONEY_CHARS = '-$0123456789 ';
const MATCH_LINE_CHARS = '0123456789:/ ';
const SCORE_CHARS = '0123456789 ';

/** The two strips of the layout read when no screen has been known for a while. */
const TOP_STRIP: ScreenBox = { x: 0, y: 0, width: 1920, height: 120 };
const MIDDLE: ScreenBox = { x: 480, y: 380, width: 960, height: 320 };

/**
 * Accepts "37/100" or "37 / 100" but not "3/5", because the places need two or three digits. It
 * lets a loading screen count even when the clock beside the players was not read.
 */
const PLAYERS_OF_PLACES = /\d{1,3}[ \t]*\/[ \t]*\d{2,3}/;

/** What the watch asks of a text reader. */
export interface ScreenTextReader {
  /**
   * Once either reader says so, frames are no longer examined beyond the front check.
   */
  readonly broken: boolean;
  /** Reads asked for and not finished. */
  readonly waiting: number;
  /** The text, '' for nothing readable, null on failure. */
  read(image: Uint8Array, only?: string): Promise<string | null>;
  stop(): void;
}

export type ReaderLanguages = readonly ('rus' | 'eng')[];

/** A running screen grab. */
export interface ScreenGrab {
  stop(): void;
}

/**
 * What a grab needs to start. The frames come back through onFrame with their own time, and that
 * time drives the gaps of the watch.
 */
export interface GrabRequest {
  ffmpegPath: string;
  monitor: number;
  rect: ScreenRect;
  fps: number;
  origin: ScreenPoint;
  onFrame: (frame: ScreenFrame, wallMs: number) => void;
  onNote: (note: string) => void;
}

/** A BMP picture of a box of the frame, enlarged by `scale`, dark letters on light. */
export type LineBitmap = (frame: Uint8Array, frameWidth: number, box: ScreenBox, scale: number) => Uint8Array;

export interface WardogsWatchDeps {
  /**
   * Asked again at each sync, so a changed setting takes effect without rebuilding the watch.
   */
  config: () => Config;
  gate: () => Pick<GateState, 'front' | 'alive'>;
  /** The recorded monitor's size in physical pixels. */
  monitor: () => { width: number; height: number } | null | undefined;
  monitorOrigin?: () => ScreenPoint | null | undefined;
  onWardogs: (event: WardogsEvent) => void;
  log: (line: string) => void;
  now: () => number;
  /** The text readers; tesseract.js's own in a thread when absent. */
  makeReader?: (languages: ReaderLanguages) => ScreenTextReader;
  /** The reader's pictures; the kill list's own when absent. */
  lineBitmap?: LineBitmap;
  startGrab?: (request: GrabRequest) => ScreenGrab;
}

/** The screen grab of the engine, started. */
export function startScreenGrab(r: GrabRequest): ScreenGrab {
  // The constructor takes its arguments in another order than GrabRequest lists them: the rate
  // comes after onFrame, and the origin comes last.
  const grab = new ScreenWatcher(r.ffmpegPath, r.monitor, r.rect, r.onFrame, r.fps, r.onNote, r.origin);
  grab.start();
  return grab;
}

/** The grabbed rectangle: the layout's screen scaled to the monitor's height, cut to the monitor, even. */
export function watchRect(monitor: { width: number; height: number }): ScreenRect {
  const whole = scaled(SCREEN_PART, monitor.height);
  // Rounds down to an even number, 1367 to 1366, so the rectangle never grows past the monitor.
  const even = (v: number) => 2 * Math.floor(v / 2);
  return { x: 0, y: 0, width: even(Math.min(whole.width, monitor.width)), height: even(Math.min(whole.height, monitor.height)) };
}

/** How much a box is enlarged for the reader. */
export function enlargement(box: ScreenBox): number {
  // A box 30 pixels high is enlarged 4 times, and one 80 high twice, since 1.5 rounds up. The
  // floor of 1 keeps a box of 300, where 0.4 rounds to 0, from vanishing.
  return Math.max(1, Math.round(READ_HEIGHT_PX / box.height));
}

/** Runs of white space made one blank, trimmed, cut. */
function shown(text: string, max: number): string {
  // The cut comes last, so the limit is spent on letters and not on runs of blanks or line breaks.
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

function isFaction(text: string): boolean {
  // Upper case makes the test blind to letter case, and the Russian stem without its ending
  // matches the word in its different forms.
  const up = text.toUpperCase();
  return up.includes('ФРАКЦ') || up.includes('FACTION');
}

/**
 * One reading of the end table, null where a box gave nothing. Its JSON form is the key that tells
 * a new reading from a repeated one.
 */
interface EndTold {
  result: string | null;
  place: number | null;
  spent: number | null;
  earned: number | null;
  profit: number | null;
}

/** One watch: its grab, readers and what it has seen since it started. */
class Watch {
  grab: ScreenGrab | null = null;
  screenReader: ScreenTextReader | null = null;
  digitReader: ScreenTextReader | null = null;
  /**
   * Starts as the first side seen on the minimap, is replaced by a clear vote, and is cleared by
   * each loading screen that is read.
   */
  side: Side | null = null;
  votes: Record<Side, number> = { blue: 0, red: 0, green: 0 };
  looks = 0;
  /**
   * True until a look at the minimap opens a vote. As sideLookMs starts at 0, the very first look
   * counts as coming after a gap and opens one.
   */
  voteDone = true;
  lastScores: SideScores | null = null;
  endReadMs = 0;
  menuReadMs = 0;
  loadingReadMs = 0;
  pickReadMs = 0;
  scoreReadMs = 0;
  blackAliveMs = 0;
  playingMs = 0;
  sideLookMs = 0;
  unknownNoteMs = 0;
  unreadLoadingMs = 0;
  /**
   * Time of the last frame that was recognised. It begins at the start of the watch, so the
   * unknown-screen note waits its full 20 s even if nothing is ever recognised.
   */
  knownMs: number;
  menuCount = 0;
  mapTold: string | null = null;
  endTold: string | null = null;
  pickTold = false;
  /**
   * Null until the first frame, which therefore reports the front state but logs no change.
   */
  wasInFront: boolean | null = null;
  readonly boxes: Record<PartName, ScreenBox>;

  constructor(
    readonly rect: ScreenRect,
    readonly screenHeight: number,
    startMs: number,
  ) {
    this.knownMs = startMs;
    // The layout boxes are scaled once here, for the monitor's height. A watch keeps its size for
    // life, so a different size takes a new watch.
    this.boxes = Object.fromEntries(
      (Object.keys(PARTS) as PartName[]).map((name) => [name, scaled(PARTS[name], screenHeight)]),
    ) as Record<PartName, ScreenBox>;
  }

  /**
   * Valid only after look() has made both readers; the assertions rest on that order.
   */
  get readersIdle(): boolean {
    return this.screenReader!.waiting === 0 && this.digitReader!.waiting === 0;
  }
}

const pixels = (b: ScreenBox) => b.width * b.height;

/**
 * The orchestrator's Wardogs screen watch: started, rested and stopped by `syncScreen`, reporting
 * what each frame shows through `onWardogs`. Never fails outwards: trouble is a "wardogs: " line.
 */
export class WardogsScreen {
  /**
   * Also serves as an identity token: frames and finished reads carry the watch they belong to and
   * are dropped when it is not this one.
   */
  private watch: Watch | null = null;
  /** Wardogs's matches are being followed; the watch itself may be resting. */
  private following = false;
  /** When Wardogs was last the window in front (0 until it is). */
  frontMs = 0;

  constructor(private readonly deps: WardogsWatchDeps) {}

  /** Whether a watch runs (it does not while the screen rests). */
  get running(): boolean {
    return this.watch !== null;
  }

  get wardogsFollowing(): boolean {
    return this.following;
  }

  /** The side the running watch believes the player is on. */
  get team(): Side | null {
    return this.watch?.side ?? null;
  }

  /** The gate's window in front is Wardogs. */
  wardogsInFront(): boolean {
    // With no window in front the comparison is against undefined and gives false.
    return this.deps.gate().front?.exe.toLowerCase() === WARDOGS_EXE;
  }

  /**
   * The once-a-second step of the kill-list sync for the screen: followed while automatic clips and
   * game events are on and Wardogs's process is alive, resting after 20 s behind other windows.
   */
  syncFromGate(nowMs: number = this.deps.now()): void {
    const cfg = this.deps.config();
    // Comparing with false means a setting that is absent counts as on.
    const followed =
      cfg.auto.enabled !== false && cfg.auto.events !== false && this.deps.gate().alive?.exe.toLowerCase() === WARDOGS_EXE;
    // Must come before the rest check, so coming back to the game wakes the watch in the same
    // step. While frontMs is still 0 the difference is huge, so a game that was never in front
    // stays at rest.
    if (this.wardogsInFront()) this.frontMs = nowMs;
    this.syncScreen(followed, followed && nowMs - this.frontMs > SCREEN_REST_MS);
  }

  /** The orchestrator's stop: Wardogs is no longer followed. */
  stop(): void {
    this.syncScreen(false, false);
  }

  /**
   * Brings the watch to the wanted state and can be called repeatedly with the same arguments.
   * Resting stops the grab and the readers but keeps the match followed; only wanted being false
   * ends the following.
   */
  syncScreen(wanted: boolean, resting: boolean): void {
    if (!wanted || resting) {
      if (this.watch) {
        this.stopWatch();
        if (resting) this.deps.log('wardogs: the game is behind other windows - the screen is not looked at until it is back');
      }
      // Checked apart from the watch, because following may end while the watch is already
      // resting. The flag is cleared first, so 'left' goes out once.
      if (!wanted && this.following) {
        this.following = false;
        this.report({ kind: 'left', wallMs: this.deps.now() });
      }
      return;
    }
    this.following = true;
    // Tried again at each call, which covers a monitor size that is not known yet.
    if (!this.watch) this.startWatch();
  }

  private startWatch(): void {
    const size = this.deps.monitor();
    // Written as a negated comparison so that NaN is refused too. A size below 2 would be rounded
    // to 0 by watchRect.
    if (!size || !(size.width >= 2) || !(size.height >= 2)) return;
    const rect = watchRect(size);
    const cfg = this.deps.config();
    const watch = new Watch(rect, size.height, this.deps.now());
    // Set before the grab starts, because onFrame drops frames of any watch that is not the
    // current one.
    this.watch = watch;
    this.deps.log(`wardogs: watching the screen, ${rect.width}x${rect.height}`);
    const start = this.deps.startGrab ?? startScreenGrab;
    try {
      watch.grab = start({
        ffmpegPath: cfg.ffmpegPath,
        monitor: cfg.video.monitor,
        rect,
        fps: SCREEN_FPS,
        origin: this.deps.monitorOrigin?.() ?? { x: 0, y: 0 },
        // Binds this particular watch, so a late frame from a stopped grab cannot be taken for one
        // of its successor.
        onFrame: (frame, wallMs) => this.onFrame(watch, frame, wallMs),
        onNote: (note) => this.deps.log(`wardogs: ${note}`),
      });
    } catch (err) {
      this.deps.log(`wardogs: the screen grab did not start: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private stopWatch(): void {
    const watch = this.watch!;
    // Cleared before anything is stopped, so a frame or read that arrives during the stop already
    // fails the identity check.
    this.watch = null;
    watch.grab?.stop();
    watch.screenReader?.stop();
    watch.digitReader?.stop();
    watch.screenReader = null;
    watch.digitReader = null;
  }

  private report(event: WardogsEvent): void {
    // A handler that throws must not break the caller, which often has state left to update after
    // the report.
    try {
      this.deps.onWardogs(event);
    } catch (err) {
      this.deps.log(`wardogs: a report failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private onFrame(watch: Watch, frame: ScreenFrame, wallMs: number): void {
    if (this.watch !== watch) return;
    try {
      this.look(watch, frame, wallMs);
    } catch (err) {
      this.deps.log(`wardogs: a frame could not be looked at: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Reads a box of the frame; a reader's nothing is an empty text. */
  private read(reader: ScreenTextReader, frame: ScreenFrame, width: number, box: ScreenBox, only = '', scale = enlargement(box)): Promise<string> {
    let image: Uint8Array;
    try {
      // A picture that fails gives an empty text instead of a rejection. In a Promise.all one bad
      // box then leaves the other readings usable.
      image = (this.deps.lineBitmap ?? lineBitmap)(frame, width, box, scale);
    } catch (err) {
      this.deps.log(`wardogs: a box could not be pictured: ${err instanceof Error ? err.message : String(err)}`);
      return Promise.resolve('');
    }
    return reader.read(image, only).then(
      (text) => text ?? '',
      () => '',
    );
  }

  /** Runs a read's completion while its watch is still the running one; a failure is logged. */
  private after<T>(watch: Watch, reads: Promise<T>, done: (value: T) => void): void {
    // The watch is compared when the read finishes, not when it was asked for, since it may have
    // been stopped in between. The catch also takes errors thrown by done itself.
    reads
      .then((value) => {
        if (this.watch === watch) done(value);
      })
      .catch((err: unknown) => this.deps.log(`wardogs: a reading could not be used: ${err instanceof Error ? err.message : String(err)}`));
  }

  /**
   * Tests the screens in a fixed order. The end table, menu bar, loading screen and black screen
   * each end the step when they match; what is left is judged by the minimap. A match renews
   * knownMs even when its read is held back.
   */
  private look(watch: Watch, frame: ScreenFrame, wallMs: number): void {
    const width = watch.rect.width;
    // A frame has four bytes a pixel: 8,294,400 bytes at a width of 1920 give 1080 rows.
    const height = Math.floor(frame.length / 4 / width);
    const box = watch.boxes;

    // 1. front
    const front = this.wardogsInFront();
    if (front !== watch.wasInFront) {
      if (watch.wasInFront !== null) this.deps.log(`wardogs: the game ${front ? 'is in front again' : 'went behind other windows'}`);
      watch.wasInFront = front;
      this.report({ kind: 'front', wallMs, on: front });
    }
    // The pixels belong to some other window now, so nothing in them may be read as the game.
    if (!front) return;

    // 2. readers
    const makeReader = this.deps.makeReader ?? ((languages: ReaderLanguages) => new NameReader(this.deps.log, languages));
    // Made on the first frame with the game in front and kept until the watch stops, so a watch
    // that never sees the game starts no reader.
    watch.screenReader ??= makeReader(['rus', 'eng']);
    watch.digitReader ??= makeReader(['eng']);
    const words = watch.screenReader;
    const digits = watch.digitReader;
    if (words.broken || digits.broken) return;

    // 3. end table
    if (looksLikeEnd(toneCounts(frame, width, box.endBars), pixels(box.endBars))) {
      watch.knownMs = wallMs;
      // Both readers must be idle because the six reads use both. endReadMs moves only when a read
      // really starts, so a busy reader does not cost another full gap.
      if (wallMs - watch.endReadMs < END_EVERY_MS || !watch.readersIdle) return;
      watch.endReadMs = wallMs;
      // Counted from the same frame as the texts and handed to endRead, where the colour settles
      // the sign of each amount.
      const tallies = {
        spent: toneCounts(frame, width, box.endSpent),
        earned: toneCounts(frame, width, box.endEarned),
        profit: toneCounts(frame, width, box.endProfit),
      };
      const reads = Promise.all([
        this.read(words, frame, width, box.endTitle),
        this.read(words, frame, width, box.endPlace),
        this.read(digits, frame, width, box.endSpent, MONEY_CHARS),
        this.read(digits, frame, width, box.endEarned, MONEY_CHARS),
        this.read(digits, frame, width, box.endProfit, MONEY_CHARS),
        this.read(words, frame, width, box.pickTitle),
      ]);
      this.after(watch, reads, ([title, place, spent, earned, profit, pick]) =>
        this.endRead(watch, wallMs, { title, place, spent, earned, profit, pick }, tallies),
      );
      return;
    }

    // 4. menu bar
    if (looksLikeMenuBar(frame, width, box.menuBar)) {
      watch.knownMs = wallMs;
      if (wallMs - watch.menuReadMs >= MENU_EVERY_MS && words.waiting === 0) {
        watch.menuReadMs = wallMs;
        this.after(watch, this.read(words, frame, width, box.menuTabs), (text) => this.menuRead(watch, wallMs, text));
      }
      return;
    }

    // 5.
    watch.menuCount = 0;

    // 6. loading screen
    if (
      whiteShare(frame, width, box.mapName) >= 0.03 &&
      whiteShare(frame, width, box.aboutMatch) >= 0.015 &&
      whiteShare(frame, width, box.loadingLabel) >= 0.02
    ) {
      watch.knownMs = wallMs;
      if (wallMs - watch.loadingReadMs < LOADING_EVERY_MS || !watch.readersIdle) return;
      watch.loadingReadMs = wallMs;
      const reads = Promise.all([
        this.read(digits, frame, width, box.aboutMatch, MATCH_LINE_CHARS),
        this.read(words, frame, width, box.mapName),
      ]);
      this.after(watch, reads, ([about, name]) => this.loadingRead(watch, wallMs, about, name));
      return;
    }

    // 7. black screen after a death
    if (blackShare(frame, width, height) >= BLACK_SCREEN) {
      watch.knownMs = wallMs;
      if (wallMs - watch.blackAliveMs >= BLACK_ALIVE_EVERY_MS) {
        watch.blackAliveMs = wallMs;
        this.report({ kind: 'alive', wallMs });
      }
      return;
    }

    // 8. minimap
    const side = teamOnMinimap(toneCounts(frame, width, box.minimap), pixels(box.minimap));
    if (side) {
      this.vote(watch, side, wallMs);
      watch.knownMs = wallMs;
    } else {
      // 9. side choice
      if (wallMs - watch.pickReadMs >= PICK_EVERY_MS && words.waiting === 0) {
        const badges = toneCounts(frame, width, box.pickBadges);
        // One percent of the box for red and for green alike: a box of 10,000 pixels needs 100 of
        // each before the title is read.
        const least = 0.01 * pixels(box.pickBadges);
        if (badges.red >= least && badges.green >= least) {
          // Set only once the badges pass, so frames without them do not use up the 4 s gap.
          watch.pickReadMs = wallMs;
          this.after(watch, this.read(words, frame, width, box.pickTitle), (text) => {
            if (!isFaction(text)) return;
            this.tellPick(watch);
            // The read ends later than its frame, and newer frames may have moved knownMs on; the
            // maximum keeps it from going back.
            watch.knownMs = Math.max(watch.knownMs, wallMs);
            this.report({ kind: 'alive', wallMs });
          });
        }
      }
      // 10. unknown screen
      if (wallMs - watch.knownMs > UNKNOWN_AFTER_MS && wallMs - watch.unknownNoteMs > UNKNOWN_EVERY_MS && watch.readersIdle) {
        watch.unknownNoteMs = wallMs;
        // Copied now, because knownMs may change before the two reads finish and the logged
        // seconds would then be wrong.
        const knownMs = watch.knownMs;
        // On a monitor narrower than the layout the scaled strip reaches past the grabbed columns
        // and has to be cut.
        const top = this.cut(scaled(TOP_STRIP, watch.screenHeight), watch.rect);
        const middle = this.cut(scaled(MIDDLE, watch.screenHeight), watch.rect);
        const reads = Promise.all([this.read(words, frame, width, top, '', 1), this.read(words, frame, width, middle, '', 1)]);
        this.after(watch, reads, ([topText, middleText]) =>
          this.deps.log(
            `wardogs: no game on screen for ${Math.round((wallMs - knownMs) / 1000)} s; ` +
              `top reads "${shown(topText, 140)}", middle "${shown(middleText, 140)}"`,
          ),
        );
      }
    }

    // 11. scores
    if (
      wallMs - watch.scoreReadMs >= SCORES_EVERY_MS &&
      digits.waiting === 0 &&
      (side !== null || wallMs - watch.scoreReadMs >= SCORES_BLIND_EVERY_MS)
    ) {
      watch.scoreReadMs = wallMs;
      this.after(watch, this.read(digits, frame, width, box.scores, SCORE_CHARS), (text) => {
        const scores = readScores(text);
        if (!scores) return;
        // With a side the scores wait for the next 'playing' report. Without one, readable scores
        // merely show that play goes on, so they are sent as null.
        if (side) watch.lastScores = scores;
        else this.report({ kind: 'playing', wallMs, team: null, scores: null });
      });
    }

    // 12. playing
    if (side && wallMs - watch.playingMs >= PLAYING_EVERY_MS) {
      watch.playingMs = wallMs;
      // The team stays null in these regular reports; only a clear vote names one.
      this.report({ kind: 'playing', wallMs, team: null, scores: watch.lastScores });
    }
  }

  /** A box cut to the grabbed rectangle. */
  private cut(b: ScreenBox, rect: ScreenRect): ScreenBox {
    // A box at x 480 and 960 wide in a rectangle 1280 wide keeps 800 columns. One that begins
    // beyond the edge gets width 0, not a negative one.
    const width = Math.max(0, Math.min(b.width, rect.width - b.x));
    const height = Math.max(0, Math.min(b.height, rect.height - b.y));
    return { x: b.x, y: b.y, width, height };
  }

  /** One look at the minimap with a side: 20 looks without a gap make a vote. */
  private vote(watch: Watch, side: Side, wallMs: number): void {
    if (wallMs - watch.sideLookMs > VOTE_GAP_MS) {
      watch.votes = { blue: 0, red: 0, green: 0 };
      watch.looks = 0;
      watch.voteDone = false;
      if (!watch.side) this.deps.log('wardogs: a game is on screen');
    }
    watch.sideLookMs = wallMs;
    if (!watch.voteDone) {
      watch.votes[side] += 1;
      watch.looks += 1;
      if (watch.looks >= VOTE_LOOKS) {
        watch.voteDone = true;
        // The strict comparison lets the earlier side keep a tie, which does no harm: tied sides
        // cannot both hold 70 % of the looks.
        let best: Side = 'blue';
        for (const s of SIDES) if (watch.votes[s] > watch.votes[best]) best = s;
        const clear = watch.votes[best] >= VOTE_CLEAR_SHARE * watch.looks;
        const { blue, red, green } = watch.votes;
        this.deps.log(
          `wardogs: coming onto the map, the minimap said blue ${blue}, red ${red}, green ${green} of ${watch.looks} looks - ` +
            (clear ? `taken as the ${best} side unless the kill list says otherwise` : 'no clear side'),
        );
        if (clear) {
          watch.side = best;
          // Holds back the regular 'playing' report that the same frame would otherwise send right
          // after this one.
          watch.playingMs = wallMs;
          this.report({ kind: 'playing', wallMs, team: best, scores: watch.lastScores });
        }
      }
    }
    // Gives a provisional side from the first look, so the team is known while the vote still
    // runs. It never overrides a side already set.
    watch.side ??= side;
  }

  private tellPick(watch: Watch): void {
    if (watch.pickTold) return;
    watch.pickTold = true;
    this.deps.log('wardogs: choosing a side');
  }

  private menuRead(watch: Watch, wallMs: number, text: string): void {
    const what = readMenuTabs(text);
    if (what === 'shop') {
      // The shop shows a bar that passes for the menu's, but it means the player is still in the
      // match.
      watch.menuCount = 0;
      this.report({ kind: 'alive', wallMs });
    } else if (what === 'menu') {
      watch.menuCount += 1;
      // Equality, not "at least", sends the report once: the third and later readings pass
      // silently until the count is reset. Two readings are at least 3 s apart, so one misread bar
      // does not end a match.
      if (watch.menuCount === 2) {
        this.deps.log(`wardogs: the game's menu is on screen ("${text.trim().slice(0, 50)}") - out of the match`);
        this.report({ kind: 'menu', wallMs });
      }
    }
  }

  private loadingRead(watch: Watch, wallMs: number, about: string, name: string): void {
    const info = readAboutMatch(about);
    const map = readMapName(name);
    // Map and player count were read but the clock was not: still a loading screen, reported with
    // a null clock.
    if (!info && map && PLAYERS_OF_PLACES.test(about)) {
      // Compared before newLoading, which stores the map and would make the names equal.
      if (map !== watch.mapTold) this.deps.log(`wardogs: loading "${map}", the clock of the match not read`);
      this.newLoading(watch, map);
      this.report({ kind: 'loading', wallMs, map, clockSec: null });
    } else if (!info || !map) {
      if (wallMs - watch.unreadLoadingMs >= UNREAD_LOADING_EVERY_MS) {
        watch.unreadLoadingMs = wallMs;
        this.deps.log(`wardogs: a loading screen was not read - name "${name.trim().slice(0, 60)}", about "${about.trim().slice(0, 60)}"`);
      }
    } else {
      if (map !== watch.mapTold) {
        this.deps.log(
          `wardogs: loading "${map}", the match has been going for ${info.clockSec} s, ${info.players}/${info.places} players`,
        );
      }
      this.newLoading(watch, map);
      this.report({ kind: 'loading', wallMs, map, clockSec: info.clockSec });
    }
  }

  private newLoading(watch: Watch, map: string): void {
    watch.mapTold = map;
    // A new match may put the player on another side, so the old side and scores must not leak
    // into its reports.
    watch.side = null;
    watch.lastScores = null;
  }

  private endRead(
    watch: Watch,
    wallMs: number,
    text: { title: string; place: string; spent: string; earned: string; profit: string; pick: string },
    tallies: Record<'spent' | 'earned' | 'profit', ReturnType<typeof toneCounts>>,
  ): void {
    const result = readResult(text.title);
    const place = readPlace(text.place);
    const spent = signedByColour(readMoney(text.spent), tallies.spent);
    const earned = signedByColour(readMoney(text.earned), tallies.earned);
    const profit = signedByColour(readMoney(text.profit), tallies.profit);
    if (!result && isFaction(text.pick)) {
      // the three badges of the side-choice box pass for the end bars
      this.tellPick(watch);
      this.report({ kind: 'alive', wallMs });
      return;
    }
    // A result or a profit is the least that counts as an end table; a place, spent or earned
    // amount alone is dropped.
    if (!result && profit === null) return;
    const told: EndTold = { result, place, spent, earned, profit };
    const key = JSON.stringify(told);
    // Holds back only the log line. The report below goes out for each accepted reading, repeated
    // or not.
    if (key !== watch.endTold) {
      watch.endTold = key;
      const q = (v: number | null) => (v === null ? '?' : String(v));
      this.deps.log(
        `wardogs: the end of the game reads "${text.title}" - ${result ?? 'no result'}, place ${q(place)}, ` +
          `spent ${q(spent)}, earned ${q(earned)}, profit ${q(profit)}`,
      );
    }
    this.report({ kind: 'result', wallMs, result, place, spent, earned, profit });
  }
}
