// Wardogs matches put together from what the screen and the kill list show: one record per match,
// its start worked out from the loading screen's clock, its side from the kill lines or the minimap.
import { newMatch, type FeedNote, type MatchRecord, type WardogsSide } from './matchRecord.js';

export type { WardogsSide };

/** The three sides' scores under the minimap. */
export interface WardogsScores {
  blue: number;
  red: number;
  green: number;
}

interface At {
  /** Wall time of the frame in which it was seen, ms since the epoch. */
  wallMs: number;
}

/** One report of the Wardogs readers. Fields other than `kind` and `wallMs` may be missing. */
export type WardogsEvent =
  | (At & { kind: 'front'; on: boolean })
  | (At & { kind: 'left' })
  | (At & { kind: 'loading'; map: string; clockSec?: number | null })
  | (At & { kind: 'alive' })
  | (At & { kind: 'menu' })
  | (At & {
      kind: 'result';
      result?: 'win' | 'loss' | null;
      place?: 1 | 2 | 3 | null;
      spent?: number | null;
      earned?: number | null;
      profit?: number | null;
    })
  | (At & { kind: 'playing'; team?: WardogsSide | null; scores?: WardogsScores | null })
  | (At & { kind: 'kill' | 'teamkill'; dist?: number | null; name?: string | null; team?: WardogsSide | null; foe?: null | WardogsSide })
  | (At & { kind: 'death'; dist?: number | null; name?: string | null; foe?: WardogsSide | null })
  | (At & { kind: 'selfkill' });

export type WardogsEventKind = WardogsEvent['kind'];

export const FEED_SIDE_HOLDS_MS = 240_000;
export const QUIET_END_MS = 480_000;
export const EMPTY_MATCH_SEC = 120;
export const RESET_FROM = 60;
export const RESET_SHARE = 0.15;
export const RESET_READS = 4;
export const RESET_SPAN_MS = 20_000;
export const RESET_ALIKE = 6;
export const RESUME_MS = 900_000;
export const SAME_MATCH_MS = 90_000;
/** An end table seen longer ago than this before a game event: that game is another match. */
export const END_BEHIND_MS = 4_000;
/** How long a loading screen stands for the next match. */
export const LOADING_HOLDS_MS = 600_000;
export const START_ROUND_MS = 30_000;
/** An unchanged record is passed on again after this long. */
export const REPASS_MS = 60_000;
export const FEED_KEEP = 600;

const SIDES: readonly WardogsSide[] = ['blue', 'red', 'green'];

const iso = (ms: number) => new Date(ms).toISOString();
const sumOf = (s: WardogsScores | null | undefined) => (s ? s.blue + s.red + s.green : 0);
const isSide = (v: unknown): v is WardogsSide => v === 'blue' || v === 'red' || v === 'green';
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Scores that look like those of a freshly started match against the highest sum seen. */
function fresh(sum: number, top: number): boolean {
  return top >= RESET_FROM && sum <= Math.max(15, top * RESET_SHARE);
}

function secondsSince(m: MatchRecord, toMs: number): number {
  const from = Date.parse(m.joinedAt ?? m.startedAt);
  return Number.isFinite(from) ? Math.max(0, Math.round((toMs - from) / 1000)) : 0;
}

function isEmpty(m: MatchRecord): boolean {
  return (
    m.kills === 0 &&
    m.deaths === 0 &&
    (m.teamkills ?? 0) === 0 &&
    m.result === null &&
    m.money === undefined &&
    m.durationSec < EMPTY_MATCH_SEC
  );
}

interface Loaded {
  map: string;
  startMs: number;
  seenMs: number;
}

export class WardogsMatches {
  private current: MatchRecord | null = null;
  private signs: WardogsSide[] = [];
  private feedSideMs = 0;
  private foes: WardogsSide[] = [];
  private loaded: Loaded | null = null;
  private lastSeenMs = 0;
  private endSeenMs = 0;
  private last: MatchRecord | null = null;
  private awaySinceMs = 0;
  private told = false;
  private topScores = 0;
  private resetSums: number[] = [];
  private resetSinceMs = 0;
  private reason: string | null = null;

  /** The match going on, by id; nothing once it has its end or when there is none. */
  get ongoingId(): string | null {
    return this.current && this.current.endedAt === null ? this.current.id : null;
  }

  /** Why the last match was closed. */
  get closeReason(): string | null {
    return this.reason;
  }

  /** The newest stored Wardogs record, so that a restart during a match goes on with it. */
  restore(record: MatchRecord | null | undefined): void {
    this.last = record && record.game === 'wardogs' ? structuredClone(record) : null;
  }

