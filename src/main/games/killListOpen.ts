// The open-list watch by typed nickname: lines that begin with a white name read to tell the
// player's kills and self-kills, and the white names after a killer read to tell the deaths.
import type { Config } from '../../engine/config.js';
import { DeathFeed, findDeathLines, type DeathLine } from '../../engine/games/deathLines.js';
import { OpenFeed, lineBitmap, lineEnd, maskSimilarity, ownLineBitmap, type LineVerdict, type OwnLine } from '../../engine/games/openKillList.js';
import { evenSize, type ScreenRect } from '../../engine/games/screenWatch.js';
import type { MomentSignal, NameMask } from '../../engine/types.js';
import { badgeTone, type Side, type Tone } from '../../engine/games/wardogsLayout.js';
import type { WardogsEvent } from '../../engine/games/wardogsMatch.js';
import { nickVerdict, startsWithNick } from '../../engine/games/nickMatch.js';
import { roundHalfUp } from '../../engine/rounding.js';

/** Two white-name pictures at least this alike are one name. */
export const SAME_WHITE_NAME = 0.6;
/**
 * When the list grows past this, remember drops the entry added first, not the one seen longest
 * ago.
 */
export const MAX_OWN_NAMES = 120;
export const MAX_DEATH_NAMES = 60;
/** Names not seen for this long are forgotten, but the player's. */
export const NAME_KEEP_MS = 10 * 60_000;
const MINUTE_MS = 60_000;

/** What the watch needs of a text reader. */
export interface OpenReader {
  /**
   * A broken reader is treated like a missing one: start-of-line names are then taken as the
   * nickname, and names after a killer as someone else's.
   */
  readonly broken: boolean;
  /**
   * While this is above zero the two judges answer 'unknown' and ask for no further read, so names
   * are read one at a time.
   */
  readonly waiting: number;
  read(image: Uint8Array, only?: string): Promise<string | null>;
}

/**
 * What the owner lends the watch. The nickname and the rectangle are fixed for the life of the
 * watch, while the configuration, reader and side are functions, asked again at the time of use.
 */
export interface OpenListHost {
  exe: string;
  nick: string;
  monitor: { width: number; height: number };
  /** The grabbed rectangle. */
  rect: ScreenRect;
  /** The watch's text reader, or nothing when it has been replaced. */
  reader: () => OpenReader | null;
  cfg: () => Config;
  log: (line: string) => void;
  /**
   * The constructor writes lastRect, and saveName is called at the first reading that begins with
   * the nickname.
   */
  names: { lastRect: { width: number; height: number } | null; saveName(exe: string, mask: NameMask, rect?: { width: number; height: number } | null): void };
  /** Whether this watch is still the running one. */
  current: () => boolean;
  /** The player's side as the Wardogs screen watch believes it. */
  team: () => Side | null;
  handOver: (event: WardogsEvent) => void;
  /** A moment of the reader, before the fewest-kills rule. */
  moment: (m: MomentSignal) => void;
}

/** A white name read before. */
interface Known {
  mask: NameMask;
  /**
   * Once true it stays true: a later misreading does not take the name from the player.
   */
  mine: boolean;
  /**
   * Readings that ended with a text. In ownNames a name needs two that miss the nickname before it
   * is settled as not the player's.
   */
  tries: number;
  lastMs: number;
}

/** The left strip of each grabbed frame for the open list, and the death lines of the whole frame. */
export class OpenListWatch {
  /** The grabbed rectangle. */
  readonly grabRect: ScreenRect;
  /** The looked-at strip. */
  readonly stripRect: ScreenRect;
  readonly feed = new OpenFeed();
  readonly deaths = new DeathFeed();
  ownNames: Known[] = [];
  deathNames: Known[] = [];
  /**
   * Figures for the minute's log line, counted from the first frame and begun anew after each
   * report.
   */
  private minute: { startMs: number; frames: number; white: number; reads: number } | null = null;
  /**
   * How many of the feed's self-kills have been reported. The feed keeps a running total, so the
   * difference is what is new.
   */
  private selfSeen = 0;
  private nameFound = false;
  private missingSaid = false;

  constructor(private readonly host: OpenListHost) {
    this.grabRect = host.rect;
    // A fifth of the monitor's width, but no more than was grabbed: on a 1920 wide monitor 0.2 *
    // 1920 gives 384 columns out of a grab of 692.
    this.stripRect = {
      x: host.rect.x,
      y: host.rect.y,
      width: Math.min(host.rect.width, evenSize(0.2 * host.monitor.width)),
      height: host.rect.height,
    };
    host.names.lastRect = { width: this.stripRect.width, height: this.stripRect.height };
    const s = this.stripRect;
    host.log(
      `kill list: watching for the nickname ${JSON.stringify(host.nick)} - lines that begin with a white name, ` +
        `region ${s.width}x${s.height} at ${s.x},${s.y}`,
    );
  }

