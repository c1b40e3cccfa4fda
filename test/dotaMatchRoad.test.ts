// A Dota 2 match posted to the listener over real HTTP: recorded in matches.json as it goes, logged and
// stored at its end, and offered with its clips 30 s later.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MatchOfferRecord, MatchRecord } from '../src/engine/games/matchRecord.js';
import { DotaGlue, DotaMatches } from '../src/main/games/dotaMatches.js';
import { GsiPosts, GsiServer } from '../src/main/games/gsiServer.js';
import { MatchOffers, type OfferClip } from '../src/main/games/matchOffers.js';
import { MatchStore } from '../src/main/games/matchStore.js';
import { postState } from './gsiPost.js';

const TOKEN = 'd'.repeat(64);
const post = (port: number, body: unknown) => postState(port, '/dota2', JSON.stringify(body));

function update(clock: number, kills: number, extra: { win?: string; state?: string } = {}) {
  return {
    auth: { token: TOKEN },
    provider: { name: 'Dota 2', appid: 570 },
    map: {
      matchid: '7700112233',
      game_state: extra.state ?? 'DOTA_GAMERULES_STATE_GAME_IN_PROGRESS',
      clock_time: clock,
      customgamename: '',
      radiant_score: kills,
      dire_score: 4,
      ...(extra.win ? { win_team: extra.win } : {}),
    },
    player: { team_name: 'dire', kills, deaths: 2, assists: 5, last_hits: 80, denies: 6, gpm: 480, xpm: 520 },
    hero: { name: 'npc_dota_hero_pudge', level: 14 },
  };
}

let server: GsiServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the Dota 2 match road', () => {
  it('records the match, ends it at the winner and offers it with its clips while the window has the focus', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-dota-road-'));
    const file = join(dir, 'matches.json');
    const T0 = Date.UTC(2027, 0, 1, 20, 0, 0);
    let now = T0;
    const log: string[] = [];
    const notices: string[] = [];
    const timers: (() => void)[] = [];
    const offers: MatchOfferRecord[] = [];

    const store = new MatchStore(() => file, (list) => notices.push(`onMatches ${list.length}`), (l) => log.push(l));
    store.load();
    const clips: OfferClip[] = [
      { id: 'before', createdAt: new Date(T0 - 3600_000).toISOString(), app: { name: 'Dota 2' } },
      { id: 'kill', createdAt: new Date(T0 + 20_000).toISOString(), app: { name: 'Dota 2' } },
      { id: 'win', createdAt: new Date(T0 + 80_000).toISOString(), app: { name: 'Dota 2' } },
      { id: 'other', createdAt: new Date(T0 + 20_000).toISOString(), app: { name: 'Counter-Strike 2' } },
    ];
    const matchOffers = new MatchOffers({
      auto: () => ({ offerPublish: true }),
      listClips: async () => clips,
      ongoingWardogsId: () => null,
      setOffer: (o) => {
        offers.push(o);
        notices.push('onMatchOffer');
      },
      clipsChanged: () => notices.push('onClipsChanged'),
      mainFocused: () => true,
      announce: (title) => notices.push(`card ${title}`),
      tr: (_ru, en) => en,
      clipsWord: (n) => `${n} clips`,
      log: (l) => log.push(l),
      now: () => now,
      timer: { set: (fn) => timers.push(fn), clear: () => undefined },
    });
    const glue = new DotaGlue({
      builder: new DotaMatches(),
      put: (r) => store.put(r),
      offerMatch: (r) => matchOffers.offerMatch(r),
      log: (l) => log.push(l),
      lastPost: () => posts.seenAt.get('dota2'),
      now: () => now,
    });
    const posts = new GsiPosts({
      log: (l) => log.push(l),
      now: () => now,
      hasWorked: () => true,
      markWorked: () => undefined,
      event: () => undefined,
      dota: (payload, at) => glue.post(payload, at),
    });
    server = new GsiServer(posts.onUpdate, { port: 0, token: () => TOKEN });
    expect(await server.start()).toBe(true);

    const send = async (at: number, body: unknown) => {
      now = at;
      expect(await post(server!.port!, body)).toBe(200);
    };
    await send(T0 + 10_000, update(600, 3));
    await send(T0 + 11_000, update(601, 3));
    await send(T0 + 20_000, update(610, 4));
    await send(T0 + 60_000, update(650, 4, { win: 'dire', state: 'DOTA_GAMERULES_STATE_POST_GAME' }));
    await send(T0 + 61_000, update(651, 4, { win: 'dire', state: 'DOTA_GAMERULES_STATE_POST_GAME' }));

    const onDisk = JSON.parse(readFileSync(file, 'utf8')) as MatchRecord[];
    expect(onDisk).toHaveLength(1);
    expect(onDisk[0]).toMatchObject({
      id: 'dota2:7700112233',
      startedAt: new Date(T0 + 10_000 - 600_000).toISOString(),
      endedAt: new Date(T0 + 60_000).toISOString(),
      result: 'win',
      hero: 'pudge',
      team: 'dire',
      kills: 4,
      score: { radiant: 4, dire: 4 },
    });
    expect(log).toEqual(['dota2: the game is sending its state', 'dota2: match over, win, 4/2/5']);
    expect(notices).toEqual(['onMatches 1', 'onMatches 1', 'onMatches 1']);

    // 30 s later the timer fires; the window has the focus, so no card.
    now = T0 + 90_000;
    expect(timers).toHaveLength(1);
    timers[0]!();
    await new Promise((r) => setImmediate(r));
    expect(offers.map((o) => [o.match.id, o.clipIds])).toEqual([['dota2:7700112233', ['kill', 'win']]]);
    expect(notices.slice(3)).toEqual(['onClipsChanged', 'onMatchOffer']);
    expect(log.at(-1)).toBe('dota2: 2 clips were made in the match that ended');

    // The watchdog leaves an ended match alone however long the game is silent.
    now = T0 + 3600_000;
    glue.check();
    expect(notices).toHaveLength(5);
  });
});
