// What the kill-list readers cost per frame at 4 frames a second: the badge list at its worst (every
// place marked, a name known, none of them the player's, so each picture is made, compared, strictly
// tested and counted) and the open list's strip with eight lines of every kind (own lines with their
// self-kill test, death lines), and the reader's pictures.
// Run: npm run build && node bench/killlists.mjs
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { KillFeed } from '../dist/engine/games/badgeKillList.js';
import { DeathFeed, findDeathLines } from '../dist/engine/games/deathLines.js';
import { OpenFeed, findOwnLines, lineBitmap, ownLineBitmap } from '../dist/engine/games/openKillList.js';
import { SCREEN_RULES } from '../dist/engine/games/screenWatch.js';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures', 'killlists');
const picture = (name) => gunzipSync(readFileSync(join(fixtures, `${name}.bgra.gz`)));

function time(label, runs, fn) {
  for (let i = 0; i < Math.min(50, runs); i++) fn(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn(i);
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
  console.log(`${label}: ${ms.toFixed(3)} ms a call, ${((ms / 250) * 100).toFixed(2)} % of a frame's 250 ms`);
}

// badge list, 132 x 160: the marked squad mate's line copied into all six places
const rule = SCREEN_RULES['wardogsclient-win64-shipping.exe'];
const BW = 132;
const mate = picture('badge-mate');
const worst = Buffer.from(mate);
for (let slot = 1; slot < 6; slot++) mate.copy(worst, (19 + slot * 24) * BW * 4, 19 * BW * 4, 43 * BW * 4);
const known = new KillFeed({ rule }).nameOf(picture('badge-shadow-top'), BW, 0);
const badge = new KillFeed({ rule, name: known });
time('badge list, six marked lines of another name', 2000, (i) => badge.frame(worst, BW, i * 250));
const plain = new KillFeed({ rule, name: known });
const top = picture('badge-shadow-top');
time("badge list, the player's line and two others", 2000, (i) => plain.frame(top, BW, i * 250));

// open list strip, 384 x 324 (1920 x 1080)
const SW = 384;
const SH = 324;
const strip = Buffer.alloc(SW * SH * 4);
for (let i = 0; i < strip.length; i += 4) strip.set([0x1b, 0x17, 0x14, 255], i);
const kinds = ['line-kill', 'line-self', 'line-death', 'line-others', 'line-kill-other', 'line-death', 'line-self', 'line-kill'];
kinds.forEach((name, k) => picture(name).copy(strip, (10 + k * 38) * SW * 4));
console.log(`strip: ${findOwnLines(strip, SW).length} own lines, ${findDeathLines(strip, SW).length} death lines`);
time('own lines of the strip', 500, () => findOwnLines(strip, SW));
time('death lines of the strip', 500, () => findDeathLines(strip, SW));
const open = new OpenFeed();
const deaths = new DeathFeed();
time('one look of both feeds', 500, (i) => {
  open.frame(strip, SW, i * 250, () => 'mine');
  deaths.frame(findDeathLines(strip, SW), i * 250, () => 'mine');
});
const [line] = findOwnLines(strip, SW);
time('an own line pictured for the reader', 2000, () => ownLineBitmap(strip, SW, line));
time("a badge list's name box at 4 times", 2000, () => lineBitmap(top, BW, { x: 22, y: 19, width: 110, height: 16 }, 4));