  private usable(): OpenReader | null {
    const r = this.host.reader();
    return r && !r.broken ? r : null;
  }

  /**
   * One look. Own lines are judged on the strip and deaths on the whole frame, and a counted kill
   * is handed over last, after the self-kills and deaths of the same look. Frames that arrive
   * after the watch was replaced are ignored.
   */
  frame(frame: Uint8Array, wallMs: number): void {
    if (!this.host.current()) return;
    const W = this.grabRect.width;
    const strip = stripOf(frame, W, this.stripRect.width);
    const minute = (this.minute ??= { startMs: wallMs, frames: 0, white: 0, reads: 0 });
    minute.frames++;
    // Set at each frame, so a changed streak gap works without starting the watch again.
    this.feed.streakMs = this.host.cfg().auto.streakGapSec * 1000;
    const m = this.feed.frame(strip, this.stripRect.width, wallMs, (line) => this.judgeOwn(strip, line, wallMs));
    minute.white += this.feed.lastSeen.length;

    // Two self-kills in one look give two events: with selfSeen 1 and selfKills 3 the loop runs
    // twice.
    while (this.selfSeen < this.feed.selfKills) {
      this.selfSeen++;
      this.host.log('kill list: the nickname stands on both sides of a line - the player killed themselves, a death and not a kill');
      this.host.handOver({ kind: 'selfkill', wallMs });
    }

    if (wallMs - minute.startMs >= MINUTE_MS) {
      this.host.log(
        `kill list: ${minute.frames} frames in the last minute, lines beginning with a white name seen ${minute.white} times, read ${minute.reads}`,
      );
      // The new minute starts at this frame and not at startMs plus a minute, so a long pause
      // between frames gives one report and not a row of them.
      this.minute = { startMs: wallMs, frames: 0, white: 0, reads: 0 };
      this.ownNames = this.ownNames.filter((n) => n.mine || wallMs - n.lastMs <= NAME_KEEP_MS);
    }

    this.deathNames = this.deathNames.filter((n) => n.mine || wallMs - n.lastMs <= NAME_KEEP_MS);
    const died = this.deaths.frame(findDeathLines(frame, W), wallMs, (line) => this.judgeDeath(frame, line, wallMs));
    for (let i = 0; i < died; i++) {
      this.host.log('kill list: the player was killed');
      this.host.handOver({ kind: 'death', wallMs });
    }

    if (m) this.killed(frame, m, wallMs);
  }

  /** A look in which the reader counted kills: the victim's side, the reports, the line's words, the moment. */
  private killed(frame: Uint8Array, m: MomentSignal, wallMs: number): void {
    const W = this.grabRect.width;
    // The feed returned a moment, so at least one kill is reported even if its count says less.
    const added = Math.max(1, this.feed.added);
    const once = this.feed.lastSeen.filter((l) => !l.twice);
    // The smallest y wins, so the topmost line is taken as the newest.
    const newest = once.length > 0 ? once.reduce((a, b) => (b.y < a.y ? b : a)) : null;
    let tone: Tone = 'none';
    if (newest) {
      const end = lineEnd(frame, W, newest, newest.x);
      // The badge is looked for at the end of the line. With a height of 20, wide is 32, and the
      // box runs from 32 columns before the end to 2 after it, with 2 rows to spare above and
      // below.
      const wide = roundHalfUp(1.6 * newest.height);
      tone = badgeTone(frame, W, { x: end - wide, y: newest.y - 2, width: wide + 2, height: newest.height + 4 });
    }
    const team = this.host.team();
    // Gold means the own side even when the side is unknown; another colour does so only when it
    // equals a known side.
    const own = tone === 'gold' || (team !== null && tone === team);
    this.host.log(
      `kill list: the one who was killed wears ${tone === 'none' ? 'no colour that could be told' : tone}` +
        (own ? " - the player's own side" : ''),
    );
    this.host.handOver({ kind: own ? 'teamkill' : 'kill', wallMs });
    // The colour was read from the newest line alone, so the other kills of this look go out as
    // plain kills.
    for (let i = 1; i < added; i++) this.host.handOver({ kind: 'kill', wallMs });

    // This reading serves the log alone. The events above and the moment below do not wait for it,
    // and a failed read changes no count.
    const reader = this.usable();
    if (reader && newest) {
      const picture = lineBitmap(frame, W, { x: 0, y: newest.y - 4, width: W, height: newest.height + 8 }, 3);
      const what = own ? "a kill of the player's own side" : 'a kill';
      const more = added > 1 ? ` (and ${added - 1} more in the same look)` : '';
      reader
        .read(picture)
        .then((text) => {
          if (this.host.current()) this.host.log(`kill list: counted ${what} - the line reads ${JSON.stringify(text ?? '')}${more}`);
        })
        .catch(() => undefined);
    }
    this.host.moment(m);
  }

