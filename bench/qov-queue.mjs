// The moment engine in the program: measuring and the voice pass per minute of a 1080p60 clip with
// four sound tracks, a queue pass over a folder of such clips, the journal call, and how long the
// quick verdict and the queue's work hold the main loop.
// Run against the build: npm run build && node bench/qov-queue.mjs [clips]
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { measureClip } from '../dist/engine/qov/index.js';
import { configureClipStore, listClips, patchOwn, clipPath, readMeta } from '../dist/main/clips/clipStore.js';
import { Engine } from '../dist/main/moments/engine.js';
import { Journal } from '../dist/main/moments/journal.js';
import { QovQueue } from '../dist/main/moments/queue.js';
import { hearClip } from '../dist/main/moments/voicePass.js';

const COUNT = Number(process.argv[2] ?? 20);
const SECONDS = 60;
const cache = join(tmpdir(), 'kestrun-bench-qov');
mkdirSync(cache, { recursive: true });
const source = join(cache, `clip-${SECONDS}s-1080p60-4a.mp4`);
if (!existsSync(source)) {
  console.log('making the 1080p60 clip with four sound tracks…');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=60:d=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=f=220:d=${SECONDS}`, '-f', 'lavfi', '-i', `sine=f=330:d=${SECONDS}`,
    '-f', 'lavfi', '-i', `aevalsrc='0.3*sin(2*PI*180*t)*lt(mod(t\\,3)\\,1)':d=${SECONDS}`, '-f', 'lavfi', '-i', `anoisesrc=a=0.05:d=${SECONDS}`,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:a', '-map', '4:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '12M', '-c:a', 'aac', source,
  ]);
}
const tracks = ['mix', 'game', 'chat', 'mic'];
// The model answers at once: what is measured is the decoding and the looking, not the inference.
const judge = { usable: true, judge: async () => ({ laugh: 0.1, shout: 0.05, speech: 0.7 }) };

const timeIt = async (fn) => {
  const t = performance.now();
  const out = await fn();
  return [performance.now() - t, out];
};

const [measureMs] = await timeIt(() => measureClip('ffmpeg', source, tracks, 30));
const [hearMs] = await timeIt(() => hearClip(judge, 'ffmpeg', source, tracks));
console.log(`measuring: ${(measureMs / 1000).toFixed(2)} s per minute of 1080p60 clip (4 tracks)`);
console.log(`voice pass (chat and mic, model answering at once): ${(hearMs / 1000).toFixed(2)} s per minute`);

// The journal's one call.
{
  const j = new Journal('bench');
  j.start(() => join(cache, 'journal'));
  // Rounds of 4,000 calls with the 2 s write between them, as a busy game gives.
  let spent = 0;
  for (let round = 0; round < 50; round++) {
    const t = performance.now();
    for (let i = 0; i < 4000; i++) j.journal({ type: 'kill', source: 'ocr', game: 'wardogs', conf: 0.9, data: { dist: 120, named: true } });
    spent += performance.now() - t;
    await j.flush();
  }
  console.log(`journal(): ${((spent * 1000) / 200_000).toFixed(2)} µs a call`);
  await j.stop();
}

// A clips folder of COUNT clips (hard links of the one video) for the queue and the verdicts.
const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-queue-'));
const clipsDir = join(dir, 'clips');
mkdirSync(clipsDir);
configureClipStore({ config: () => ({ clipsDir }), log: () => undefined });
const T0 = Date.UTC(2026, 11, 20, 18);
for (let i = 0; i < COUNT; i++) {
  const id = `2026-12-20_18-${String(Math.floor(i / 60)).padStart(2, '0')}-${String(i % 60).padStart(2, '0')}`;
  linkSync(source, join(clipsDir, `${id}.mp4`));
  writeFileSync(join(clipsDir, `${id}.json`), JSON.stringify({
    id, file: join(clipsDir, `${id}.mp4`), thumb: null, createdAt: new Date(T0 + i * 90_000).toISOString(), trigger: i % 3 ? 'voice' : 'hotkey',
    durationMs: SECONDS * 1000, triggerOffsetMs: 45_000, videoMs: SECONDS * 1000, width: 1920, height: 1080, fps: 60, codec: 'h264', sizeBytes: 1,
    audioTracks: tracks.map((id) => ({ id })), app: { exe: 'wardogs.exe', name: 'Wardogs', isGame: true }, favorite: false, coverV: 1,
    auto: i % 3 ? { kind: 'laugh', kinds: ['laugh'], score: 0.8, label: 'laugh', session: 's1' } : undefined,
  }));
}

const delay = monitorEventLoopDelay({ resolution: 10 });
let now = Date.now();
const queue = new QovQueue({
  mode: () => 'eco', gameRunning: () => false, ffmpegPath: () => 'ffmpeg', dir: () => join(clipsDir, '.qov'), clips: listClips,
  clipFile: (id) => clipPath(id, '.mp4'), matches: () => [], patchOwn, log: (l) => console.log(`  ${l}`), changed: () => undefined,
  hear: (clip) => hearClip(judge, 'ffmpeg', clipPath(clip.id, '.mp4'), tracks), cover: async () => true,
  cpuTimes: () => ({ idle: 0, total: 0 }), now: () => now,
});
now += 200_000;
queue.gameSeenAt = 0;
delay.enable();
const [passMs] = await timeIt(async () => {
  // Each tick takes new clips for at most a minute; the pass goes on until every clip is rated.
  for (let turn = 0; turn < 50; turn++) {
    await queue.tick();
    const left = (await listClips()).filter((c) => !c.measure || !c.voice || !c.qov);
    if (left.length === 0) break;
  }
});
delay.disable();
console.log(`queue pass over ${COUNT} clips of ${SECONDS} s: ${(passMs / 1000).toFixed(1)} s (${(passMs / COUNT / 1000).toFixed(2)} s a clip); main loop's longest hold ${(delay.max / 1e6).toFixed(1)} ms`);

// The quick verdict of one clip right after a save, with a full in-memory journal.
{
  const recent = [];
  for (let i = 0; i < 4000; i++) recent.push({ id: `r:${i}:kill:ocr`, run: 'r', mono: i, wall: T0 + i * 200, game: 'wardogs', session: '', type: 'kill', source: 'ocr', conf: 0.9, data: { named: true } });
  const engine = new Engine({ clips: listClips, readMeta, patchOwn, matches: () => [], clipsDir: () => clipsDir, recentJournal: () => recent, journal: () => undefined, changed: () => undefined, log: console.log });
  const id = (await listClips())[0].id;
  await engine.quickVerdict(id);
  const hold = monitorEventLoopDelay({ resolution: 1 });
  hold.enable();
  const t = performance.now();
  for (let i = 0; i < 20; i++) await engine.quickVerdict(id);
  hold.disable();
  console.log(`quick verdict: ${((performance.now() - t) / 20).toFixed(1)} ms each with 4,000 journal records; longest main-loop hold ${(hold.max / 1e6).toFixed(1)} ms`);
}
rmSync(dir, { recursive: true, force: true });
