// What watching the screen and reading its text cost: the screen grab's processor time, frames and
// bytes at the kill list's 4 frames a second and the screen watch's 1 a second, the main thread's
// time per frame; the text reader's start, its time per line, and the main thread meanwhile.
// Run: npm run build && scripts/desktop.sh node bench/screen.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ScreenWatcher, SCREEN_RULES, ruleRect, spawnGrab } from '../dist/engine/games/screenWatch.js';
import { NameReader } from '../dist/main/games/nameReader.js';

const root = join(import.meta.dirname, '..');
const SECONDS = 10;
if (!process.env.DISPLAY) throw new Error('run inside scripts/desktop.sh');

const ticks = (pid) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]); // utime + stime, in clock ticks (100 a second)
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const game = spawn(join(root, 'scripts', 'fake-game.sh'), ['wardogsclient-win64-shipping.exe'], { stdio: 'ignore', detached: true });
await sleep(1500);

async function grab(name, rect, fps, method = 'dda') {
  let child = null;
  let firstMs = null;
  const began = performance.now();
  let frames = 0;
  let bytes = 0;
  let handMs = 0;
  const notes = [];
  const watcher = new ScreenWatcher('ffmpeg', 0, rect, (frame) => {
    const t = performance.now();
    // what every reader does at least: look at each pixel once
    let sum = 0;
    for (let i = 2; i < frame.length; i += 4) sum += frame[i];
    handMs += performance.now() - t;
    frames += 1;
    firstMs ??= performance.now() - began;
    bytes += frame.length + (sum & 0);
  }, fps, (n) => notes.push(n), { x: 0, y: 0 }, {
    spawn: (bin, args) => (child = spawnGrab(bin, args)),
    env: { KESTRUN_WATCH_METHOD: method },
  });
  const cpu0 = process.cpuUsage();
  watcher.start();
  await sleep(2000); // past start-up
  const t0 = ticks(child.pid);
  const f0 = frames;
  const b0 = bytes;
  const h0 = handMs;
  const w0 = Date.now();
  await sleep(SECONDS * 1000);
  const wall = (Date.now() - w0) / 1000;
  const cpu = (ticks(child.pid) - t0) / 100;
  const got = frames - f0;
  watcher.stop();
  const main = process.cpuUsage(cpu0);
  console.log(
    `GRAB ${name} (${method}): ${rect.width}x${rect.height} at ${fps}/s: first frame after ${firstMs?.toFixed(0)} ms, ${(got / wall).toFixed(2)} frames/s, ` +
      `${((bytes - b0) / wall / 1024).toFixed(1)} KB/s, FFmpeg ${((cpu / wall) * 100).toFixed(2)} % of a core, ` +
      `main thread ${((handMs - h0) / Math.max(1, got)).toFixed(3)} ms a frame (one look at each pixel), ` +
      `main process ${((main.user + main.system) / 1000 / (wall + 2)).toFixed(1)} ms a second; notes: ${notes.length ? notes.join('; ') : 'none'}`,
  );
}

const monitor = { width: 1280, height: 720 };
await grab('kill list (the rule\'s region here)', ruleRect(SCREEN_RULES['wardogsclient-win64-shipping.exe'], monitor), 4);
await grab('kill list (its size at 1920x1080)', { x: 28, y: 480 - 360, width: 132, height: 160 }, 4, 'gdi');
await grab('whole-line strip', { x: 0, y: 260, width: 460, height: 216 }, 4);
await grab('whole screen', { x: 0, y: 0, ...monitor }, 1);
process.kill(-game.pid, 'SIGTERM');

const fixtures = join(root, 'src', 'main', 'fixtures', 'reader');
const pictures = ['eng', 'rus', 'money'].map((n) => readFileSync(join(fixtures, `${n}.bmp`)));
for (const languages of [['eng'], ['rus', 'eng']]) {
  const profile = mkdtempSync(join(tmpdir(), 'kestrun-bench-screen-'));
  const reader = new NameReader(() => undefined, languages, { userDataDir: () => profile });
  const t0 = performance.now();
  await reader.start();
  const startMs = performance.now() - t0;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const times = [];
  for (let i = 0; i < 60; i++) {
    const t = performance.now();
    const text = await reader.read(pictures[i % pictures.length], i % 3 === 2 ? '-$0123456789 ' : '');
    if (text === null) throw new Error('the reader broke');
    times.push(performance.now() - t);
  }
  loop.disable();
  reader.stop();
  rmSync(profile, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  console.log(
    `READ ${languages.join(' + ')}: start ${startMs.toFixed(0)} ms, a line median ${times[30].toFixed(1)} ms, ` +
      `slowest ${times[59].toFixed(1)} ms, main thread's loop delay while reading p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`,
  );
}
