import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MatchRecord } from '../../engine/games/matchRecord.js';
import { DotaGlue, DotaMatches, heroKey } from './dotaMatches.js';
import { MatchStore } from './matchStore.js';

const T0 = Date.UTC(2026, 4, 1, 18, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

interface Post {
  matchid?: string | null;
  state?: string;
  clock?: number;
  kills?: number;
  deaths?: number;
  assists?: number;
  team?: string;
  hero?: string;
  win?: string;
  custom?: string;
  radiant?: number;
  dire?: number;
  gpm?: number;
}

function post(p: Post = {}): Record<string, unknown> {
  return {
    map: {
      ...(p.matchid === null ? {} : { matchid: p.matchid ?? '8100200300' }),
      game_state: p.state ?? 'DOTA_GAMERULES_STATE_GAME_IN_PROGRESS',
      clock_time: p.clock ?? 100,
      customgamename: p.custom ?? '',
      ...(p.radiant !== undefined ? { radiant_score: p.radiant, dire_score: p.dire } : {}),
      ...(p.win !== undefined ? { win_team: p.win } : {}),
    },
    player: {
      team_name: p.team ?? 'radiant',
      kills: p.kills ?? 0,
      deaths: p.deaths ?? 0,
      assists: p.assists ?? 0,
      last_hits: 12,
      denies: 3,
      ...(p.gpm !== undefined ? { gpm: p.gpm } : {}),
    },
    hero: { name: p.hero ?? 'npc_dota_hero_nevermore', level: 7 },
  };
}

describe('heroKey', () => {
  it.each([
    ['npc_dota_hero_nevermore', 'nevermore'],
    ['npc_dota_hero_Shadow_Demon', 'shadow_demon'],
    ['npc_dota_hero_x', null],
    ['npc_dota_hero_drow2', null],
    ['', null],
    [5, null],
  ])('%s → %s', (name, key) => expect(heroKey(name)).toBe(key));
});

describe('DotaMatches', () => {
  it.each([
    ['a spectator', { team: 'spectator' }],
    ['a custom game', { custom: 'overthrow' }],
    ['hero selection', { state: 'DOTA_GAMERULES_STATE_HERO_SELECTION' }],
  ])('passes over %s and leaves the current record', (_what, p) => {
    const b = new DotaMatches();
    b.handle(post({ kills: 2 }), T0);
    const before = structuredClone(b.current);
    expect(b.handle(post({ ...p, kills: 5 }), T0 + 1000)).toBeNull();
    expect(b.current).toEqual(before);
    expect(b.handle('nonsense', T0)).toBeNull();
    expect(b.handle({ player: { team_name: 'radiant', kills: 1 } }, T0)).toBeNull();
  });

  it('begins a record at the first playing update: start is the arrival less the clock', () => {
    const b = new DotaMatches();
    const r = b.handle(post({ clock: 100, kills: 1, radiant: 3, dire: 2, gpm: 400 }), T0)!;
    expect(r).toEqual({
      id: 'dota2:8100200300',
      game: 'dota2',
      extId: '8100200300',
      startedAt: iso(T0 - 100_000),
      endedAt: null,
      durationSec: 100,
      result: null,
      hero: 'nevermore',
      team: 'radiant',
      kills: 1,
      deaths: 0,
      assists: 0,
      lastHits: 12,
      denies: 3,
      gpm: 400,
      xpm: 0,
      level: 7,
      score: { radiant: 3, dire: 2 },
      updatedAt: iso(T0),
    });
    expect(b.live).not.toBeNull();
    // The copy is the caller's: changing it changes nothing here.
    r.kills = 99;
    expect(b.current!.kills).toBe(1);
  });

  it('starts at the arrival in the pre-game and keeps the length at 0 until the horn', () => {
    const b = new DotaMatches();
    const r = b.handle(post({ state: 'DOTA_GAMERULES_STATE_PRE_GAME', clock: -75 }), T0)!;
    expect(r.startedAt).toBe(iso(T0));
    expect(r.durationSec).toBe(0);
  });

  it('passes a record on at a change or once a minute, keeps what the update lacks', () => {
    const b = new DotaMatches();
    b.handle(post({ gpm: 500 }), T0);
    expect(b.handle(post({ clock: 110 }), T0 + 10_000)).toBeNull();
    const again = b.handle(post({ clock: 160 }), T0 + 60_000)!;
    expect(again.updatedAt).toBe(iso(T0 + 60_000));
    expect(again.gpm).toBe(500);
    expect(b.handle(post({ clock: 165, deaths: 1 }), T0 + 65_000)!.deaths).toBe(1);
    expect(b.handle(post({ clock: 166, deaths: 1, hero: 'npc_dota_hero_x' }), T0 + 66_000)).toBeNull();
    expect(b.current!.hero).toBe('nevermore');
  });

  it('ends at the winner and passes over the post-game updates of that match', () => {
    const b = new DotaMatches();
    b.handle(post({ kills: 3 }), T0);
    const end = b.handle(post({ kills: 3, win: 'dire', state: 'DOTA_GAMERULES_STATE_POST_GAME', clock: 2000 }), T0 + 5000)!;
    expect(end).toMatchObject({ result: 'loss', endedAt: iso(T0 + 5000), updatedAt: iso(T0 + 5000), durationSec: 2000 });
    expect(b.live).toBeNull();
    expect(b.handle(post({ kills: 3, win: 'dire', state: 'DOTA_GAMERULES_STATE_POST_GAME' }), T0 + 6000)).toBeNull();
    expect(b.handle(post({ kills: 3, win: 'dire', state: 'DOTA_GAMERULES_STATE_POST_GAME' }), T0 + 200_000)).toBeNull();
    // Another match begins a new record.
    const next = b.handle(post({ matchid: '999', clock: 0 }), T0 + 300_000)!;
    expect(next.id).toBe('dota2:999');
    expect(next.updatedAt).toBe(iso(T0 + 300_000));
  });

  it('without match ids, a clock going back by more than 30 s is another match', () => {
    const b = new DotaMatches();
    const first = b.handle(post({ matchid: null, clock: 600 }), T0)!;
    expect(first).toMatchObject({ id: `dota2:${iso(T0 - 600_000)}`, extId: null });
    expect(b.handle(post({ matchid: null, clock: 580 }), T0 + 1000)).toBeNull();
    const second = b.handle(post({ matchid: null, clock: 5 }), T0 + 2000)!;
    expect(second.id).toBe(`dota2:${iso(T0 + 2000 - 5000)}`);
    // Ended without an id: only the post-game state is the same match.
    b.handle(post({ matchid: null, clock: 50, win: 'radiant', state: 'DOTA_GAMERULES_STATE_POST_GAME' }), T0 + 50_000);
    expect(b.handle(post({ matchid: null, clock: 60, state: 'DOTA_GAMERULES_STATE_POST_GAME' }), T0 + 60_000)).toBeNull();
    expect(b.handle(post({ matchid: null, clock: 1 }), T0 + 90_000)!.result).toBeNull();
  });

  it('an update of another match while one goes on begins the new one', () => {
    const b = new DotaMatches();
    b.handle(post({ matchid: '1', kills: 4 }), T0);
    const r = b.handle(post({ matchid: '2', kills: 0 }), T0 + 1000)!;
    expect(r).toMatchObject({ id: 'dota2:2', kills: 0 });
  });

  it('gameClosed ends a live record at that time without a result and forgets it', () => {
    const b = new DotaMatches();
    expect(b.gameClosed(T0)).toBeNull();
    b.handle(post({ kills: 2 }), T0);
    const r = b.gameClosed(T0 + 200_000)!;
    expect(r).toMatchObject({ endedAt: iso(T0 + 200_000), updatedAt: iso(T0 + 200_000), result: null, kills: 2 });
    expect(b.current).toBeNull();
    b.handle(post({ win: 'radiant' }), T0);
    expect(b.gameClosed(T0 + 1)).toBeNull();
    expect(b.current).toBeNull();
  });
});

describe('a match without an id across a restart', () => {
  // Before the restart: a bot match seen at clock 600 s; after it, the same match at 640 s, its
  // start worked out again from a post that came 300 ms later.
  const before = { matchid: null, clock: 600, kills: 4 };
  it.each([
    { what: 'the same match goes on under its first record', after: { matchid: null, clock: 640, kills: 5 }, lateMs: 300, same: true },
    { what: 'another hero is another match', after: { matchid: null, clock: 640, kills: 5, hero: 'npc_dota_hero_axe' }, lateMs: 300, same: false },
    { what: 'a start 10 s apart is another match', after: { matchid: null, clock: 640, kills: 5 }, lateMs: 10_000, same: false },
    { what: 'a match with an id is its own', after: { clock: 640, kills: 5 }, lateMs: 300, same: false },
  ])('$what', ({ after, lateMs, same }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrun-dota-restart-'));
    try {
      const file = join(dir, 'matches.json');
      const first = new MatchStore(() => file, () => undefined, () => undefined);
      first.load();
      const old = new DotaMatches(() => first.all()).handle(post(before), T0 + 600_000)!;
      first.put(old);
      // The program ends without closing the match; the next start closes it at load.
      const store = new MatchStore(() => file, () => undefined, () => undefined);
      store.load();
      const next = new DotaMatches(() => store.all());
      const again = next.handle(post(after), T0 + 640_000 + lateMs)!;
      store.put(again);
      store.put(next.handle(post({ ...after, clock: 650, kills: 6 }), T0 + 650_000 + lateMs)!);
      expect(store.all().length).toBe(same ? 1 : 2);
      expect(again.id === old.id).toBe(same);
      if (same) expect(store.all()[0]).toMatchObject({ id: old.id, startedAt: old.startedAt, endedAt: null, kills: 6, durationSec: 650 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('DotaGlue', () => {
  function glue(lastPost: number | undefined, now = T0) {
    const calls: string[] = [];
    let tick: (() => void) | null = null;
    const g = new DotaGlue({
      builder: new DotaMatches(),
      put: (r: MatchRecord) => calls.push(`put ${r.id} ${r.endedAt ? 'ended' : 'live'}`),
      offerMatch: (r) => calls.push(`offer ${r.id}`),
      log: (l) => calls.push(`log ${l}`),
      lastPost: () => lastPost,
      now: () => now,
      every: (_ms, fn) => {
        tick = fn;
        return () => (tick = null);
      },
    });
    return { g, calls, tick: () => tick?.() };
  }

  it('logs the end before storing and offers after', () => {
    const { g, calls } = glue(T0);
    g.post(post({ kills: 5, deaths: 1, assists: 9 }), T0);
    g.post(post({ kills: 5, deaths: 1, assists: 9, win: 'radiant' }), T0 + 1000);
    expect(calls).toEqual([
      'put dota2:8100200300 live',
      'log dota2: match over, win, 5/1/9',
      'put dota2:8100200300 ended',
      'offer dota2:8100200300',
    ]);
  });

  it.each([
    ['silent for 121 s', T0 - 121_000, true],
    ['silent for 120 s', T0 - 120_000, false],
    ['never posted', undefined, false],
  ])('the watchdog with a live match %s', (_what, last, closes) => {
    const { g, calls, tick } = glue(last);
    g.post(post(), T0 - 200_000);
    calls.length = 0;
    g.start();
    tick();
    expect(calls).toEqual(closes ? ['put dota2:8100200300 ended', 'offer dota2:8100200300'] : []);
    g.stop();
  });
});
