// Clip store figures: listing 5,000 clips cold and again unchanged, and the memory of serving a 500 MB clip.
// Run against the build: npm run build && node bench/clipstore.mjs
import { mkdtempSync, rmSync, writeFileSync, openSync, ftruncateSync, closeSync } from 'node:fs';
import { createServer } from 'node:http';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureClipStore, listClips, clipStoreStats, resetClipStore } from '../dist/main/clips/clipStore.js';
import { CLIP_ROUTE, handleClipRequest } from '../dist/main/clips/clipScheme.js';

const CLIPS = 5000;
const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-'));
const mb = (n) => `${(n / 1e6).toFixed(1)} MB`;

try {
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < CLIPS; i++) {
    const id = `Wardogs 2026-01-01 00-00-00 (${i + 2})`;
    const meta = {
      id, file: join(dir, `${id}.mp4`), thumb: join(dir, `${id}.jpg`), videoMs: 30000,
      createdAt: new Date(t0 + i * 60_000).toISOString(), trigger: 'hotkey',
      requestedBeforeMs: 30000, requestedAfterMs: 0, durationMs: 30000, triggerOffsetMs: 30000,
      pieces: 1, thumbV: 2, width: 1920, height: 1080, fps: 60, codec: 'h264', sizeBytes: 1,
      audioTracks: [{ id: 'mix', title: 'Everything' }, { id: 'game', title: 'Game' }, { id: 'mic', title: 'Microphone' }],
      app: { exe: 'wardogs.exe', name: 'Wardogs', isGame: true }, favorite: i % 7 === 0,
      usage: { opens: 1, watched: 0.5, sent: 0, at: '' },
      qov: { moment: { value: 50, main: 'epic' }, scales: { epic: 50, funny: 20, fail: 0, rare: 10, emotion: 40, action: 60 } },
    };
    writeFileSync(join(dir, `${id}.json`), JSON.stringify(meta, null, 2));
    writeFileSync(join(dir, `${id}.mp4`), 'v');
  }
  resetClipStore();
  configureClipStore({ config: () => ({ clipsDir: dir }), log: () => {} });

  let t = performance.now();
  const first = await listClips();
  const coldMs = performance.now() - t;
  const readsCold = clipStoreStats().recordReads;
  t = performance.now();
  const second = await listClips();
  const warmMs = performance.now() - t;
  const readsWarm = clipStoreStats().recordReads - readsCold;
  console.log(`listing ${first.length} clips: first ${coldMs.toFixed(0)} ms (${readsCold} records read), ` +
    `again unchanged ${warmMs.toFixed(0)} ms (${readsWarm} records read), ${second.length} listed`);
  resetClipStore();

  // Sparse videos of 50 and 500 MB, each streamed whole; memory that stays flat does not grow with the size.
  const server = createServer((req, res) => void handleClipRequest(req, res, dir, () => true));
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const port = server.address().port;
  for (const sizeMb of [50, 500]) {
    const name = `big${sizeMb}.mp4`;
    const fd = openSync(join(dir, name), 'w');
    ftruncateSync(fd, sizeMb * 1024 * 1024);
    closeSync(fd);
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakBuffers = before.external + before.arrayBuffers;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakBuffers = Math.max(peakBuffers, m.external + m.arrayBuffers);
    }, 20);
    const t = performance.now();
    // The client is a separate program (curl), so only the server's memory is measured.
    const got = await new Promise((ok, fail) => {
      execFile('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', `http://127.0.0.1:${port}${CLIP_ROUTE}${name}`],
        (err, out) => (err ? fail(err) : ok(Number(out))));
    });
    const serveMs = performance.now() - t;
    clearInterval(sampler);
    console.log(`serving ${mb(got)} in ${serveMs.toFixed(0)} ms: rss ${mb(before.rss)} before, peak +${mb(peakRss - before.rss)}; ` +
      `buffers ${mb(before.external + before.arrayBuffers)} before, peak +${mb(peakBuffers - before.external - before.arrayBuffers)}`);
  }
  server.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
