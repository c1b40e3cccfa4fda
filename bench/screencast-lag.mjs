// How fresh the compositor's road keeps the picture: the whole screen through mutter's screen cast
// (PipeWire, GStreamer's reader, FFmpeg) beside the window road (x11grab of the game's own Xwayland
// window), both recording the same "game" at the same time, first on an idle machine and then with
// every core busy. The game shows the wall clock as a row of black and white blocks; each recorded
// frame is read back and its age taken: the wall-clock time the recorder gives the frame (media time
// plus the fastest delivery seen, as the recorder maps it) less the time the game drew that clock.
// Figures: new pictures a second (per second of recording) and the age of what a clip shows, each
// min / median / max.
// Run: npm run build && KESTRUN_DESKTOP=wayland scripts/desktop.sh node bench/screencast-lag.mjs
// BENCH_SECONDS (20) per phase, BENCH_FPS (30), BENCH_BUSY (busy loops in the loaded phase; the
// number of cores).
import { execFile, spawn } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildCaptureArgs } from '../dist/engine/capture/captureArgs.js';
import { Fmp4Parser } from '../dist/engine/capture/fmp4.js';
import { linuxScreenCasts, pipewireReaderArgs, spawnWithPipeWire } from '../dist/main/platform/screenCast.linux.js';

if (!process.env.WAYLAND_DISPLAY) throw new Error('run inside KESTRUN_DESKTOP=wayland scripts/desktop.sh');
const exec = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const FPS = Number(process.env.BENCH_FPS ?? 30);
const BUSY = Number(process.env.BENCH_BUSY ?? availableParallelism());
const SCREEN = { width: 1280, height: 720 };
const GAME = { width: 640, height: 360 };
const BITS = 20;
const UNIT_MS = 10;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const note = (l) => process.stderr.write(`bench: ${l}\n`);
const dir = mkdtempSync(join(tmpdir(), 'kestrun-lag-'));
const video = { monitor: 0, height: null, fps: FPS, bitrateKbps: 15000, codec: 'h264', encoder: 'auto', drawCursor: false, gopSeconds: 1 };
const encoder = { kind: 'software', name: 'libx264' };

// The game: ffplay showing frames we draw, each the clock in 10 ms steps as blocks, at 30 a second.
const t0 = Date.now();
const game = spawn('ffplay', ['-hide_banner', '-loglevel', 'error', '-window_title', 'kestrun-clock', '-fflags', 'nobuffer', '-flags', 'low_delay', '-framedrop',
  '-f', 'rawvideo', '-pixel_format', 'gray', '-video_size', `${GAME.width}x${GAME.height}`, '-framerate', '30', '-i', 'pipe:0'], { stdio: ['pipe', 'ignore', 'ignore'] });
game.stdin.on('error', () => undefined);
const block = GAME.width / BITS;
const drawer = setInterval(() => {
  const code = Math.floor((Date.now() - t0) / UNIT_MS) % (1 << BITS);
  const frame = Buffer.alloc(GAME.width * GAME.height);
  for (let b = 0; b < BITS; b++) if ((code >> b) & 1) for (let y = 0; y < GAME.height; y++) frame.fill(255, y * GAME.width + b * block, y * GAME.width + (b + 1) * block);
  game.stdin.write(frame);
}, 33);

const { stdout: found } = await exec('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^kestrun-clock$']);
const windowId = Number(found.trim().split('\n')[0]);
await sleep(1500);
const { stdout: geo } = await exec('xdotool', ['getwindowgeometry', '--shell', String(windowId)]);
const g = Object.fromEntries(geo.trim().split('\n').map((l) => l.split('=')).map(([k, v]) => [k, Number(v)]));
note(`the game's window ${windowId} at ${g.X},${g.Y} ${g.WIDTH}x${g.HEIGHT}`);

const casts = linuxScreenCasts({ cursor: () => false, token: { read: () => null, write: () => undefined }, log: () => undefined, env: { ...process.env, KESTRUN_SCREEN_PORTAL: '0' } });
await new Promise((r) => casts.open(r));
const stream = casts.current();
if (!stream) throw new Error(`no screen cast: ${casts.problem()}`);

/** One capture's FFmpeg with its fragments as the recorder would keep them. */
function record(name, ffmpeg) {
  const frags = [];
  let init = null;
  let err = '';
  const parser = new Fmp4Parser({ onInit: (i) => (init = Buffer.from(i)), onFragment: (f) => frags.push({ ...f, data: Buffer.from(f.data) }) });
  ffmpeg.stdout.on('data', (c) => parser.push(c));
  ffmpeg.stderr.on('data', (d) => (err = (err + d).slice(-2000)));
  return {
    name,
    async end() {
      const done = new Promise((r) => ffmpeg.once('close', r));
      ffmpeg.stdin.write('q\n');
      const kill = setTimeout(() => ffmpeg.kill('SIGKILL'), 5000);
      await done;
      clearTimeout(kill);
      if (!init || frags.length === 0) throw new Error(`${name}: no footage: ${err}`);
      return { init, frags };
    },
  };
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const r = (v) => Math.round(v * 10) / 10;
  return s.length ? { min: r(s[0]), median: r(s[Math.floor(s.length / 2)]), max: r(s[s.length - 1]) } : null;
};

