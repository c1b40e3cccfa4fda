// Match history figures: the cost of one change (write of the whole file and the list for the window)
// with a full history of Dota 2 records and with the worst case of Wardogs records with full kill
// lists, the load at start, and the lifetime figures the story writer works out after a clip.
// Run against the build: npm run build && node bench/matches.mjs
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MatchStore } from '../dist/main/games/matchStore.js';
import { DotaMatches } from '../dist/main/games/dotaMatches.js';
import { lifeStats } from '../dist/engine/games/matchStats.js';

const KEEP = 400;
const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-matches-'));
const iso = (ms) => new Date(ms).toISOString();
const T0 = Date.UTC(2026, 0, 1);

function dota(i) {
  const at = iso(T0 + i * 3600_000);
  return {
    id: `dota2:${7_000_000_000 + i}`, game: 'dota2', extId: String(7_000_000_000 + i), startedAt: at, endedAt: at,
    durationSec: 2400, result: i % 2 ? 'win' : 'loss', hero: 'nevermore', team: 'radiant', kills: 9, deaths: 4,
    assists: 11, lastHits: 240, denies: 12, gpm: 560, xpm: 610, level: 24, score: { radiant: 40, dire: 31 },
    updatedAt: at, serverId: `s${i}`, syncedAt: at,
  };
}

function wardogs(i) {
  const at = iso(T0 + i * 3600_000);
  const feed = Array.from({ length: 600 }, (_, n) => ({ t: n * 3, k: n % 5 === 4 ? 'd' : 'k', d: 20 + (n % 180), n: `Player${n % 40}` }));
  return {
    ...dota(i), id: `wardogs:OZETI:${at}`, game: 'wardogs', hero: null, team: 'blue', map: 'OZETI', joinedAt: at,
    teamkills: 0, scores: { blue: 120, red: 98, green: 77 }, place: 1, money: { profit: 1200, earned: 3000, spent: 1800 }, feed,
    kills: 480, deaths: 120, score: null,
  };
}

function timeIt(fn, runs) {
  fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn(i);
  return Number(process.hrtime.bigint() - t) / 1e6 / runs;
}

try {
  for (const [name, make] of [['Dota 2', dota], ['Wardogs, 600 notes each', wardogs]]) {
    const file = join(dir, `${name[0]}.json`);
    let sent = 0;
    const store = new MatchStore(() => file, (list) => (sent += list.length), () => undefined);
    for (let i = 0; i < KEEP; i++) store.list.push(make(KEEP - i));
    store.write();
    const bytes = statSync(file).size;
    const put = timeIt((i) => store.put({ ...store.list[0], kills: i ?? 0, updatedAt: iso(Date.now()) }), 50);
    const load = timeIt(() => new MatchStore(() => file, () => undefined, () => undefined).load(), 10);
    const life = timeIt(() => lifeStats(store.all().map((m) => ({ ...m, profit: m.money?.profit ?? null }))), 20);
    console.log(`${name}: ${KEEP} records, file ${(bytes / 1e6).toFixed(2)} MB; one change ${put.toFixed(2)} ms; load ${load.toFixed(2)} ms; lifetime figures ${life.toFixed(2)} ms`);
  }

  const b = new DotaMatches();
  const post = (clock, kills) => ({
    map: { matchid: '1', game_state: 'DOTA_GAMERULES_STATE_GAME_IN_PROGRESS', clock_time: clock, radiant_score: 3, dire_score: 2 },
    player: { team_name: 'radiant', kills, deaths: 0, assists: 0, last_hits: 5, denies: 0, gpm: 300, xpm: 300 },
    hero: { name: 'npc_dota_hero_nevermore', level: 5 },
  });
  let passed = 0;
  const per = timeIt((i) => {
    if (b.handle(post(100 + (i ?? 0) / 10, Math.floor((i ?? 0) / 500)), T0 + (i ?? 0) * 100)) passed++;
  }, 20_000);
  console.log(`Dota 2 builder: ${(per * 1000).toFixed(1)} µs per update; ${passed} of 20000 updates at 10 a second passed on`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
