// Game-state posts over real HTTP, through the listener and the orchestrator, into an automatic save.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/engine/config.js';
import type { ClipCandidate } from '../src/engine/clips/moments.js';
import { AutoClips, type AutoClock, type GateView } from '../src/main/auto/autoClips.js';
import { GsiPosts, GsiServer } from '../src/main/games/gsiServer.js';
import { postState as post } from './gsiPost.js';

const TOKEN = 'c'.repeat(64);

/** A clock moved by hand; the orchestrator's tick is driven from it. */
function handClock(start: number) {
  let t = start;
  const fns: (() => void)[] = [];
  const clock: AutoClock = {
    now: () => t,
    // The asked interval is ignored: each registered function runs once per simulated second,
    // whatever period was requested.
    every: (_ms, fn) => {
      fns.push(fn);
      return () => fns.splice(fns.indexOf(fn), 1);
    },
  };
  return {
    clock,
    // Ticks come at whole seconds from the current time, then the clock lands on the target
    // without a tick. Going from 0 to 2500 ticks at 1000 and 2000 and ends at 2500; the next tick
    // is at 3500.
    async to(ms: number) {
      while (t + 1_000 <= ms) {
        t += 1_000;
        fns.forEach((f) => f());
        // Yields to the event loop so that promise work begun by a tick, such as a save, can move
        // on before the next second.
        await new Promise((r) => setImmediate(r));
      }
      t = ms;
    },
  };
}

let server: GsiServer | undefined;
// Runs after a failed expectation too, so the listener's port is not left open.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

describe('game-state posts save automatic clips', () => {
  it('a Counter-Strike 2 round with three kills posted to the listener saves one clip of the series', async () => {
    const T0 = Date.UTC(2027, 0, 1, 21, 0, 0);
    const hand = handClock(T0);
    const gate: GateView = { phase: 'recording', game: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true } };
    const cfg = defaultConfig('/clips');
    const saved: ClipCandidate[] = [];
    const log: string[] = [];
    const ac = new AutoClips<{ id: string }>({
      config: () => cfg,
      gate: () => gate,
      // Stands in for the clip writer: it keeps the candidate for the checks below and resolves at
      // once.
      save: async (c) => {
        saved.push(c);
        return { id: 'clip-1' };
      },
      onSummary: () => {},
      onSeries: () => {},
      log: (l) => log.push(l),
      clock: hand.clock,
    });
    const worked: string[] = [];
    const posts = new GsiPosts({
      log: (l) => log.push(l),
      now: hand.clock.now,
      // The worked list is the memory behind both callbacks, so the first mark is seen by later
      // posts.
      hasWorked: (g) => worked.includes(g),
      markWorked: (g) => worked.push(g),
      event: (g, p) => ac.event(g, p),
    });
    // Port 0 lets the system pick a free port, so server.port is read only after start has
    // resolved.
    server = new GsiServer(posts.onUpdate, { port: 0, token: () => TOKEN });
    expect(await server.start()).toBe(true);
    ac.start();

    const round = JSON.parse(readFileSync(new URL('./fixtures/gsi/cs2-round-three-kills.json', import.meta.url), 'utf8')) as {
      atSec: number;
      body: { auth: { token: string } };
    }[];
    for (const { atSec, body } of round) {
      // The clock moves before the post is sent, so a post with atSec 3 arrives at T0 + 3500 by
      // the hand clock.
      await hand.to(T0 + atSec * 1000 + 500);
      // The fixture's token is replaced by the one the listener is set up with.
      body.auth.token = TOKEN;
      expect(await post(server.port!, '/cs2', JSON.stringify(body))).toBe(200);
    }
    // Malformed and foreign posts in between change nothing.
    expect(await post(server.port!, '/cs2', '{"player":null}')).toBe(200);
    // Cut-off JSON is still answered with 200, and the exact log check below shows that it adds no
    // line.
    expect(await post(server.port!, '/cs2', '{"player": ')).toBe(200);
    // Ticks on to 90 seconds after T0 so that the waiting series can close and be saved.
    await hand.to(T0 + 90_000);

    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ kind: 'skill', label: 'kills:3', beforeSec: 18, afterSec: 4 });
    expect(saved[0]!.score).toBeCloseTo(0.77, 9);
    expect(worked).toEqual(['cs2']);
    // The whole log is compared in order: kills:2 and kills:3 are both noted, yet only the
    // finished series is saved.
    expect(log).toEqual([
      'cs2: the game is sending its state',
      'cs2: kills:2',
      'cs2: kills:3',
      'auto-clip saved: kills:3, score 0.77, 18s',
    ]);
    ac.stop();
  });
});
