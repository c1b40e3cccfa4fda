// What the compositor's road costs beyond FFmpeg: the whole screen through mutter's screen cast
// (PipeWire, GStreamer's reader handing raw frames to FFmpeg) against x11grab of the same screen,
// with the same encoder line, over the same seconds of a moving picture: each process's processor
// time, and the frames and bytes FFmpeg wrote.
// Run: npm run build && KESTRUN_DESKTOP=wayland scripts/desktop.sh node bench/screencast.mjs
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildCaptureArgs } from '../dist/engine/capture/captureArgs.js';
import { linuxScreenCasts, pipewireReaderArgs, spawnWithPipeWire } from '../dist/main/platform/screenCast.linux.js';

const root = join(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const FPS = Number(process.env.BENCH_FPS ?? 60);
const SIZE = { width: 1280, height: 720 };
// The x11grab half runs on an X11 desktop of its own (Xvfb), where the X screen holds the same
// picture: this script runs itself there and reads its line.
const x11Only = !process.env.WAYLAND_DISPLAY;
if (x11Only && !process.env.DISPLAY) throw new Error('run inside KESTRUN_DESKTOP=wayland scripts/desktop.sh');

const ticks = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]); // utime + stime, in clock ticks (100 a second)
  } catch {
    return NaN;
  }
};
/** The compositor above us (mutter), whose copying of frames into the stream is the road's too. */
function compositorPid() {
  for (let p = process.pid, i = 0; p > 1 && i < 16; i++) {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    if (stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) === 'mutter') return p;
    p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  }
  return 0;
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const video = { monitor: 0, height: null, fps: FPS, bitrateKbps: 15000, codec: 'h264', encoder: 'auto', drawCursor: true, gopSeconds: 1 };
const encoder = { kind: 'software', name: 'libx264' };

const game = spawn(join(root, 'scripts', 'fake-game.sh'), ['cs2.exe'], { stdio: 'ignore', detached: true, env: { ...process.env, KESTRUN_GAME_SIZE: '1280x680' } });
await sleep(2000);

/** Runs one capture for SECONDS after its first output, and gives its processes' processor time. */
async function measure(name, start) {
  note(name);
  const { ffmpeg, reader } = start();
  let bytes = 0;
  let first = null;
  ffmpeg.stdout.on('data', (d) => {
    first ??= performance.now();
    bytes += d.length;
  });
  let err = '';
  ffmpeg.stderr.on('data', (d) => (err += d));
  for (let i = 0; first === null && ffmpeg.exitCode === null; i++) {
    await sleep(20);
    if (i === 500) note(`still no output: ${err}`);
  }
  if (first === null) throw new Error(`${name}: no output: ${err}`);
  const readerPid = reader ? reader() : 0;
  note(`${name}: first output; the reader is ${readerPid || 'none'}`);
  const shell = compositorPid();
  const t0 = { ff: ticks(ffmpeg.pid), rd: readerPid ? ticks(readerPid) : 0, wm: shell ? ticks(shell) : 0, at: performance.now() };
  const b0 = bytes;
  await sleep(SECONDS * 1000);
  const t1 = { ff: ticks(ffmpeg.pid), rd: readerPid ? ticks(readerPid) : 0, wm: shell ? ticks(shell) : 0, at: performance.now() };
  const wall = (t1.at - t0.at) / 1000;
  const done = new Promise((r) => ffmpeg.once('close', r));
  ffmpeg.stdin.write('q\n');
  const kill = setTimeout(() => ffmpeg.kill('SIGKILL'), 3000);
  await done;
  clearTimeout(kill);
  note(`${name}: done`);
  const pct = (d) => Math.round((d / 100 / wall) * 1000) / 10;
  return { name, ffmpegCpu: pct(t1.ff - t0.ff), readerCpu: readerPid ? pct(t1.rd - t0.rd) : 0, compositorCpu: shell ? pct(t1.wm - t0.wm) : null, kbitPerSec: Math.round(((bytes - b0) * 8) / 1000 / wall) };
}

const results = [];
const note = (l) => process.stderr.write(`bench: ${l}\n`);
if (x11Only) {
  const r = await measure('x11grab of the X screen (Xvfb)', () => {
    const args = buildCaptureArgs(video, encoder, SIZE, null, 0, { display: process.env.DISPLAY, area: { x: 0, y: 0, ...SIZE } }, {});
    return { ffmpeg: spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'] }), reader: null };
  });
  process.kill(-game.pid, 'SIGTERM');
  console.log(`X11 ${JSON.stringify(r)}`);
  process.exit(0);
}
{
  const env = { ...process.env };
  for (const k of ['WAYLAND_DISPLAY', 'DISPLAY', 'XDG_SESSION_TYPE', 'XAUTHORITY', 'PULSE_SERVER', 'PULSE_RUNTIME_PATH', 'PULSE_STATE_PATH', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS']) delete env[k];
  const x11 = spawn(join(root, 'scripts', 'desktop.sh'), ['node', import.meta.filename], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  x11.stdout.on('data', (d) => (out += d));
  await new Promise((r) => x11.once('close', r));
  const line = out.split('\n').find((l) => l.startsWith('X11 '));
  if (!line) throw new Error(`the X11 half gave no line: ${out}`);
  results.push(JSON.parse(line.slice(4)));
}

const casts = linuxScreenCasts({ cursor: () => true, token: { read: () => null, write: () => undefined }, log: () => undefined, env: { ...process.env, KESTRUN_SCREEN_PORTAL: '0' } });
await new Promise((r) => casts.open(r));
const stream = casts.current();
if (!stream) throw new Error(`no screen cast: ${casts.problem()}`);
results.push(
  await measure("mutter's screen cast through PipeWire", () => {
    const args = buildCaptureArgs(video, encoder, SIZE, null, 0, { display: process.env.DISPLAY, frames: SIZE }, {});
    const ffmpeg = spawnWithPipeWire('ffmpeg', args, pipewireReaderArgs(stream, SIZE, FPS), stream, () => undefined);
    // the reader is FFmpeg's sibling: the gst-launch among our children
    const reader = () => {
      const kids = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
      return kids.find((k) => readFileSync(`/proc/${k}/comm`, 'utf8').startsWith('gst-launch')) ?? 0;
    };
    return { ffmpeg, reader };
  }),
);
casts.close();
process.kill(-game.pid, 'SIGTERM');

const [x11, pw] = results;
console.log(JSON.stringify({ seconds: SECONDS, fps: FPS, size: `${SIZE.width}x${SIZE.height}`, results }, null, 2));
console.log(`mutter meanwhile: ${pw.compositorCpu}% of one core (it draws the desktop and copies each frame into the stream)`);
console.log(
  `beyond FFmpeg: the PipeWire road's reader takes ${pw.readerCpu}% of one core; FFmpeg itself ${pw.ffmpegCpu}% against ${x11.ffmpegCpu}% with x11grab ` +
    `(all told ${Math.round((pw.ffmpegCpu + pw.readerCpu - x11.ffmpegCpu) * 10) / 10} points more)`,
);
