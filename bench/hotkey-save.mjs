// Hotkey save benchmark: from the key press (an X key grab) to the clip's three files in place for a
// 15 s clip of the live capture, and the main loop's longest stall during the save, with the 250 ms
// stall monitor watching as in the program. The road is the program's own: key grab, recorder with
// the capture of the screen and two sound sources, the save with its marks, log line and card.
//   npm run build && node bench/hotkey-save.mjs           (starts its own virtual desktop)
//   HOTKEY_BENCH_ROUNDS=5 node bench/hotkey-save.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { onPrivateDesktop } from './onDesktop.mjs';

onPrivateDesktop(import.meta.url);

const { defaultConfig } = await import('../dist/engine/config.js');
const { Recorder } = await import('../dist/engine/capture/recorder.js');
const { configureClipStore, patchMeta, readMeta, listClips, toUiClip } = await import('../dist/main/clips/clipStore.js');
const { ClipSaver } = await import('../dist/main/clips/saveClip.js');
const { Cards } = await import('../dist/main/shell/card.js');
const { linuxGlobalKeys } = await import('../dist/main/platform/hotkeys.linux.js');
const { startMainThreadMonitor } = await import('../dist/main/app/health.js');

const ROUNDS = Number(process.env.HOTKEY_BENCH_ROUNDS ?? 3);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-hotkey-'));
const clipsDir = join(dir, 'clips');
mkdirSync(clipsDir, { recursive: true });
const [w, h] = /dimensions:\s+(\d+)x(\d+)/.exec(execFileSync('xdpyinfo', { encoding: 'utf8' })).slice(1).map(Number);
const base = defaultConfig(clipsDir);
const config = { ...base, ffmpegPath: 'ffmpeg', audio: { ...base.audio, system: true, mic: false } };
configureClipStore({ config: () => config, demo: () => false, log: () => undefined });

const lines = [];
const log = (l) => lines.push(l);
const rec = new Recorder(config, { width: w, height: h });
const stall = startMainThreadMonitor({ phase: () => 'recording', inFront: () => 'cs2.exe', log });
// Sound as two taps give it: 100 ms stereo chunks, stamped on arrival.
const feed = setInterval(() => {
  const now = Date.now();
  for (const id of ['game', 'chat']) {
    const s = new Float32Array(9600);
    for (let i = 0; i < s.length; i++) s[i] = 0.1 * Math.sin(i / 9);
    rec.pushAudio(id, s, 48000, 2, now);
  }
}, 100);
const saver = new ClipSaver({
  recorder: () => rec,
  clipApp: () => ({ exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true }),
  selfTest: false,
  readMeta,
  patchMeta,
  toUiClip,
  kills: () => null,
  window: { hasFocus: () => false, clipAdded: () => undefined, clipsChanged: () => undefined, summary: () => undefined },
  announce: (t, d, k) =>
    new Cards({
      cardsOn: () => true,
      monitor: () => 0,
      workAreas: () => [{ x: 0, y: 0, width: w, height: h }],
      makeWindow: () => ({ destroyed: false, send: () => undefined, showAt: () => undefined, hide: () => undefined }),
      notify: () => false,
      log,
    }).announce(t, d, k),
  tr: (_r, e) => e,
  autoCards: () => true,
  enforceStorageLimit: () => undefined,
  broadcastState: () => undefined,
  log,
  print: () => undefined,
  listClips,
});

const keys = linuxGlobalKeys(process.env.DISPLAY, log);
let pressedAt = 0;
let saving = null;
if (!keys.register('Alt+F7', () => (saving = saver.save({ accelerator: 'Alt+F7', beforeSec: 15, afterSec: 0 })))) {
  throw new Error('Alt+F7 could not be grabbed');
}

const results = [];
try {
  rec.start();
  const until = Date.now() + 30_000;
  while (rec.status().state !== 'recording' && Date.now() < until) await sleep(100);
  if (rec.status().state !== 'recording') throw new Error('the capture did not start');
  console.log(`capture ${w}x${h} -> ${config.video.height}p${config.video.fps}, ${config.video.bitrateKbps} kbit/s; filling 18 s ...`);
  await sleep(18_000);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  for (let round = 0; round < ROUNDS; round++) {
    const before = new Set(readdirSync(clipsDir));
    const stallsBefore = lines.filter((l) => l.startsWith('main thread:')).length;
    delay.reset();
    delay.enable();
    pressedAt = performance.now();
    execFileSync('xdotool', ['key', 'alt+F7']);
    let clip = null;
    for (;;) {
      const fresh = readdirSync(clipsDir).filter((f) => !before.has(f) && f.endsWith('.json'));
      const id = fresh[0]?.slice(0, -5);
      if (id && ['.mp4', '.jpg', '.json'].every((e) => existsSync(join(clipsDir, id + e)))) {
        clip = id;
        break;
      }
      if (performance.now() - pressedAt > 60_000) throw new Error('no clip within 60 s');
      await sleep(5);
    }
    const filesMs = performance.now() - pressedAt;
    const meta = await saving;
    delay.disable();
    results.push({
      filesMs,
      longestStallMs: delay.max / 1e6,
      reports: lines.filter((l) => l.startsWith('main thread:')).length - stallsBefore,
      clipSec: meta.durationMs / 1000,
    });
    console.log(
      `round ${round + 1}: key to files ${filesMs.toFixed(0)} ms, clip ${(meta.durationMs / 1000).toFixed(1)} s, ` +
        `longest stall ${(delay.max / 1e6).toFixed(0)} ms, stall reports ${results.at(-1).reports} (${clip})`,
    );
    await sleep(2000);
  }
  const sorted = (k) => results.map((r) => r[k]).sort((a, b) => a - b);
  console.log(
    `median key to files ${sorted('filesMs')[Math.floor(ROUNDS / 2)].toFixed(0)} ms; ` +
      `longest stall over all rounds ${Math.max(...sorted('longestStallMs')).toFixed(0)} ms; ` +
      `stall monitor reports ${results.reduce((n, r) => n + r.reports, 0)}`,
  );
} finally {
  clearInterval(feed);
  stall();
  keys.close();
  await rec.stop();
  rmSync(dir, { recursive: true, force: true });
}