/** Reads the clock out of every frame and gives its rates and ages. */
async function judge(name, { init, frags }, crop) {
  const file = join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
  writeFileSync(file, Buffer.concat([init, ...frags.map((f) => f.data)]));
  // the recorder's mapping: media time plus the fastest delivery seen
  const delay = Math.min(...frags.map((f) => f.arrivalWallMs - f.endMs));
  const { stdout: times } = await exec('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file], { maxBuffer: 1 << 26 });
  const pts = times.trim().split('\n').map((l) => Number(l.split(',')[0]));
  if (process.env.BENCH_DEBUG) note(`${name}: ${times.slice(0, 200)}`);
  const { stdout: cells } = await exec('ffmpeg', ['-v', 'error', '-i', file, '-vf', `crop=${crop.width}:${crop.height}:${crop.x}:${crop.y},scale=${BITS}:1:flags=area,format=gray`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  const ages = [];
  const newPerSecond = new Map();
  let last = -1;
  const n = Math.min(pts.length, cells.length / BITS);
  for (let i = 0; i < n; i++) {
    let code = 0;
    for (let b = 0; b < BITS; b++) if (cells[i * BITS + b] > 128) code |= 1 << b;
    const drawn = t0 + code * UNIT_MS;
    const wall = pts[i] * 1000 + delay;
    const age = wall - drawn;
    if (age < -1000 || age > 600_000) continue; // a block misread at a seam
    ages.push(age);
    if (code !== last) {
      const sec = Math.floor(pts[i]);
      newPerSecond.set(sec, (newPerSecond.get(sec) ?? 0) + 1);
      last = code;
    }
  }
  if (process.env.BENCH_DEBUG) {
    const arr = frags.map((f) => `${Math.round(f.startMs)}-${Math.round(f.endMs)}@${f.arrivalWallMs - frags[0].arrivalWallMs}`);
    note(`${name}: delay ${delay}; fragments ${arr.join(' ')}`);
    const by = new Map();
    for (let i = 0; i < n; i++) {
      let code = 0;
      for (let b = 0; b < BITS; b++) if (cells[i * BITS + b] > 128) code |= 1 << b;
      const k = Math.floor(pts[i] / 2) * 2;
      by.set(k, [...(by.get(k) ?? []), Math.round(pts[i] * 1000 + delay - t0 - code * UNIT_MS)]);
    }
    note(`${name}: ages by 2 s: ${[...by].map(([k, v]) => `${k}:${v.sort((a, b) => a - b)[v.length >> 1]}`).join(' ')}`);
  }
  const first = Math.floor(pts[0]);
  const lastSec = Math.floor(pts[n - 1]);
  const rates = [];
  for (let s = first + 1; s < lastSec; s++) rates.push(newPerSecond.get(s) ?? 0); // whole seconds only
  return { road: name, frames: n, seconds: Math.round((pts[n - 1] - pts[0]) * 10) / 10, newPicturesPerSecond: stats(rates), ageMs: stats(ages) };
}

async function phase(label, busy) {
  const loops = [];
  for (let i = 0; i < busy; i++) loops.push(spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore' }));
  try {
    if (busy) await sleep(2000);
    note(`${label}: recording ${SECONDS} s`);
    const screenArgs = buildCaptureArgs(video, encoder, SCREEN, null, 0, { display: process.env.DISPLAY, frames: SCREEN }, {});
    const screen = record('screen cast', spawnWithPipeWire('ffmpeg', screenArgs, pipewireReaderArgs(stream, SCREEN, FPS), stream, () => undefined));
    const windowArgs = buildCaptureArgs(video, encoder, SCREEN, 'ffplay', 0, { display: process.env.DISPLAY, windowId }, {});
    const win = record('window', spawn('ffmpeg', windowArgs, { stdio: ['pipe', 'pipe', 'pipe'] }));
    await sleep(SECONDS * 1000);
    const [s, w] = await Promise.all([screen.end(), win.end()]);
    return {
      phase: label,
      busyLoops: busy,
      results: [
        await judge(`${label} screen`, s, { x: g.X, y: g.Y, width: GAME.width, height: GAME.height }),
        await judge(`${label} window`, w, { x: 0, y: 0, width: GAME.width, height: GAME.height }),
      ],
    };
  } finally {
    for (const l of loops) l.kill('SIGKILL');
  }
}

try {
  const out = [await phase('idle', 0), await phase('every core busy', BUSY)];
  console.log(JSON.stringify({ fps: FPS, seconds: SECONDS, screen: `${SCREEN.width}x${SCREEN.height}`, out }, null, 2));
} finally {
  clearInterval(drawer);
  casts.close();
  game.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