  /** Whether a line that begins with a white name is the player's. */
  private judgeOwn(strip: Uint8Array, line: OwnLine, wallMs: number): LineVerdict {
    const known = this.ownNames.find((n) => maskSimilarity(n.mask, line.mask) >= SAME_WHITE_NAME);
    if (known) {
      known.lastMs = wallMs;
      if (known.mine) return 'mine';
      // After a single miss the name falls through to a second reading, as the first may have been
      // misread.
      if (known.tries >= 2) return 'not';
    }
    const reader = this.usable();
    if (!reader) {
      if (!this.missingSaid) {
        this.missingSaid = true;
        this.host.log('kill list: the name reader is not available, a white name at the start of a line counts as the nickname');
      }
      return line.twice ? 'not' : 'mine';
    }
    // No verdict yet, and no read is queued behind the running one.
    if (reader.waiting > 0) return 'unknown';
    const picture = ownLineBitmap(strip, this.stripRect.width, line);
    if (this.minute) this.minute.reads++;
    reader
      .read(picture)
      .then((text) => {
        // A null text is not remembered, so it does not use up one of the two tries.
        if (!this.host.current() || text === null) return;
        const mine = startsWithNick(this.host.nick, text);
        this.host.log(`kill list: read ${JSON.stringify(text)} - ${mine ? 'begins with the nickname' : 'not the nickname'}`);
        this.remember(this.ownNames, MAX_OWN_NAMES, line.mask, mine, wallMs);
        if (mine && !this.nameFound) {
          this.nameFound = true;
          this.host.names.saveName(this.host.exe, line.mask, this.stripRect);
          this.host.log('kill list: the typed nickname was found on screen');
        }
      })
      .catch(() => undefined);
    // The answer comes later through ownNames: a following look finds the mask there and gets its
    // verdict without waiting.
    return 'unknown';
  }

  /** Whether the white name after a killer is the player's. */
  private judgeDeath(frame: Uint8Array, line: DeathLine, wallMs: number): LineVerdict {
    // Unlike at the start of a line, one reading settles a name here, whichever way it went.
    const known = this.deathNames.find((n) => maskSimilarity(n.mask, line.mask) >= SAME_WHITE_NAME);
    if (known) {
      known.lastMs = wallMs;
      return known.mine ? 'mine' : 'not';
    }
    const reader = this.usable();
    // Without a reader deaths are not guessed, while judgeOwn does guess kills.
    if (!reader) return 'not';
    if (reader.waiting > 0) return 'unknown';
    const W = this.grabRect.width;
    const pad = Math.max(2, roundHalfUp(0.3 * line.height));
    const box = { x: line.x - pad, y: line.y - pad, width: line.width + 2 * pad, height: line.height + 2 * pad };
    // Small writing is enlarged towards 64 rows, at least twofold. A name 12 high gets a pad of 4,
    // so the box is 20 high and 64 / 20 rounds to a scale of 3.
    const picture = lineBitmap(frame, W, box, Math.max(2, roundHalfUp(64 / box.height)));
    reader
      .read(picture)
      .then((text) => {
        if (!this.host.current() || text === null) return;
        // Any verdict but a plain 'no' counts, so a doubtful match is taken as the player's death.
        const mine = nickVerdict(this.host.nick, text) !== 'no';
        this.host.log(
          `kill list: a white name after the killer, read ${JSON.stringify(text)} - ` +
            (mine ? 'the nickname: the player was killed' : 'not the nickname'),
        );
        this.remember(this.deathNames, MAX_DEATH_NAMES, line.mask, mine, wallMs);
      })
      .catch(() => undefined);
    return 'unknown';
  }

  /**
   * Stores the outcome of a reading under the name's picture. A picture alike to a stored one
   * updates that entry, which keeps its first mask, so one name does not fill the list with near
   * copies.
   */
  private remember(list: Known[], max: number, mask: NameMask, mine: boolean, wallMs: number): void {
    const known = list.find((n) => maskSimilarity(n.mask, mask) >= SAME_WHITE_NAME);
    if (known) {
      known.tries++;
      known.mine = known.mine || mine;
      known.lastMs = wallMs;
      return;
    }
    list.push({ mask, mine, tries: 1, lastMs: wallMs });
    if (list.length > max) list.shift();
  }
}

/** The left `stripWidth` columns of a frame `width` wide. */
export function stripOf(frame: Uint8Array, width: number, stripWidth: number): Uint8Array {
  // Nothing to cut: the caller gets the same array back, not a copy.
  if (stripWidth >= width) return frame;
  const rows = Math.floor(frame.length / 4 / width);
  const out = new Uint8Array(stripWidth * rows * 4);
  // Four bytes a pixel. From a width of 692 to a strip of 384, row 1 is taken from bytes 2768 to
  // 4304 and lands at byte 1536.
  for (let y = 0; y < rows; y++) out.set(frame.subarray(y * width * 4, (y * width + stripWidth) * 4), y * stripWidth * 4);
  return out;
}
