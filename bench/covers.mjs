// Time of one cover pick on a 20 s 1280x720 clip (the moment at 10 s): run by hand after a build.
//   npm run build && node bench/covers.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pickCoverSec } from '../dist/main/clips/covers.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-covers-'));
const clip = join(dir, 'clip.mp4');
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=60',
  '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '120', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip,
]);
const times = [];
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  const sec = await pickCoverSec('ffmpeg', clip, 10, null);
  times.push(performance.now() - t0);
  if (sec === null) throw new Error('no cover second');
}
rmSync(dir, { recursive: true, force: true });
times.sort((a, b) => a - b);
console.log(`cover pick, 1280x720 60 fps, 4 s looked at: median ${times[2].toFixed(0)} ms, worst ${times[4].toFixed(0)} ms`);
