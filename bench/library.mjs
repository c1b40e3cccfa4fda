// The library and the player in Chromium on the private desktop, with 2,000 and 10,000 clips: the
// first draw after the snapshot's answer, a search keystroke to the redrawn list, a change of order;
// preview videos during a pointer sweep across the tiles (fast: under the hover delay; slow: over
// it); and in the player, how long the playhead stays inside a cut part (samples every frame).
// Run: node bench/library.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');
const SIZES = (process.env.SIZES ?? '2000,10000').split(',').map(Number);
const RUNS = 5;

const tmp = mkdtempSync(join(root, 'bench', '.library-'));
const entry = join(tmp, 'entry.ts');
writeFileSync(entry, `export * from ${JSON.stringify(join(root, 'test/windowHarness.ts'))};\nexport * from ${JSON.stringify(join(root, 'test/desktop.ts'))};\n`);
const compiled = join(root, 'bench', `.library-harness-${process.pid}.mjs`);
await build({ entryPoints: [entry], outfile: compiled, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
const { startHarness, startDesktop, clipRecord, waitFor } = await import(compiled);
rmSync(compiled);
rmSync(tmp, { recursive: true, force: true });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const LABELS = ['kills:3', 'laugh', 'streak:2', 'shout', 'dota:double', 'ace'];

function clipsOf(dir, n) {
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(Date.UTC(2026, 0, 1) + (n - i) * 17 * 60_000).toISOString();
    const extra = { title: i % 3 === 0 ? `Clip number ${i}` : undefined, app: { exe: 'wardogs.exe', name: i % 4 ? 'Wardogs' : 'Dota 2', isGame: true }, favorite: i % 11 === 0, sizeBytes: 30_000_000 };
    if (i % 2) extra.auto = { kind: 'skill', kinds: ['skill'], score: (i % 10) / 10, label: LABELS[i % LABELS.length], session: '' };
    if (i % 5 === 0) extra.story = { names: [`Name${i % 37}`], longestM: (i * 7) % 400, marks: i % 10 === 0 ? ['far'] : [], map: i % 2 ? 'Harbour' : 'Dunes' };
    if (i % 13 === 0) extra.folder = 'Aces';
    if (i % 7 === 0) extra.kills = [500, 1500];
    return clipRecord(dir, `Clip ${String(i).padStart(5, '0')}`, at, extra);
  });
}

/**
 * In the page: time from the next key or pointer press to the second frame after it. The window
 * draws a change in the same task as the press (its renders run in a microtask), so the second
 * frame's callback runs once the new list is laid out and the frame before it painted.
 */
const ARM = () => {
  window.__took = null;
  const onInput = () => {
    const t0 = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__took = performance.now() - t0)));
  };
  window.addEventListener('keydown', onInput, { capture: true, once: true });
  window.addEventListener('pointerup', onInput, { capture: true, once: true });
};

