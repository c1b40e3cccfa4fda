// Dota 2 matches from the game-state posts: one record for the match being played, passed on when
// something worth saving changed, and a watchdog that ends a match once the game has gone silent.
import { newMatch, type MatchRecord } from '../../engine/games/matchRecord.js';

export { clipIsOf, matchHolds } from '../../engine/games/matchStats.js';

/** The game states in which the match is on and its figures count. */
export const PLAYING: readonly string[] = [
  'DOTA_GAMERULES_STATE_PRE_GAME',
  'DOTA_GAMERULES_STATE_GAME_IN_PROGRESS',
  'DOTA_GAMERULES_STATE_POST_GAME',
];
const POST_GAME = 'DOTA_GAMERULES_STATE_POST_GAME';
/** An unchanged record is passed on again after this long. */
export const PASS_AGAIN_MS = 60_000;
/** A clock that went back by more than this is another match (games without match ids). */
const CLOCK_BACK_SEC = 30;
export const WATCHDOG_EVERY_MS = 30_000;
/** A live match whose game has not posted for longer than this is over. */
export const SILENT_END_MS = 120_000;
const HERO_PREFIX = 'npc_dota_hero_';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number of the update as a count: finite, rounded, at least 0; otherwise the fallback. */
function countOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : fallback;
}

/** "npc_dota_hero_nevermore" → "nevermore"; nothing when the rest is not 2 to 40 of a-z and underscores. */
export function heroKey(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const key = (name.startsWith(HERO_PREFIX) ? name.slice(HERO_PREFIX.length) : name).toLowerCase();
  return /^[a-z_]{2,40}$/.test(key) ? key : null;
}

function matchIdOf(map: Obj): string | null {
  const v = map.matchid;
  const id = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return id === '' || id === '0' ? null : id;
}

/** A match without an id whose start, worked out again after a restart, lies this close is the same match. */
export const RESUME_WINDOW_MS = 5000;

/**
 * The stored record that a match without an id, seen anew (after a restart), goes on: a Dota 2
 * record without an id and without a result, of the same hero, whose start lies within a few
 * seconds of the new one's and whose clock has not gone back. Its start was worked out from another
 * update's arrival, so the two differ by the posts' delays.
 */
export function openMatchOf(stored: readonly MatchRecord[], fresh: MatchRecord): MatchRecord | null {
  if (fresh.extId !== null || fresh.hero === null) return null;
  const at = Date.parse(fresh.startedAt);
  return (
    stored.find(
      (r) =>
        r.game === 'dota2' &&
        r.extId === null &&
        r.result === null &&
        r.hero === fresh.hero &&
        r.id !== fresh.id &&
        Math.abs(Date.parse(r.startedAt) - at) <= RESUME_WINDOW_MS &&
        fresh.durationSec + CLOCK_BACK_SEC >= r.durationSec,
    ) ?? null
  );
}

export class DotaMatches {
  /** The record being built; kept after its end until another match begins or the game is closed. */
  current: MatchRecord | null = null;
  lastEmitMs = 0;

  /** `stored`: the records kept so far, where a match without an id seen before a restart is found again. */
  constructor(private readonly stored: () => readonly MatchRecord[] = () => []) {}

  /** The current record while it has not ended. */
  get live(): MatchRecord | null {
    return this.current && this.current.endedAt === null ? this.current : null;
  }

