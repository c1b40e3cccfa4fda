// Cost of one look at Wardogs's kill list read by whole lines: finding the lines of a frame and a
// counter's look (pairing, choosing reads; the reads themselves answered at once with nothing), on
// the drawn kill list and on a region of a 2560 x 1440 screen; and the match builder per report.
// Run against the build: npm run build && node bench/wardogs-kills.mjs
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FeedCounter, findFeedLines } from '../dist/engine/games/wardogsKillLines.js';
import { WardogsMatches } from '../dist/engine/games/wardogsMatch.js';

const bgra = (file, scale) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, ...(scale ? ['-vf', scale] : []), '-f', 'rawvideo', '-pix_fmt', 'bgra', '-'], { maxBuffer: 1 << 24 });
const png = fileURLToPath(new URL('../test/fixtures/wardogs-kills/region.png', import.meta.url));
const at1080 = { width: 692, frame: bgra(png) };
const at1440 = { width: 922, frame: bgra(png, 'scale=922:432') };

function time(label, n, fn) {
  for (let i = 0; i < Math.min(50, n); i++) fn(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  const us = Number(process.hrtime.bigint() - t0) / 1000 / n;
  console.log(`${label}: ${us.toFixed(1)} us`);
}

for (const [name, { width, frame }] of [['1080 lines (692x324)', at1080], ['1440 lines (922x432)', at1440]]) {
  time(`findFeedLines, ${name}`, 400, () => findFeedLines(frame, width));
  const counter = new FeedCounter({ nick: () => 'Shadow', read: () => null, busy: () => false, onEvent: () => {}, log: () => {}, debug: false });
  time(`a counter's look, ${name}`, 400, (i) => counter.frame(frame, width, 1_000_000 + i * 250));
}

const b = new WardogsMatches();
b.handle({ kind: 'playing', wallMs: 1_000_000, team: null, scores: null });
time('match builder, one kill report (600 notes kept)', 20_000, (i) => b.handle({ kind: 'kill', wallMs: 1_000_000 + i * 10, dist: 50, name: 'Wolf', team: 'blue', foe: 'red' }));