  /** Copies to store, in order: none, one, or a closed match and the one that follows it. */
  handle(ev: WardogsEvent): MatchRecord[] {
    const out: MatchRecord[] = [];
    const now = ev.wallMs;
    if (typeof now !== 'number' || !Number.isFinite(now)) return out;

    if (ev.kind === 'front') {
      if (ev.on !== true) {
        if (this.awaySinceMs === 0) this.awaySinceMs = now;
      } else if (this.awaySinceMs !== 0) {
        // Time behind other windows does not count toward the quiet end.
        if (this.current) this.lastSeenMs = Math.min(now, this.lastSeenMs + (now - this.awaySinceMs));
        this.awaySinceMs = 0;
      }
      return out;
    }

    if (this.current && this.awaySinceMs === 0 && now - this.lastSeenMs > QUIET_END_MS) {
      this.reason = 'nothing of a game seen for a long while';
      this.closeInto(out, this.lastSeenMs);
    }

    switch (ev.kind) {
      case 'loading': {
        if (typeof ev.map !== 'string') return out;
        const clock = num(ev.clockSec);
        const startMs = clock === null ? now : now - clock * 1000;
        const cur = this.current;
        const same =
          cur !== null &&
          cur.map === ev.map &&
          (clock === null || Math.abs(Date.parse(cur.startedAt) - startMs) < SAME_MATCH_MS);
        this.loaded = { map: ev.map, startMs, seenMs: now };
        if (cur && !same) {
          this.reason = `the loading screen of another match (${ev.map})`;
          this.closeInto(out, now);
        }
        if (this.current) this.lastSeenMs = now;
        return out;
      }
      case 'left':
        this.awaySinceMs = 0;
        this.reason = 'the game was closed';
        this.closeInto(out, now);
        return out;
      case 'alive':
        if (this.current) this.lastSeenMs = now;
        return out;
      case 'menu':
        this.reason = 'the menu of the game';
        this.closeInto(out, now);
        // A match left for the menu is not taken up again.
        this.last = null;
        return out;
      case 'result':
        this.takeResult(ev, now, out);
        return out;
      default:
        break;
    }

    // A game event after the end table: that table's match is over, and it went out with the table.
    if (this.current && this.endSeenMs !== 0 && now - this.endSeenMs > END_BEHIND_MS) {
      this.current = null;
      this.last = null;
      this.endSeenMs = 0;
      this.told = false;
    }

    if (ev.kind === 'playing' && ev.scores && this.current) this.watchRestart(ev.scores, now, out);

    if (!this.current && ev.kind !== 'playing') return out;

    const isFresh = this.current === null;
    if (!this.current) this.takeUp(ev, now);
    if (!this.current) this.begin(now);
    this.take(ev, now, isFresh, out);
    return out;
  }

  /** Closes the match at a time; its copy, or nothing without a match. */
  close(atMs: number): MatchRecord | null {
    const m = this.current;
    this.current = null;
    this.endSeenMs = 0;
    this.told = false;
    this.topScores = 0;
    this.resetSums = [];
    if (!m) return null;
    this.last = m;
    if (m.endedAt === null) m.endedAt = iso(atMs);
    const endMs = Date.parse(m.endedAt);
    m.durationSec = secondsSince(m, endMs);
    // The closed state always differs from the last one passed on.
    m.updatedAt = iso(Math.max(endMs, Date.parse(m.updatedAt) + 1));
    return structuredClone(m);
  }

  /** Closes the match into the output; an empty look that was never passed on is dropped silently. */
  closeInto(out: MatchRecord[], atMs: number): void {
    const wasTold = this.told;
    const rec = this.close(atMs);
    if (rec && (wasTold || !isEmpty(rec))) out.push(rec);
  }

  private takeResult(ev: Extract<WardogsEvent, { kind: 'result' }>, now: number, out: MatchRecord[]): void {
    const m = this.current;
    if (!m) return;
    const result = ev.result === 'win' || ev.result === 'loss' ? ev.result : null;
    // Sums read before any result word are not taken.
    if (result === null && m.result === null) return;
    this.lastSeenMs = now;
    this.endSeenMs = now;
    const before = JSON.stringify([m.result, m.money ?? null, m.place ?? null, m.endedAt]);
    if (m.endedAt === null) m.endedAt = iso(now);
    if (result !== null) m.result = result;
    const place = ev.place === 1 || ev.place === 2 || ev.place === 3 ? ev.place : null;
    m.place = place ?? m.place ?? null;
    const profit = num(ev.profit);
    if (profit !== null) {
      m.money = {
        profit,
        earned: num(ev.earned) ?? m.money?.earned ?? null,
        spent: num(ev.spent) ?? m.money?.spent ?? null,
      };
    }
    if (JSON.stringify([m.result, m.money ?? null, m.place ?? null, m.endedAt]) !== before) {
      m.updatedAt = iso(now);
      this.told = true;
      out.push(structuredClone(m));
    }
  }

  private watchRestart(scores: WardogsScores, now: number, out: MatchRecord[]): void {
    const sum = sumOf(scores);
    if (!fresh(sum, this.topScores)) {
      this.resetSums = [];
      return;
    }
    if (this.resetSums.length === 0) this.resetSinceMs = now;
    this.resetSums.push(sum);
    if (this.resetSums.length > RESET_READS) this.resetSums.shift();
    if (
      this.resetSums.length === RESET_READS &&
      now - this.resetSinceMs >= RESET_SPAN_MS &&
      Math.max(...this.resetSums) - Math.min(...this.resetSums) <= RESET_ALIKE
    ) {
      this.reason = `the scores started again from ${sum} (they had been ${this.topScores}): a new match on the same server`;
      this.closeInto(out, this.lastSeenMs);
      this.last = null;
    }
  }

