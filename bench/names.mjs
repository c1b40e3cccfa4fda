// What the nickname search costs per frame of the badge watch at its worst: six name-like lines,
// each found only at the end of 80 names already read; and what the nickname matching costs per
// read kill line.
// Run: npm run build && node bench/names.mjs
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { KillFeed, looksLikeName, nameSimilarity } from '../dist/engine/games/badgeKillList.js';
import { lineBitmap } from '../dist/engine/games/openKillList.js';
import { SCREEN_RULES } from '../dist/engine/games/screenWatch.js';
import { findNick, nickVerdict, startsWithNick } from '../dist/engine/games/nickMatch.js';
import { NameMasks } from '../dist/main/games/nameMasks.js';

const root = join(import.meta.dirname, '..');
const EXE = 'wardogsclient-win64-shipping.exe';
const RECT = { width: 132, height: 160 };
const lines = gunzipSync(readFileSync(join(root, 'test', 'fixtures', 'names', 'killlist.bgra.gz')));
// all six places hold a name: the three lines again, 72 rows lower
const frame = Buffer.from(lines);
const rowBytes = RECT.width * 4;
lines.copy(frame, 91 * rowBytes, 19 * rowBytes, 88 * rowBytes);

const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-names-'));
const feed = new KillFeed({ rule: SCREEN_RULES[EXE] });
const names = new NameMasks({
  dataDir: () => dir,
  log: () => undefined,
  watcher: () => ({ exe: EXE, feed, rect: RECT }),
  stopWatcher: () => undefined,
  tools: { looksLikeName, nameSimilarity, lineBitmap },
  reader: () => ({ waiting: 0, read: async () => 'never' }),
});

const onScreen = [];
for (let slot = 0; slot < 6; slot++) onScreen.push(feed.nameOf(frame, RECT.width, slot));
const nameLike = onScreen.filter(looksLikeName).length;
let seed = 7;
const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 16) & 1;
const template = onScreen[0];

/** Milliseconds per frame with this many names read, those on screen last: each line is compared with all. */
function perFrame(read) {
  names.readNamesSeen = [];
  while (names.readNamesSeen.length < read - onScreen.length) {
    const bits = new Uint8Array(template.bits.length).map(() => noise());
    names.readNamesSeen.push({ mask: { width: template.width, height: template.height, bits }, verdict: 'no', sightings: 0, lastMs: 0 });
  }
  for (const mask of onScreen) names.readNamesSeen.push({ mask, verdict: 'no', sightings: 0, lastMs: 0 });
  const frames = 200;
  for (let i = 0; i < 10; i++) names.findName(EXE, feed, frame, RECT, i, 'Shadow');
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < frames; i++) names.findName(EXE, feed, frame, RECT, 1_000 + i, 'Shadow');
  return Number((Number(process.hrtime.bigint() - t0) / 1e6 / frames).toFixed(2));
}
// A badge watch starts with no names read and gives way within a second (4 frames, one read each);
// 80 is the most the list holds.
const searchMs = { read6: perFrame(6), read10: perFrame(10), read80: perFrame(80) };

const LINES = ['[CLAN] Shadow_Hunter AK-47 [120m] Wolfhound', 'Wolfhound M4 [74m] [CLAN]Shadow_Hunter', 'Nobody Sniper [300m] Somebody'];
const RUNS = 20_000;
const t0 = process.hrtime.bigint();
for (let i = 0; i < RUNS; i++) {
  const line = LINES[i % LINES.length];
  nickVerdict('Shadow_Hunter', line);
  startsWithNick('Shadow_Hunter', line);
  findNick('Shadow_Hunter', line);
}
const perLineUs = Number(process.hrtime.bigint() - t0) / 1e3 / RUNS;

rmSync(dir, { recursive: true, force: true });
console.log(
  JSON.stringify({
    nameLikeLines: nameLike,
    searchPerFrameMs: searchMs,
    matchPerLineUs: Number(perLineUs.toFixed(1)),
  }),
);
