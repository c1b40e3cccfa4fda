// How long a capped shared copy takes: a 10 s 1920x1080 60 fps clip with two sound tracks,
// exported under 5 MB (encode + size loop) and as a picture copy with the mixed sound.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportShare } from '../dist/main/library/exportCopy.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-share-'));
const clip = join(dir, 'clip.mp4');
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=60',
  '-f', 'lavfi', '-i', 'sine=frequency=440', '-f', 'lavfi', '-i', 'sine=frequency=660', '-t', '10',
  '-map', '0', '-map', '1', '-map', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '15M',
  '-c:a', 'aac', '-ac', '2', clip,
]);
const cases = [
  ['encode under 5 MB', { limitBytes: 5e6, audioTracks: [0, 1], edit: null, badge: false }],
  ['encode under 5 MB, gentle', { limitBytes: 5e6, audioTracks: [0, 1], edit: null, badge: false, gentle: true }],
  ['encode under 5 MB with the badge', { limitBytes: 5e6, audioTracks: [0, 1], edit: null, badge: true }],
  ['picture copy, sound mixed', { limitBytes: null, audioTracks: [0, 1], edit: null, badge: false }],
];
for (const [name, options] of cases) {
  const t0 = performance.now();
  const r = await exportShare('ffmpeg', clip, join(dir, 'out.mp4'), options);
  const ms = performance.now() - t0;
  console.log(`${name}: ${(ms / 1000).toFixed(2)} s, ${r.attempts} run(s), ${(r.sizeBytes / 1e6).toFixed(2)} MB, ${r.plan.width}x${r.plan.height}@${r.plan.fps} ${r.plan.videoKbps} kbit/s ${r.plan.quality}`);
}
rmSync(dir, { recursive: true, force: true });
