// Montage benchmark: time and peak memory (summed resident size of every FFmpeg process the montage
// runs, sampled every 20 ms) of montages of 6 s parts taken from 1080p60 clips with sound, each beside
// a plain join of the same parts in the same run: one FFmpeg run with FFmpeg's own threads, the parts
// cut and joined by the concat filter and encoded as the montage is (libx264 fast at the same rate).
//   npm run build && node bench/montage.mjs                 (10, 30 and 60 parts)
//   MONTAGE_PARTS=10 node bench/montage.mjs
//   MONTAGE_RUNS=5 node bench/montage.mjs                   (repeats of each, 3 by default)
//   MONTAGE_CORES=32 node bench/montage.mjs                 (threads planned as on a 32-core machine)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeMontage } from '../dist/main/library/montageWriter.js';

const COUNTS = (process.env.MONTAGE_PARTS ?? '10,30,60').split(',').map(Number);
const CORES = process.env.MONTAGE_CORES ? Number(process.env.MONTAGE_CORES) : undefined;
const PART_SEC = 6;
const CLIPS = 6;
const CLIP_SEC = 30;
const RUNS = Number(process.env.MONTAGE_RUNS ?? 3);
const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-montage-'));

/** Resident bytes of every descendant of this process. */
function treeRss() {
  const kids = new Map();
  const rss = new Map();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const st = readFileSync(`/proc/${n}/stat`, 'latin1');
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      kids.set(Number(f[1]), [...(kids.get(Number(f[1])) ?? []), Number(n)]);
      rss.set(Number(n), Number(f[21]) * 4096);
    } catch {
      // gone
    }
  }
  let sum = 0;
  let count = 0;
  const stack = [...(kids.get(process.pid) ?? [])];
  while (stack.length > 0) {
    const p = stack.pop();
    sum += rss.get(p) ?? 0;
    count++;
    stack.push(...(kids.get(p) ?? []));
  }
  return { sum, count };
}

try {
  console.log(`making ${CLIPS} clips of ${CLIP_SEC} s, 1920x1080 at 60 fps with sound ...`);
  const clips = [];
  for (let i = 0; i < CLIPS; i++) {
    const file = join(dir, `clip${i}.mp4`);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=60,hue=h=${i * 50}`,
      '-f', 'lavfi', '-i', `sine=frequency=${220 + 110 * i}:sample_rate=48000`, '-t', String(CLIP_SEC),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '15M', '-g', '60', '-bf', '0', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '192k', '-ac', '2', file,
    ]);
    clips.push(file);
  }
  for (const n of COUNTS) {
    const parts = Array.from({ length: n }, (_, i) => {
      const startSec = (i * 7) % (CLIP_SEC - PART_SEC) + 0.25;
      return { clipId: `c${i % CLIPS}`, file: clips[i % CLIPS], startSec, endSec: startSec + PART_SEC, hasSound: i % 5 !== 4 };
    });
    const out = join(dir, `montage-${n}.mp4`);
    const measured = async (make) => {
      let peak = 0;
      let most = 0;
      const timer = setInterval(() => {
        const { sum, count } = treeRss();
        peak = Math.max(peak, sum);
        most = Math.max(most, count);
      }, 20);
      const t0 = performance.now();
      await make();
      const sec = (performance.now() - t0) / 1000;
      clearInterval(timer);
      return { sec, peak, most };
    };
    const plainArgs = ['-hide_banner', '-loglevel', 'error', '-y'];
    for (const p of parts) plainArgs.push('-ss', p.startSec.toFixed(3), '-t', PART_SEC.toFixed(3), '-i', p.file);
    plainArgs.push('-filter_complex', `${parts.map((_, i) => `[${i}:v:0][${i}:a:0]`).join('')}concat=n=${n}:v=1:a=1[v][a]`, '-map', '[v]', '-map', '[a]',
      '-c:v', 'libx264', '-preset', 'fast', '-b:v', '12000k', '-maxrate', '15600k', '-bufsize', '24000k', '-g', '120', '-c:a', 'aac', '-b:a', '192k', out);
    const { spawn } = await import('node:child_process');
    const runs = [];
    for (let r = 0; r < RUNS; r++) {
      // The plain join first, then the montage, each run: both see the same load.
      const plain = await measured(() => new Promise((ok, bad) => spawn('ffmpeg', plainArgs, { stdio: 'ignore' }).on('exit', (c) => (c === 0 ? ok() : bad(new Error(`plain join exited with ${c}`))))));
      rmSync(out, { force: true });
      const made = await measured(() => writeMontage('ffmpeg', parts, out, { width: 1920, height: 1080, fps: 60, gentle: false, cores: CORES }));
      const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'csv=p=0', out]).toString().trim().replace(/\n/g, ' ');
      rmSync(out, { force: true });
      runs.push({ plain, made });
      console.log(`${n} parts of ${PART_SEC} s, run ${r + 1}: montage ${made.sec.toFixed(1)} s, peak ${(made.peak / 1e9).toFixed(2)} GB over at most ${made.most} processes; ` +
        `plain join ${plain.sec.toFixed(1)} s, peak ${(plain.peak / 1e9).toFixed(2)} GB; ratio ${(made.sec / plain.sec).toFixed(2)}; streams ${probe}; load ${loadavg()[0].toFixed(1)}`);
    }
    const ratios = runs.map((x) => x.made.sec / x.plain.sec).sort((a, b) => a - b);
    const peaks = runs.map((x) => x.made.peak / 1e9).sort((a, b) => a - b);
    console.log(`${n} parts: montage / plain join min ${ratios[0].toFixed(2)} median ${ratios[Math.floor(ratios.length / 2)].toFixed(2)} max ${ratios.at(-1).toFixed(2)}; ` +
      `montage peak min ${peaks[0].toFixed(2)} median ${peaks[Math.floor(peaks.length / 2)].toFixed(2)} max ${peaks.at(-1).toFixed(2)} GB`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
