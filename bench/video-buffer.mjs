// The picture buffer on a real capture: time to "recording", the held span against the wall clock,
// the memory it takes against the bytes of footage it holds, and the main process's own processor
// time beside FFmpeg's. Run on the virtual desktop against the build:
//   npm run build && scripts/desktop.sh node --expose-gc bench/video-buffer.mjs
// BENCH_SECONDS (180), BENCH_BUFFER_SECONDS (60), BENCH_FPS (60), BENCH_KBPS (15000) change the run.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { VideoRecorder, spawnCapture } from '../dist/engine/capture/videoRecorder.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 180);
const bufferSeconds = Number(process.env.BENCH_BUFFER_SECONDS ?? 60);
const fps = Number(process.env.BENCH_FPS ?? 60);
const kbps = Number(process.env.BENCH_KBPS ?? 15000);
if (!process.env.DISPLAY) throw new Error('run inside scripts/desktop.sh');

const gc = globalThis.gc ?? (() => {});
/** A full collection, twice around a turn of the loop: array buffers are freed after the first. */
async function settle() {
  gc();
  await new Promise((r) => setTimeout(r, 50));
  gc();
}
const TICKS = 100; // clock ticks per second of /proc/<pid>/stat

function cpuOfPid(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) / TICKS) * 1000; // utime + stime, ms
  } catch {
    return NaN;
  }
}
const mainCpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
const mb = (n) => (n / 1e6).toFixed(1);

// something that moves, so the encoder has real work and the stream real size
const game = spawn(new URL('../scripts/fake-game.sh', import.meta.url).pathname, ['bench-game'], { stdio: 'ignore', detached: true });
await new Promise((r) => setTimeout(r, 1000));

await settle();
const baseArrayBuffers = process.memoryUsage().arrayBuffers;
const baseRss = process.memoryUsage().rss;

let ffmpegPid = 0;
let spawnedAt = 0;
const rec = new VideoRecorder(
  {
    ffmpegPath: 'ffmpeg',
    video: { monitor: 0, height: null, fps, bitrateKbps: kbps, codec: 'h264', encoder: 'auto', drawCursor: true, gopSeconds: 1 },
    bufferSeconds,
    latencyMs: 30,
    source: null,
  },
  {
    spawn: (bin, args) => {
      const child = spawnCapture(bin, args);
      ffmpegPid = child.pid;
      spawnedAt = Date.now();
      return child;
    },
  },
);
rec.on('error', (e) => console.log(`error: ${e.message}`));

const startedAt = Date.now();
const recording = new Promise((r) => rec.on('state', (s) => s === 'recording' && r()));
rec.start();
await recording;
const reachedAt = Date.now();
console.log(`encoder ${rec.encoder.name}; "recording" ${reachedAt - startedAt} ms after start (${reachedAt - spawnedAt} ms after FFmpeg was started)`);

const cpu0 = { main: mainCpuMs(), ffmpeg: cpuOfPid(ffmpegPid), at: Date.now() };
let last = { ...cpu0 };
const spanOf = () => {
  const s = rec.spans();
  return s.length ? (s[s.length - 1].endWallMs - s[0].startWallMs) / 1000 : 0;
};
const span0 = { span: spanOf(), at: Date.now() };
console.log('t_s  span_s  buffered_s  buffered_MB  arrayBuffers_MB  rss_MB  main_cpu_%  ffmpeg_cpu_%');
while (Date.now() - reachedAt < seconds * 1000) {
  await new Promise((r) => setTimeout(r, 10_000));
  const now = { main: mainCpuMs(), ffmpeg: cpuOfPid(ffmpegPid), at: Date.now() };
  const wall = now.at - last.at;
  await settle();
  const mem = process.memoryUsage();
  console.log(
    [
      ((now.at - reachedAt) / 1000).toFixed(0).padStart(4),
      spanOf().toFixed(1).padStart(7),
      rec.bufferedSeconds.toFixed(1).padStart(10),
      mb(rec.bufferedBytes).padStart(11),
      mb(mem.arrayBuffers - baseArrayBuffers).padStart(16),
      mb(mem.rss).padStart(7),
      ((100 * (now.main - last.main)) / wall).toFixed(2).padStart(11),
      ((100 * (now.ffmpeg - last.ffmpeg)) / wall).toFixed(1).padStart(13),
    ].join(' '),
  );
  last = { main: mainCpuMs(), ffmpeg: cpuOfPid(ffmpegPid), at: Date.now() };
}

const end = { main: mainCpuMs(), ffmpeg: cpuOfPid(ffmpegPid), at: Date.now() };
await settle();
const mem = process.memoryUsage();
const held = rec.bufferedBytes;
const used = mem.arrayBuffers - baseArrayBuffers;
const wall = end.at - cpu0.at;
console.log(`span grew ${(spanOf() - span0.span).toFixed(1)} s over ${((end.at - span0.at) / 1000).toFixed(1)} s of wall clock, capped at ${spanOf().toFixed(1)} s (buffer ${bufferSeconds} s + 30 s)`);
console.log(`footage held ${mb(held)} MB; array buffers beyond the start ${mb(used)} MB (${((100 * (used - held)) / held).toFixed(1)} % over); rss grew ${mb(mem.rss - baseRss)} MB`);
console.log(`processor time: main process ${((100 * (end.main - cpu0.main)) / wall).toFixed(2)} % of one core, FFmpeg ${((100 * (end.ffmpeg - cpu0.ffmpeg)) / wall).toFixed(1)} %`);

await rec.stop();
console.log(`stopped; FFmpeg ${(() => { try { process.kill(ffmpegPid, 0); return 'still running'; } catch { return 'gone'; } })()}`);
try {
  process.kill(-game.pid, 'SIGTERM');
} catch {}
