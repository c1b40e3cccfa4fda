// Cost of one Wardogs screen frame on the main thread: the pixel tests of the screen watch over the
// drawn screens, at 1080 and 1440 lines, with readers that answer at once (the text reading itself
// runs in the readers' threads). Run against the build: npm run build && node bench/wardogsScreen.mjs
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultConfig } from '../dist/engine/config.js';
import { PARTS, blackShare, looksLikeMenuBar, scaled, toneCounts, whiteShare } from '../dist/engine/games/wardogsLayout.js';
import { WardogsScreen } from '../dist/main/games/wardogsWatch.js';

const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures', 'wardogs');
const EXE = 'wardogsclient-win64-shipping.exe';

function picture(name, height) {
  const width = Math.round((height * 16) / 9);
  return execFileSync('ffmpeg', ['-v', 'error', '-i', join(FIXTURES, `${name}.png`), '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'bgra', '-'], {
    maxBuffer: 1 << 26,
  });
}

function timeIt(fn, rounds) {
  for (let i = 0; i < 20; i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn(i);
  return (performance.now() - t0) / rounds;
}

for (const height of [1080, 1440]) {
  const width = Math.round((height * 16) / 9);
  let grab = null;
  let now = 1e12;
  const quiet = { broken: false, waiting: 0, read: async () => '', stop() {} };
  const watch = new WardogsScreen({
    config: () => defaultConfig('/tmp'),
    gate: () => ({ front: { exe: EXE }, alive: { exe: EXE } }),
    monitor: () => ({ width, height }),
    onWardogs: () => undefined,
    log: () => undefined,
    now: () => now,
    makeReader: () => quiet,
    lineBitmap: () => new Uint8Array(0),
    startGrab: (req) => ((grab = req), { stop() {} }),
  });
  watch.syncFromGate(now);
  const lines = [];
  for (const name of ['game', 'loading', 'menu', 'end']) {
    const frame = picture(name, height);
    const ms = timeIt(() => grab.onFrame(frame, (now += 1000)), 200);
    lines.push(`${name} ${ms.toFixed(3)} ms`);
  }
  const frame = picture('game', height);
  const box = (n) => scaled(PARTS[n], height);
  const parts = [
    ['toneCounts(endBars)', () => toneCounts(frame, width, box('endBars'))],
    ['looksLikeMenuBar', () => looksLikeMenuBar(frame, width, box('menuBar'))],
    ['whiteShare(mapName)', () => whiteShare(frame, width, box('mapName'))],
    ['blackShare', () => blackShare(frame, width, height)],
    ['toneCounts(minimap)', () => toneCounts(frame, width, box('minimap'))],
  ].map(([name, fn]) => `${name} ${timeIt(fn, 500).toFixed(3)} ms`);
  console.log(`${width}x${height}: frame handler: ${lines.join(', ')}; readers: ${parts.join(', ')}`);
  watch.stop();
}