const desk = await startDesktop();
try {
  for (const n of SIZES) {
    const h = await startHarness({
      env: desk.env,
      linkFiles: true,
      plugs: [join(root, 'bench/windowRenders.tsx')],
      config: (c) => {
        c.startPage = 'library';
        c.language = 'en';
        c.folders = ['Aces'];
        c.micAsked = true;
      },
      clips: (dir) => clipsOf(dir, n),
    });
    const page = h.page;
    try {
      // 1. First draw: the snapshot's answer to the first painted frame on which the list fills the window.
      await page.evaluate((k) => localStorage.setItem('bench-clips', String(k)), n);
      const draws = [];
      for (let run = 0; run < RUNS; run++) {
        const before = h.answered.filter((a) => a.ch === 'ui:snapshot').length;
        await page.reload({ waitUntil: 'load' });
        await waitFor('the list', () => page.evaluate(() => window.__firstDraw !== null), 120_000);
        const answer = h.answered.filter((a) => a.ch === 'ui:snapshot')[before];
        draws.push((await page.evaluate(() => window.__firstDraw)) - answer.atMs);
      }

      // The list grows as the end of the drawn part comes near.
      const drawnAtFirst = await page.locator('.tile').count();
      for (let i = 0; i < 3; i++) {
        await page.evaluate(() => { const c = document.querySelector('main.content'); c.scrollTop = c.scrollHeight; });
        await page.waitForTimeout(400);
      }
      const drawnAfter = await page.locator('.tile').count();
      await page.evaluate(() => (document.querySelector('main.content').scrollTop = 0));

      // 2. Search keystrokes: each to its redrawn list.
      const keys = [];
      await page.click('.search');
      for (const ch of ['2', '0', '0', ' ', 'm']) {
        await page.evaluate(ARM);
        await page.keyboard.press(ch);
        await waitFor('the redraw', () => page.evaluate(() => window.__took !== null), 30_000);
        keys.push(await page.evaluate(() => window.__took));
      }
      const found = await page.locator('.tile').count();
      await page.fill('.search', '');
      await page.waitForTimeout(300);

      // 3. Order: newest first to best first and back.
      const orders = [];
      for (let run = 0; run < RUNS; run++) {
        for (const label of ['Best first', 'Newest first']) {
          await page.click('.order .select-button');
          await page.evaluate(ARM);
          await page.click(`[role="option"]:has-text("${label}")`);
          await waitFor('the redraw', () => page.evaluate(() => window.__took !== null), 30_000);
          orders.push(await page.evaluate(() => window.__took));
        }
      }

      // 4. A pointer sweep across the tiles: fast (150 ms a tile) and slow (600 ms a tile).
      const sweep = async (perTileMs) => {
        const fetched = [];
        const onReq = (r) => r.url().includes('/clip/media/') && r.url().includes('.mp4') && fetched.push(r.url());
        page.on('request', onReq);
        await page.evaluate(() => {
          window.__most = 0;
          window.__made = 0;
          const seen = new MutationObserver((list) => {
            for (const m of list) for (const a of m.addedNodes) if (a.nodeName === 'VIDEO') window.__made++;
            window.__most = Math.max(window.__most, document.querySelectorAll('video.tile-preview').length);
          });
          seen.observe(document.querySelector('.library'), { childList: true, subtree: true });
          window.__stopSweep = () => seen.disconnect();
        });
        const boxes = await page.$$eval('.tile .tile-picture', (els) => els.slice(0, 12).map((e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }));
        for (const b of boxes.filter((b) => b.y > 0 && b.y < 780)) {
          await page.mouse.move(b.x, b.y, { steps: 4 });
          await page.waitForTimeout(perTileMs);
        }
        await page.mouse.move(5, 400);
        await page.waitForTimeout(200);
        const r = await page.evaluate(() => { window.__stopSweep(); return { most: window.__most, made: window.__made }; });
        page.off('request', onReq);
        return { ...r, fetched: fetched.length };
      };
      await page.evaluate(() => document.querySelector('main.content').scrollTo(0, 600));
      const fast = await sweep(150);
      const slow = await sweep(600);

      console.log(`${n} clips: first draw median ${median(draws).toFixed(0)} ms (runs ${draws.map((d) => d.toFixed(0)).join(', ')}); ` +
        `search keystroke to redrawn list median ${median(keys).toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms ("200 m" finds ${found}); ` +
        `order change median ${median(orders).toFixed(1)} ms, max ${Math.max(...orders).toFixed(1)} ms; ` +
        `tiles drawn ${drawnAtFirst} at first, ${drawnAfter} after three scrolls to the end`);
      console.log(`${n} clips: sweep at 150 ms a tile: ${fast.made} preview videos made, ${fast.fetched} fetched, at most ${fast.most} at once; ` +
        `at 600 ms a tile: ${slow.made} made, ${slow.fetched} fetches, at most ${slow.most} at once`);

      // 5. The player: a cut from 1.0 s to 2.0 s of the 3 s clip, played from 0.3 s.
      if (n === SIZES[0]) {
        const id = 'Clip 00001';
        await page.evaluate((i) => kestrun.updateClip(i, { edit: { removed: [{ startMs: 1000, endMs: 2000 }] } }), id);
        await page.reload({ waitUntil: 'load' });
        await page.waitForSelector('.tile');
        await page.click(`.tile[data-id="${id}"] .tile-picture`);
        await page.waitForSelector('.player video');
        const runs = [];
        for (let run = 0; run < RUNS; run++) {
          runs.push(await page.$eval('.player video', async (el) => {
            const v = el;
            v.muted = true;
            if (v.readyState < 2) await new Promise((r) => v.addEventListener('canplay', r, { once: true }));
            v.currentTime = 0.3;
            await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
            const seen = [];
            await v.play();
            await new Promise((done) => {
              const step = () => {
                seen.push({ t: v.currentTime, at: performance.now() });
                if (v.currentTime < 2.4 && seen.length < 600) requestAnimationFrame(step);
                else done();
              };
              requestAnimationFrame(step);
            });
            v.pause();
            const inside = seen.filter((s) => s.t > 1.02 && s.t < 1.98);
            const frames = seen.slice(1).map((s, i) => s.at - seen[i].at);
            return { inside: inside.length, frameMs: frames.sort((a, b) => a - b)[Math.floor(frames.length / 2)] };
          }));
        }
        console.log(`player: samples inside the cut per run ${runs.map((r) => r.inside).join(', ')} (a frame every ${runs[0].frameMs.toFixed(1)} ms)`);
      }
    } finally {
      await h.stop();
    }
  }
} finally {
  await desk.stop();
}
