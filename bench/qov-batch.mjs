// The moment engine's batch over a clip library: 500, 2,000 and 5,000 clips of four games with
// 20,000, 100,000 and 200,000 journal events and a season of Wardogs matches. Each size runs in its
// own process so that its peak memory is its own; the cost must grow close to linearly.
// Run against the build: npm run build && node bench/qov-batch.mjs
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { analyseBatch, matchFeedOf } from '../dist/engine/qov/index.js';

/**
 * Clips and journal events per size. The verdict at the end compares the second and third rows, so
 * their order and number matter.
 */
const SIZES = [
  [500, 20_000],
  [2_000, 100_000],
  [5_000, 200_000],
];
/**
 * A fixed start rather than the present time, so the library's times are the same in each run.
 */
const T0 = Date.UTC(2026, 11, 1);
const DAY = 86_400_000;
const iso = (ms) => new Date(ms).toISOString();

/** A fixed pseudo-random sequence, so every run sees the same library. */
function rng(seed) {
  // The state is kept as an unsigned 32-bit number. Its largest product with the multiplier is
  // about 7.1e15, below 2^53, so the arithmetic stays exact in a double before `>>> 0` cuts it
  // back; a much larger multiplier would lose low bits.
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

const APPS = [
  { exe: 'wardogs.exe', name: 'Wardogs', isGame: true },
  { exe: 'dota2.exe', name: 'Dota 2', isGame: true },
  { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true },
  { exe: 'minecraft.exe', name: 'Minecraft', isGame: true },
];
/**
 * An empty list means a game without automatic moments: its clips get no label and count as saved
 * by hotkey.
 */
const LABELS = {
  'wardogs.exe': ['kill', 'kills:2', 'kills:3', 'streak:4', 'laugh', 'shout'],
  'dota2.exe': ['dota:kill', 'dota:double', 'dota:triple', 'dota:fight:5', 'laugh'],
  'cs2.exe': ['kill', 'kills:2', 'ace', 'lowhp', 'shout'],
  'minecraft.exe': [],
};

function library(clipCount, eventCount) {
  // All the chances below draw from this one sequence, so an added or removed `r()` call changes
  // everything after it, and figures from before no longer compare.
  const r = rng(clipCount * 7 + 1);
  const span = 40 * DAY;
  const clips = [];
  const journal = [];
  const runs = ['a0000001', 'a0000002', 'a0000003', 'a0000004'];
  for (let i = 0; i < clipCount; i++) {
    // The product of two draws leans towards zero, so the first games get most clips: roughly 56 %
    // Wardogs and 6 % Minecraft. Draws of 0.5 and 0.5 give 1.1, hence index 1, Dota 2. The product
    // can pass 4, which `Math.min` holds at the last index.
    const app = APPS[Math.min(3, Math.floor(r() * r() * 4.4))];
    // Clips are spread evenly with up to a minute of jitter. Even 5,000 clips lie about 11.5
    // minutes apart, so they stay in time order.
    const created = T0 + Math.floor((i / clipCount) * span + r() * 60_000);
    const labels = LABELS[app.exe];
    const label = labels.length ? labels[Math.floor(r() * labels.length)] : null;
    const durationMs = 15_000 + Math.floor(r() * 45_000);
    // The trigger sits 4 s before the clip's end, matching `requestedAfterMs`; the shortest clip,
    // 15 s, still has 11 s before it.
    const clip = {
      id: `c${String(i).padStart(6, '0')}`,
      file: '', thumb: null, videoMs: durationMs, createdAt: iso(created),
      trigger: label ? 'event' : 'hotkey', requestedBeforeMs: 16000, requestedAfterMs: 4000,
      durationMs, triggerOffsetMs: durationMs - 4000, pieces: r() < 0.05 ? 2 : 1,
      width: 1920, height: 1080, fps: 60, codec: 'h264', sizeBytes: 1, app,
      audioTracks: [{ id: 'mix' }, { id: 'game' }, { id: 'chat' }, { id: 'mic' }],
    };
    // The session is the clip's time rounded down to three hours, which is also when a match below
    // starts. A clip made at 04:10 gets session 03:00.
    if (label) clip.auto = { kind: label === 'laugh' ? 'laugh' : label === 'shout' ? 'shout' : 'skill', kinds: ['skill', ...(r() < 0.3 ? ['laugh'] : [])], score: 0.6 + r() * 0.4, label, session: iso(created - (created % (3 * 3_600_000))) };
    // A fifth of the clips stay unmeasured and half have no voice figures, so the batch also meets
    // clips with gaps.
    if (r() < 0.8) clip.measure = { v: 2, motion: r() * 10, motionHi: r() * 40, momentMotion: r() * 15, stillSec: 1, frozenSec: r() < 0.02 ? 4 : 0, still: r() * 0.5, black: r() < 0.03 ? 0.4 : 0, game: { medDb: -30, active: r(), hitsPerMin: r() * 30, momentHits: Math.floor(r() * 9) } };
    if (r() < 0.5) {
      const s = () => ({ laughMax: r(), laughSec: Math.floor(r() * 8) / 2, waves: Math.floor(r() * 3), firstLaughS: r() * 10, shoutMax: r(), speechDb: -45 + r() * 20, peakDb: -30 + r() * 20, peakAtS: r() * 10, seconds: durationMs / 1000 });
      clip.voice = { v: 1, chat: s(), mic: s() };
    }
    // Offsets into the clip in milliseconds: one kill 2 s before the trigger and one at it.
    if (app.exe === 'wardogs.exe' && r() < 0.6) clip.kills = [durationMs - 4000 - 2000, durationMs - 4000];
    if (r() < 0.1) clip.favorite = true;
    if (r() < 0.1) clip.rating = ['low', 'ordinary', 'interesting', 'excellent', 'outstanding'][Math.floor(r() * 5)];
    if (r() < 0.05) clip.usage = { opens: 2, watched: 0.9, sent: 1, at: '' };
    if (r() < 0.02) clip.montage = { of: [], kind: 'best', kills: 0 };
    clips.push(clip);
    // The four runs each cover a quarter of the span. Random events below pick theirs by the same
    // share of time, so clips and events of one moment share a run.
    const run = runs[Math.floor((i / clipCount) * runs.length)];
    journal.push({ id: '', run, mono: created - T0, wall: created, game: app.exe, session: '', type: label ? 'clip_saved' : 'manual_clip', source: label ? 'program' : 'user', conf: 1, data: { clip: clip.id, durationMs, pieces: clip.pieces } });
  }
  // Repeated names are weights: a kill is drawn 3 times in 16, laughter 2 in 16.
  const TYPES = ['kill', 'kill', 'kill', 'death', 'teamkill', 'suicide', 'low_health', 'fight', 'victory', 'laughter', 'laughter', 'scream', 'raised_voice', 'voice_ignored', 'screen_alive', 'game_front'];
  // The clips' own records count towards the total: with 500 clips, 19,500 random events fill up
  // to 20,000.
  while (journal.length < eventCount) {
    const wall = T0 + Math.floor(r() * span);
    const type = TYPES[Math.floor(r() * TYPES.length)];
    const run = runs[Math.floor(((wall - T0) / span) * runs.length)];
    const e = { id: '', run, mono: wall - T0, wall, game: 'wardogs', session: '', type, source: type === 'laughter' || type === 'scream' ? 'chat' : 'ocr', conf: 0.75 + r() * 0.25 };
    if (type === 'kill') e.data = { dist: Math.floor(r() * 300), named: r() < 0.5 };
    if (type === 'laughter') e.data = { kind: 'laugh', score: 0.7, overDb: Math.floor(r() * 15) };
    // About one event in 500 becomes a removed clip, replacing the type and data set above;
    // `inputs` is stored as JSON text of 14 numbers.
    if (r() < 0.002) {
      e.type = 'clip_removed';
      e.data = { clip: 'x', reason: 'user', unwatched: r() < 0.5, inputs: JSON.stringify([1, r(), 0, 0.5, 1, r(), 0, 0.5, 1, 0.5, 1, r(), 0, 0]) };
    }
    journal.push(e);
  }
  // The clips' records were added first and the random ones in no order, so only this sort puts
  // the journal in time order.
  journal.sort((a, b) => a.wall - b.wall);
  // a Wardogs season: a match every three hours with a full kill list
  const matches = [];
  // 40 days give 320 matches at each size, so this part of the load does not grow with the clips.
  for (let m = 0; m * 3 * 3_600_000 < span; m++) {
    const joined = T0 + m * 3 * 3_600_000;
    const feed = Array.from({ length: 300 }, (_, n) => ({ t: n * 6, k: n % 7 === 6 ? 'd' : n % 31 === 30 ? 't' : 'k', ...(n % 3 ? { d: 10 + ((n * 37) % 250) } : {}) }));
    matches.push({ id: `wardogs:map:${iso(joined)}`, game: 'wardogs', startedAt: iso(joined), joinedAt: iso(joined), endedAt: iso(joined + 1800_000), feed });
  }
  return { clips, journal, matches: matches.flatMap(matchFeedOf) };
}

function one(clipCount, eventCount) {
  const batch = library(clipCount, eventCount);
  // A day after the span ends, so no clip or event lies in the future.
  const now = T0 + 41 * DAY;
  analyseBatch(batch, now); // warm-up
  const times = [];
  let results = 0;
  for (let k = 0; k < 3; k++) {
    const t = process.hrtime.bigint();
    results = analyseBatch(batch, now).size;
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  // The middle of three times, so one run slowed by something else does not decide the figure.
  const ms = times[1];
  // `maxRSS` is in kilobytes and is the peak of the whole process, the making of the library
  // included.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  return { clips: clipCount, events: eventCount, matches: batch.matches.length, results, ms, perClipMs: ms / clipCount, peakMb };
}

const self = fileURLToPath(import.meta.url);
// The child's side: its output is this one line of JSON, which the parent parses whole, so nothing
// else may be printed here.
if (process.argv[2] === 'one') {
  process.stdout.write(JSON.stringify(one(Number(process.argv[3]), Number(process.argv[4]))) + '\n');
} else {
  // The children run one after another, so sizes do not compete for the processor; a child that
  // fails throws and ends the bench.
  const rows = SIZES.map(([c, e]) => JSON.parse(execFileSync(process.execPath, [self, 'one', String(c), String(e)], { encoding: 'utf8' })));
  console.log('clips  events   matches  results  batch ms  ms/clip  peak RSS MB');
  for (const r of rows) {
    console.log(
      `${String(r.clips).padStart(5)}  ${String(r.events).padStart(7)}  ${String(r.matches).padStart(7)}  ${String(r.results).padStart(7)}  ${r.ms.toFixed(1).padStart(8)}  ${r.perClipMs.toFixed(3).padStart(7)}  ${r.peakMb.toFixed(0).padStart(11)}`,
    );
  }
  const [, b, c] = rows;
  // From the second to the third size clips grow 2.5 times and events 2 times, so linear cost
  // stays under the limit of 3, while cost growing with the square of either would reach 4 or
  // more.
  const ratio = c.ms / b.ms;
  console.log(`5,000 clips cost ${ratio.toFixed(2)} times 2,000 (clips ${(c.clips / b.clips).toFixed(1)} times, events ${(c.events / b.events).toFixed(1)} times): ${ratio <= 3 ? 'close to linear' : 'TOO STEEP'}`);
  if (ratio > 3) process.exitCode = 1;
}