  private loadedRecently(now: number): Loaded | null {
    return this.loaded && now - this.loaded.seenMs < LOADING_HOLDS_MS ? this.loaded : null;
  }

  /** The match closed last comes back when nothing says that this is another one. */
  private takeUp(ev: WardogsEvent, now: number): void {
    const last = this.last;
    if (!last || last.result !== null || last.money !== undefined) return;
    const ended = Date.parse(last.endedAt ?? last.updatedAt);
    if (!(now - ended < RESUME_MS)) return;
    if (ev.kind === 'playing' && ev.scores && fresh(sumOf(ev.scores), sumOf(last.scores))) return;
    const loaded = this.loadedRecently(now);
    if (loaded && !(last.map === loaded.map && Math.abs(Date.parse(last.startedAt) - loaded.startMs) < SAME_MATCH_MS)) return;
    this.current = { ...structuredClone(last), endedAt: null };
    this.last = null;
    this.loaded = null;
    this.told = true;
    this.topScores = sumOf(this.current.scores);
  }

  private begin(now: number): void {
    const loaded = this.loadedRecently(now);
    const start = loaded ? loaded.startMs : now;
    const startedAt = iso(Math.floor((start + START_ROUND_MS / 2) / START_ROUND_MS) * START_ROUND_MS);
    const map = loaded && loaded.map !== '' ? loaded.map : null;
    const word = map ?? 'map';
    this.signs = [];
    this.foes = [];
    this.feedSideMs = 0;
    this.told = false;
    this.current = newMatch({
      id: `wardogs:${word}:${startedAt}`,
      game: 'wardogs',
      extId: `${word.slice(0, 14)}:${startedAt.slice(0, 19)}`,
      startedAt,
      map,
      joinedAt: iso(now),
      teamkills: 0,
      scores: null,
      updatedAt: iso(now),
    });
    this.loaded = null;
  }

  private take(ev: WardogsEvent, now: number, isFresh: boolean, out: MatchRecord[]): void {
    const m = this.current;
    if (!m) return;
    this.lastSeenMs = now;
    const summary = () => JSON.stringify([m.kills, m.deaths, m.teamkills ?? 0, m.team]);
    const before = summary();

    if (ev.kind === 'playing') {
      if (isSide(ev.team) && now - this.feedSideMs > FEED_SIDE_HOLDS_MS) m.team = ev.team;
      if (ev.scores && this.resetSums.length === 0) {
        m.scores = { blue: ev.scores.blue, red: ev.scores.red, green: ev.scores.green };
        this.topScores = Math.max(this.topScores, sumOf(ev.scores));
      }
    } else if (ev.kind === 'kill') m.kills += 1;
    else if (ev.kind === 'teamkill') m.teamkills = (m.teamkills ?? 0) + 1;
    else if (ev.kind === 'death' || ev.kind === 'selfkill') m.deaths += 1;

    if ((ev.kind === 'kill' || ev.kind === 'teamkill') && isSide(ev.team)) {
      this.signs = [...this.signs, ev.team].slice(-2);
      if (this.signs.length === 2 && this.signs[0] === this.signs[1]) {
        m.team = ev.team;
        this.feedSideMs = now;
      }
    }

    if ((ev.kind === 'kill' || ev.kind === 'death') && isSide(ev.foe)) {
      this.foes = [...this.foes, ev.foe].slice(-8);
      const held = this.signs.length === 2 && this.signs[0] === this.signs[1] && now - this.feedSideMs < FEED_SIDE_HOLDS_MS;
      const count = (s: WardogsSide) => this.foes.filter((f) => f === s).length;
      const met = SIDES.filter((s) => count(s) >= 2);
      const unmet = SIDES.filter((s) => count(s) === 0);
      if (!held && met.length === 2 && unmet.length === 1) {
        // The player's own side is the one never met.
        m.team = unmet[0];
        this.feedSideMs = now;
      }
    }

    if (ev.kind === 'kill' || ev.kind === 'death' || ev.kind === 'teamkill' || ev.kind === 'selfkill') {
      const k = ({ kill: 'k', death: 'd', teamkill: 't', selfkill: 's' } as const)[ev.kind];
      const note: FeedNote = { t: secondsSince(m, now), k };
      if (ev.kind !== 'selfkill') {
        const d = num(ev.dist);
        if (d !== null) note.d = d;
        if (typeof ev.name === 'string' && ev.name !== '') note.n = ev.name;
      }
      m.feed = [...(m.feed ?? []), note].slice(-FEED_KEEP);
    }

    m.durationSec = secondsSince(m, now);

    const unchanged = summary() === before;
    if (unchanged && !isFresh && now - Date.parse(m.updatedAt) < REPASS_MS) return;
    if (!this.told && isEmpty(m)) return;
    m.updatedAt = iso(now);
    this.told = true;
    out.push(structuredClone(m));
  }
}
