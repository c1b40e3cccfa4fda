// Voice road benchmark, run against the build: npm run build && node bench/voice.mjs
// 1. The loudness road: the main thread's cost per 100 ms chunk of three sources (game, chat, mic).
// 2. The model road on the small test model: the main thread's cost per 100 ms chunk, the model thread's
//    round trip per look (median, 99th percentile), and the event loop's longest delay meanwhile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { SoundInput } from '../dist/main/auto/soundInput.js';
import { SoundJudge, JUDGE_WINDOW } from '../dist/main/auto/soundJudge.js';

const root = mkdtempSync(join(tmpdir(), 'kestrun-bench-voice-'));
const bundled = await build({
  entryPoints: [new URL('../test/fixtures/makeTestModel.ts', import.meta.url).pathname],
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
});
const builderFile = join(root, 'makeTestModel.mjs');
writeFileSync(builderFile, bundled.outputFiles[0].text);
const { writeTestModel, testSignal } = await import(builderFile);
const folder = writeTestModel(join(root, 'model'));

const RATE = 48_000;
const CHUNK_MS = 100;
const frames = (RATE * CHUNK_MS) / 1000;

function stereo(src) {
  const out = new Float32Array(src.length * 2);
  for (let i = 0; i < src.length; i++) out[2 * i] = out[2 * i + 1] = src[i];
  return out;
}

const talk = testSignal({ laugh: 0.2, speech: 0.8 }, 60, RATE, 0.3);
const chunkOf = (i) => talk.subarray((i * frames) % (talk.length - frames), ((i * frames) % (talk.length - frames)) + frames);

function host(judge) {
  return {
    listening: true,
    offer: () => undefined,
    config: () => ({ auto: { laugh: true, shout: true, sensitivity: 'medium' } }),
    gate: () => ({ game: { exe: 'game.exe' } }),
    log: () => undefined,
    journal: () => undefined,
    judge: () => judge,
  };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// 1. Loudness road: 10 minutes of sound from three sources, measured in the main thread.
{
  const input = new SoundInput(host({ usable: false, judge: async () => undefined }));
  const n = 6_000;
  const game = [];
  const chat = [];
  const mic = [];
  for (let i = 0; i < 50; i++) {
    game.push(stereo(chunkOf(i)));
    chat.push(stereo(chunkOf(i + 7)));
    mic.push(chunkOf(i + 13));
  }
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const wall = 1_700_000_000_000 + i * CHUNK_MS;
    input.audio('game', game[i % 50], RATE, 2, wall);
    input.audio('chat', chat[i % 50], RATE, 2, wall);
    input.audio('mic', mic[i % 50], RATE, 1, wall);
  }
  const per = (performance.now() - t0) / n;
  console.log(`loudness road: ${per.toFixed(3)} ms per 100 ms chunk of three sources = ${((per / CHUNK_MS) * 100).toFixed(2)} % of one core`);
}

// 2. Model road: two voices through the model thread for 30 s of real time.
{
  const judge = new SoundJudge(() => folder, () => undefined, { startDelayMs: 0 });
  judge.start();
  while (!judge.usable) await new Promise((r) => setTimeout(r, 20));
  const trips = [];
  const timed = {
    usable: true,
    judge: async (s) => {
      const t = performance.now();
      const r = await judge.judge(s);
      trips.push(performance.now() - t);
      return r;
    },
  };
  const input = new SoundInput(host(timed));
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let busyMs = 0;
  let chunks = 0;
  const end = Date.now() + 30_000;
  let i = 0;
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const wall = Date.now();
      const t = performance.now();
      input.audio('game', stereo(chunkOf(i)), RATE, 2, wall);
      input.audio('chat', stereo(chunkOf(i + 7)), RATE, 2, wall);
      input.audio('mic', chunkOf(i + 13), RATE, 1, wall);
      busyMs += performance.now() - t;
      chunks++;
      i++;
      if (wall >= end) {
        clearInterval(timer);
        resolve();
      }
    }, CHUNK_MS);
  });
  await new Promise((r) => setTimeout(r, 300));
  loop.disable();
  judge.stop();
  const sorted = [...trips].sort((a, b) => a - b);
  const per = busyMs / chunks;
  console.log(`model road: ${per.toFixed(3)} ms per 100 ms chunk of three sources = ${((per / CHUNK_MS) * 100).toFixed(2)} % of one core`);
  console.log(
    `model thread round trip per look (${JUDGE_WINDOW} samples, test model): median ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms over ${sorted.length} looks`,
  );
  console.log(`event loop delay meanwhile: p99 ${(loop.percentile(99) / 1e6).toFixed(2)} ms, max ${(loop.max / 1e6).toFixed(2)} ms`);
}
rmSync(root, { recursive: true, force: true });
