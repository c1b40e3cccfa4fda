// A player page's cost in Chromium on the private desktop: from pressing the own picture on the rail
// to the whole draw of the games section's overview (head, rail, every card and chart), and to the
// whole match list, with 100 Wardogs matches of 600 kill lines each in this PC's history.
// Run: node bench/players.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * The folder above `bench`, from which the sources are found whatever directory the bench is
 * started in.
 */
const root = join(import.meta.dirname, '..');
const MATCHES = 100;
const LINES = 600;
const RUNS = 7;

/**
 * The scratch folder lies inside the project, and so does the bundle: packages stay external, so
 * Node looks up their bare imports from the bundle's own place and needs the project's
 * `node_modules` above it.
 */
const tmp = mkdtempSync(join(root, 'bench', '.players-'));
const entry = join(tmp, 'entry.ts');
writeFileSync(
  entry,
  [
    `export * from ${JSON.stringify(join(root, 'test/windowHarness.ts'))};`,
    `export * from ${JSON.stringify(join(root, 'test/desktop.ts'))};`,
    `export { newMatch } from ${JSON.stringify(join(root, 'src/engine/games/matchRecord.ts'))};`,
  ].join('\n'),
);
/**
 * The process id in the name keeps two benches running at once from overwriting each other's
 * bundle.
 */
const compiled = join(root, 'bench', `.players-harness-${process.pid}.mjs`);
await build({ entryPoints: [entry], outfile: compiled, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
const { startHarness, startDesktop, newMatch } = await import(compiled);
// The import above has already loaded the module, so its file can go before the measuring starts.
rmSync(compiled);
rmSync(tmp, { recursive: true, force: true });

const now = Date.now();
const maps = ['Port', 'Dunes', 'Quarry', 'Harbour', 'Ridge'];
const matches = Array.from({ length: MATCHES }, (_, i) => {
  // Starts lie nine hours apart and matches last half an hour, so none overlap: match 0 began an
  // hour ago, match 99 began 892 hours ago. The list runs newest first.
  const start = now - (i * 9 + 1) * 3600_000;
  // Each sixth line is a death, so 600 lines give the 500 kills and 100 deaths stated below; a
  // change of `LINES` needs those totals changed too. The last line falls at 1,797 s, within the
  // 1,800 s match.
  const feed = Array.from({ length: LINES }, (_, j) => (j % 6 === 5 ? { t: j * 3, k: 'd', n: 'Grizzly' } : { t: j * 3, k: 'k', d: 5 + ((j * 53) % 260), n: `Enemy ${j % 11}` }));
  return newMatch({
    id: `wardogs:${maps[i % 5]}:${i}`,
    game: 'wardogs',
    startedAt: new Date(start).toISOString(),
    endedAt: new Date(start + 1800_000).toISOString(),
    joinedAt: new Date(start).toISOString(),
    durationSec: 1800,
    map: maps[i % 5],
    team: ['blue', 'red', 'green'][i % 3],
    kills: 500,
    deaths: 100,
    result: i % 3 === 0 ? 'loss' : 'win',
    money: { profit: ((i * 7919) % 90000) - 30000, earned: null, spent: null },
    feed,
  });
});

/**
 * The desktop comes first because the harness takes its environment.
 */
const desk = await startDesktop({ size: '1280x800' });
const h = await startHarness({
  env: desk.env,
  config: (c) => {
    c.language = 'en';
    c.micAsked = true;
  },
  // An init script runs before the page's own scripts, so the flag is already stored when they
  // first read it.
  beforeLoad: async (page) => void (await page.addInitScript(() => localStorage.setItem('kestrun-welcomed', '1'))),
  matches: { list: () => matches, synced: () => undefined, forgetServer: () => undefined, restore: () => undefined },
});
const page = h.page;
/**
 * Sorts a copy, so the runs are printed in the order they were made.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Presses the own picture, then "Games and figures" (and "Matches"), and waits for two frames after `done` appears. */
const timed = (tab) =>
  page.evaluate(async (tab) => {
    // Looks at once, then once a frame, with no time limit; a wait is therefore measured to about
    // one frame.
    const until = (test) =>
      new Promise((resolve) => {
        const look = () => (test() ? resolve() : requestAnimationFrame(look));
        look();
      });
    // A frame's callbacks run before it is painted, so only the second one comes after a paint
    // with the new content.
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // The page's own clock leaves the round trip between Node and the browser out of the figure.
    const t0 = performance.now();
    document.querySelector('.rail-player').click();
    await until(() => document.querySelector('[data-section="games"]'));
    document.querySelector('[data-section="games"]').click();
    if (tab === 'matches') {
      await until(() => document.querySelector('[data-tab="matches"]'));
      document.querySelector('[data-tab="matches"]').click();
      await until(() => document.querySelectorAll('.match-item').length > 0);
    } else {
      await until(() => document.querySelector('.overview .calendar') && document.querySelector('.overview .money-line'));
    }
    await frames();
    return performance.now() - t0;
  }, tab);

try {
  const out = {};
  for (const tab of ['overview', 'matches']) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      // Leaves the player page and waits until it is gone, or the next run would find the old
      // page's elements and stop at once.
      await page.click('.rail-item');
      await page.waitForSelector('.player-page', { state: 'detached' });
      runs.push(Math.round(await timed(tab)));
    }
    out[tab] = runs;
  }
  // This count relies on `matches` being the last tab measured: its list is still open here.
  const items = await page.locator('.match-item').count();
  console.log(`${MATCHES} matches of ${LINES} kill lines; ${items} match lines drawn`);
  console.log(`open to the overview's whole draw: median ${median(out.overview)} ms (runs: ${out.overview.join(', ')} ms)`);
  console.log(`open to the match list's whole draw: median ${median(out.matches)} ms (runs: ${out.matches.join(', ')} ms)`);
} finally {
  // The harness's browser runs on the desktop, so it stops first.
  await h.stop();
  await desk.stop();
}
