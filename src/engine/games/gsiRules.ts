// Turns the states that Counter-Strike 2 and Dota 2 post into game moments, and writes their integration file.

import type { MomentSignal } from '../types.js';

export type GsiGame = 'cs2' | 'dota2';

export const CS_SCORE: Readonly<Record<number, number>> = { 2: 0.55, 3: 0.72, 4: 0.88, 5: 1 };
export const DOTA_STREAK: ReadonlyArray<{ label: string; score: number }> = [
  { label: 'dota:kill', score: 0.56 },
  { label: 'dota:double', score: 0.68 },
  { label: 'dota:triple', score: 0.8 },
  { label: 'dota:ultra', score: 0.92 },
  { label: 'dota:rampage', score: 1 },
];
export const DOTA_STREAK_MS = 18_000;
export const DOTA_FIGHT_GAP_MS = 14_000;
export const DOTA_FIGHT_DEATHS = 3;
const FIGHT_TIMES_KEPT = 20;
const LOW_HEALTH = 20;

export function fightScore(deaths: number): number {
  return Math.min(0.9, 0.66 + 0.04 * (deaths - 3));
}

// Posts come from outside: every field is read for its type and anything else counts as missing.
function rec(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
function id(v: unknown): string | undefined {
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

interface Fight {
  /** Arrival times of its deaths, at most 20. */
  times: number[];
  lastDeathMs: number;
  /** The player's kills + assists + deaths from before the fight. */
  before: number;
  told: number;
}

/** A Dota 2 match without an id is the same match while its clock has not gone back more than this. */
const DOTA_CLOCK_BACK_SEC = 30;

export class GsiRules {
  private csKills = 0;
  /** The round of the last own state (map and round number, or null when the post names none); undefined before the first. */
  private csRound: string | null | undefined;
  private dotaKills: number | undefined;
  /** The match of the last state: its id, else its clock; undefined before the first. */
  private dotaMatch: { id: string | undefined; clock: number | undefined } | undefined;
  private streak: { count: number; lastMs: number } = { count: 0, lastMs: 0 };
  private wonMatch: string | undefined;
  private deaths: number | undefined;
  private fight: Fight | undefined;
  private ownCount: number | undefined;

  handle(game: string, payload: unknown, nowMs: number): MomentSignal[] {
    const p = rec(payload);
    if (!p) return [];
    return game === 'cs2' ? this.cs2(p, nowMs) : this.dota2(p, nowMs);
  }

  private cs2(p: Record<string, unknown>, nowMs: number): MomentSignal[] {
    const player = rec(p.player);
    const state = rec(player?.state);
    const own = id(rec(p.provider)?.steamid);
    // A watched player's state (spectating, or a missing id) is not the player's own.
    if (!state || own === undefined || own !== id(player?.steamid)) return [];
    const kills = Math.max(0, Math.floor(num(state.round_kills) ?? 0));
    const map = rec(p.map);
    const roundNo = num(map?.round);
    const round = roundNo === undefined ? null : `${str(map?.name) ?? ''}:${roundNo}`;
    const prev = this.csKills;
    const first = this.csRound === undefined || (round !== null && round !== this.csRound);
    // The freeze time begins a round: its count goes back to 0 there, whether or not the round number
    // already stepped when the last round ended.
    const freezeTime = str(rec(p.round)?.phase) === 'freezetime';
    // Otherwise a count below the last within the same round is a post that came late: the round's count stands.
    if (!first && !freezeTime && kills < prev && (round !== null || kills > 0)) return [];
    this.csRound = round;
    this.csKills = kills;
    // The first post of a round (or of the run, joined mid-round) only sets the count.
    if (first || kills <= prev) return [];
    const at = (score: number, label: string): MomentSignal => ({ wallMs: nowMs, kind: 'skill', score, label, source: 'game' });
    if (kills >= 2) return [at(CS_SCORE[Math.min(5, kills)]!, kills >= 5 ? 'ace' : `kills:${kills}`)];
    if ((num(state.health) ?? 100) <= LOW_HEALTH) return [at(0.5, 'lowhp')];
    return [];
  }

  private dota2(p: Record<string, unknown>, nowMs: number): MomentSignal[] {
    const out: MomentSignal[] = [];
    const player = rec(p.player);
    const map = rec(p.map);

    const given = id(map?.matchid);
    const matchId = given === undefined || given === '0' ? undefined : given;
    const clock = num(map?.clock_time);
    const was = this.dotaMatch;
    const sameMatch =
      was !== undefined &&
      (matchId !== undefined
        ? matchId === was.id
        : was.id === undefined && clock !== undefined && was.clock !== undefined && clock + DOTA_CLOCK_BACK_SEC >= was.clock);
    if (map) this.dotaMatch = { id: matchId, clock: sameMatch && was.clock !== undefined && clock !== undefined ? Math.max(was.clock, clock) : clock };

    const kills = num(player?.kills);
    // A count below the last within the same match is a post that came late: told once, the streak kept.
    const lateKills = kills !== undefined && this.dotaKills !== undefined && kills < this.dotaKills && sameMatch;
    if (kills !== undefined && !lateKills) {
      const prev = this.dotaKills;
      if (prev !== undefined && kills > prev) {
        if (this.streak.count > 0 && nowMs - this.streak.lastMs > DOTA_STREAK_MS) this.streak.count = 0;
        this.streak = { count: this.streak.count + (kills - prev), lastMs: nowMs };
        const step = DOTA_STREAK[Math.min(5, this.streak.count) - 1]!;
        out.push({ wallMs: nowMs, kind: 'skill', score: step.score, label: step.label, source: 'game' });
      } else if (prev !== undefined && kills < prev) {
        this.streak = { count: 0, lastMs: 0 };
      }
      this.dotaKills = kills;
    }

    const radiant = num(map?.radiant_score);
    const dire = num(map?.dire_score);
    const lateDeaths = radiant !== undefined && dire !== undefined && this.deaths !== undefined && radiant + dire < this.deaths && sameMatch;
    if (radiant !== undefined && dire !== undefined && !lateDeaths) {
      const deaths = radiant + dire;
      const own = (num(player?.kills) ?? 0) + (num(player?.assists) ?? 0) + (num(player?.deaths) ?? 0);
      const prevDeaths = this.deaths;
      this.deaths = deaths;
      if (prevDeaths === undefined || deaths < prevDeaths) {
        this.fight = undefined;
      } else {
        if (this.fight && nowMs - this.fight.lastDeathMs > DOTA_FIGHT_GAP_MS) this.fight = undefined;
        if (deaths > prevDeaths) {
          const fight = (this.fight ??= { times: [], lastDeathMs: nowMs, before: this.ownCount ?? own, told: 0 });
          fight.lastDeathMs = nowMs;
          for (let i = prevDeaths; i < deaths && fight.times.length < FIGHT_TIMES_KEPT; i++) fight.times.push(nowMs);
        }
        this.ownCount = own;
        const f = this.fight;
        if (f && f.times.length >= DOTA_FIGHT_DEATHS && f.times.length > f.told && own > f.before) {
          const n = f.times.length;
          out.push({ wallMs: nowMs, kind: 'skill', score: fightScore(n), label: `dota:fight:${n}`, source: 'game', sinceMs: f.times[0]! });
          f.told = n;
        }
      }
    }

    const winTeam = str(map?.win_team);
    // Bot and lobby games post the id "0": like a missing id, no id. Such a match's win is told once,
    // until a match is under way again (no winner named) and may be won anew.
    const match = given === undefined || given === '0' ? 'match' : given;
    if (winTeam === 'none' && this.wonMatch === 'match') this.wonMatch = undefined;
    if (winTeam !== undefined && winTeam !== 'none' && winTeam === str(player?.team_name)) {
      if (match !== this.wonMatch) {
        this.wonMatch = match;
        out.push({ wallMs: nowMs, kind: 'skill', score: 0.55, label: 'win', source: 'game' });
      }
    }
    return out;
  }
}

const DATA_BLOCKS: Record<GsiGame, readonly string[]> = {
  cs2: ['provider', 'map', 'round', 'player_id', 'player_state', 'player_match_stats'],
  dota2: ['provider', 'map', 'player', 'hero'],
};

/**
 * The integration file's text for a game. With a token, the game sends it back in every post's
 * `auth` block, which is how the listener tells the game from any other local sender.
 */
export function gsiConfig(game: GsiGame, port: number, token?: string): string {
  const lines = [
    '"Kestrun"',
    '{',
    `  "uri" "http://127.0.0.1:${port}/${game}"`,
    '  "timeout" "1.1"',
    '  "buffer" "0.1"',
    '  "throttle" "0.1"',
    '  "heartbeat" "30.0"',
    ...(token ? ['  "auth"', '  {', `    "token" "${token}"`, '  }'] : []),
    '  "data"',
    '  {',
    ...DATA_BLOCKS[game].map((key) => `    "${key}" "1"`),
    '  }',
    '}',
  ];
  return lines.join('\n') + '\n';
}