  /** One update with its arrival time; a copy of the record to store, or nothing. */
  handle(payload: unknown, nowMs: number): MatchRecord | null {
    if (!isObj(payload)) return null;
    const map = payload.map;
    const player = isObj(payload.player) ? payload.player : {};
    const hero = isObj(payload.hero) ? payload.hero : {};
    const side = player.team_name === 'radiant' || player.team_name === 'dire' ? player.team_name : null;
    if (!isObj(map)) return null;
    const custom = map.customgamename;
    if (custom !== undefined && custom !== null && custom !== '') return null;
    if (side === null || typeof player.kills !== 'number') return null;
    const state = typeof map.game_state === 'string' ? map.game_state : '';
    if (!PLAYING.includes(state)) return null;

    const matchId = matchIdOf(map);
    const clock = countOr(map.clock_time, 0);
    const startMs = nowMs - clock * 1000;

    const cur = this.current;
    const goesOn =
      cur !== null &&
      cur.endedAt === null &&
      ((matchId !== null && matchId === cur.extId) || (matchId === null && cur.extId === null && clock + CLOCK_BACK_SEC >= cur.durationSec));
    let fresh = false;
    if (!goesOn) {
      const sameEnded = cur !== null && cur.endedAt !== null && (matchId !== null ? matchId === cur.extId : state === POST_GAME);
      // The post-game states of a finished match start no new record.
      if (sameEnded) return null;
      const startedAt = new Date(startMs).toISOString();
      this.current = newMatch({ id: `dota2:${matchId ?? startedAt}`, game: 'dota2', extId: matchId, startedAt, team: side });
      this.lastEmitMs = 0;
      fresh = true;
    }
    let r = this.current!;
    const before = { kills: r.kills, deaths: r.deaths, assists: r.assists, hero: r.hero, result: r.result };

    r.team = side;
    r.hero = heroKey(hero.name) ?? r.hero;
    r.level = countOr(hero.level, r.level);
    r.kills = countOr(player.kills, 0);
    r.deaths = countOr(player.deaths, 0);
    r.assists = countOr(player.assists, 0);
    r.lastHits = countOr(player.last_hits, 0);
    r.denies = countOr(player.denies, 0);
    r.gpm = countOr(player.gpm, r.gpm);
    r.xpm = countOr(player.xpm, r.xpm);
    r.durationSec = Math.max(r.durationSec, clock);
    const resumed = fresh ? openMatchOf(this.stored(), r) : null;
    if (resumed) {
      // The same match as before the restart: its record goes on under its first id and start.
      r = this.current = { ...r, id: resumed.id, startedAt: resumed.startedAt, durationSec: Math.max(r.durationSec, resumed.durationSec) };
    }
    if (typeof map.radiant_score === 'number' && typeof map.dire_score === 'number') {
      r.score = { radiant: countOr(map.radiant_score, 0), dire: countOr(map.dire_score, 0) };
    }
    let winnerNamed = false;
    if (map.win_team === 'radiant' || map.win_team === 'dire') {
      r.result = map.win_team === side ? 'win' : 'loss';
      r.endedAt = new Date(nowMs).toISOString();
      winnerNamed = true;
    }

    const changed =
      before.kills !== r.kills ||
      before.deaths !== r.deaths ||
      before.assists !== r.assists ||
      before.hero !== r.hero ||
      before.result !== r.result;
    if (!winnerNamed && !changed && nowMs - this.lastEmitMs < PASS_AGAIN_MS) return null;
    this.lastEmitMs = nowMs;
    r.updatedAt = new Date(nowMs).toISOString();
    return structuredClone(r);
  }

  /** The game went silent or was closed: the record ended now when a match was going on; forgotten either way. */
  gameClosed(nowMs: number): MatchRecord | null {
    const r = this.current;
    this.current = null;
    if (!r || r.endedAt !== null) return null;
    const at = new Date(nowMs).toISOString();
    return structuredClone({ ...r, endedAt: at, updatedAt: at, result: null });
  }
}

/** What the main process does with what the builder passes on. */
export interface DotaGlueDeps {
  builder: DotaMatches;
  put: (record: MatchRecord) => void;
  offerMatch: (record: MatchRecord) => void;
  log: (line: string) => void;
  /** When Dota 2 last posted in this run; nothing when it has not. */
  lastPost: () => number | undefined;
  now?: () => number;
  /** The watchdog's timer; one that does not keep the program alive by default. */
  every?: (ms: number, fn: () => void) => () => void;
}

const unrefEvery = (ms: number, fn: () => void) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

/** The builder's place in the main process: each Dota 2 post, and the watchdog of a silent game. */
export class DotaGlue {
  private stopTimer: (() => void) | null = null;

  constructor(private readonly deps: DotaGlueDeps) {}

  /** A Dota 2 post, after the orchestrator has had it. */
  post(payload: unknown, nowMs: number): void {
    const d = this.deps;
    const record = d.builder.handle(payload, nowMs);
    if (!record) return;
    const ended = record.endedAt !== null;
    if (ended) d.log(`dota2: match over, ${record.result ?? 'no result'}, ${record.kills}/${record.deaths}/${record.assists}`);
    d.put(record);
    if (ended) d.offerMatch(record);
  }

  /** One look of the watchdog: a live match of a game silent for over 120 s is closed, stored and offered. */
  check(): void {
    const d = this.deps;
    const now = (d.now ?? Date.now)();
    const last = d.lastPost();
    if (!d.builder.live || last === undefined || now - last <= SILENT_END_MS) return;
    const record = d.builder.gameClosed(now);
    if (!record) return;
    d.put(record);
    d.offerMatch(record);
  }

  /** The watchdog runs every 30 s from load; a failing look is logged and the next one comes. */
  start(): void {
    if (this.stopTimer) return;
    this.stopTimer = (this.deps.every ?? unrefEvery)(WATCHDOG_EVERY_MS, () => {
      try {
        this.check();
      } catch (err) {
        this.deps.log(`dota2: the watchdog failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }
}
