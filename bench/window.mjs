// The main window's costs in Chromium on the private desktop: from the snapshot's answer to the first
// whole draw with 2,000 clips; which components a state notice each second draws again; and the
// page's processor time over 60 s hidden. Run: node bench/window.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');
const CLIPS = 2000;
const RUNS = 5;
const HIDDEN_SEC = Number(process.env.HIDDEN_SEC ?? 60);

// The tests' harness and desktop, compiled for this script.
// Beside this script (one level under the root, as the tests are), so that the compiled module finds
// the project's packages and its own paths.
const tmp = mkdtempSync(join(root, 'bench', '.window-'));
const entry = join(tmp, 'entry.ts');
writeFileSync(entry, `export * from ${JSON.stringify(join(root, 'test/windowHarness.ts'))};\nexport * from ${JSON.stringify(join(root, 'test/desktop.ts'))};\n`);
const compiled = join(root, 'bench', `.window-harness-${process.pid}.mjs`);
await build({ entryPoints: [entry], outfile: compiled, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
const { startHarness, startDesktop, clipRecord, waitFor } = await import(compiled);
rmSync(compiled);
rmSync(tmp, { recursive: true, force: true });

const desk = await startDesktop();
const h = await startHarness({
  env: desk.env,
  linkFiles: true,
  plugs: [join(root, 'bench/windowRenders.tsx')],
  config: (c) => {
    c.startPage = 'library';
    c.language = 'en';
  },
  clips: (dir) =>
    Array.from({ length: CLIPS }, (_, i) => {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      return clipRecord(dir, `Clip ${String(i).padStart(5, '0')}`, at, { title: `Clip number ${i}` });
    }),
});
const page = h.page;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  // 1. Snapshot answer to the first whole draw: the frame and the list's first part, painted.
  await page.evaluate((n) => localStorage.setItem('bench-clips', String(n)), 60);
  const draws = [];
  for (let run = 0; run < RUNS; run++) {
    const before = h.answered.filter((a) => a.ch === 'ui:snapshot').length;
    await page.reload({ waitUntil: 'load' });
    await waitFor('the whole list', () => page.evaluate(() => window.__firstDraw !== null), 60_000);
    const answer = h.answered.filter((a) => a.ch === 'ui:snapshot')[before];
    const drawn = await page.evaluate(() => window.__firstDraw);
    draws.push(drawn - answer.atMs);
  }

  // 2. A state notice each second for 10 s: who draws again.
  await page.evaluate(() => {
    for (const k of Object.keys(window.__renders)) delete window.__renders[k];
  });
  for (let i = 0; i < 10; i++) {
    h.scene.recorder = { ...h.scene.recorder, bufferedSeconds: 100 + i };
    h.scene.spans = [{ from: 120, to: 60 + i }, { from: 40 - i, to: 0 }];
    h.pushState();
    await new Promise((r) => setTimeout(r, 1000));
  }
  const renders = await page.evaluate(() => ({ ...window.__renders }));

  // 3. Hidden: processor time of the page over the stretch.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSec = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  await page.click('.tile .tile-picture');
  await page.waitForSelector('.player video');
  await page.click('.big-play');
  await waitFor('playing', () => page.evaluate(() => !document.querySelector('.player video').paused));
  const shownFrom = await taskSec();
  await new Promise((r) => setTimeout(r, 3000));
  const shownCpu = ((await taskSec()) - shownFrom) / 3;
  h.notice('onShown', false);
  await h.win.hide();
  const from = await taskSec();
  const wall = Date.now();
  await new Promise((r) => setTimeout(r, HIDDEN_SEC * 1000));
  const hiddenCpu = ((await taskSec()) - from) / ((Date.now() - wall) / 1000);
  await h.win.show();

  console.log(`snapshot answer to first whole draw (frame and first 48 tiles), ${CLIPS} clips listed: median ${median(draws)} ms (runs: ${draws.join(', ')} ms)`);
  console.log(`draws over 10 state notices: ${JSON.stringify(renders)}`);
  console.log(`page main-thread busy: ${(shownCpu * 100).toFixed(2)} % while shown and playing, ${(hiddenCpu * 100).toFixed(3)} % over ${HIDDEN_SEC} s hidden`);
} finally {
  await h.stop();
  await desk.stop();
}
