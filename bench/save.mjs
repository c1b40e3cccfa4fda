// Save benchmark: the time from complete footage of a 30 s save to its three files in place, with
// four sound tracks (coded as they came, as the recorder's rings are), against a bare `ffmpeg -c copy` of the same footage plus the AAC encoding of the
// same tracks, in the same run. Also the memory of a sound ring.
//   npm run build && node bench/save.mjs            (1080p60 at 15 Mbit/s, the default settings)
//   SAVE_BENCH_ROUNDS=5 node bench/save.mjs
//   SAVE_BENCH_DARK=1 node bench/save.mjs       (the trigger's picture dark, as on a loading screen)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { writeClip } from '../dist/engine/capture/clipWriter.js';
import { run } from '../dist/engine/capture/ffmpeg.js';
import { Fmp4Parser } from '../dist/engine/capture/fmp4.js';
import { AudioRing, encodeWav } from '../dist/engine/capture/soundRing.js';
import { SoundCoder } from '../dist/engine/capture/soundCoder.js';

const ROUNDS = Number(process.env.SAVE_BENCH_ROUNDS ?? 3);
const DARK = process.env.SAVE_BENCH_DARK === '1';
const CLIP_SEC = 30;
const CAPTURE_SEC = 33;
const RING_SEC = 150; // the default buffer of 120 s plus 30 s
let sources;
const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-save-'));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs) => `min ${ms(Math.min(...xs))}, median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;
const ms = (x) => `${x.toFixed(0)} ms`;

try {
  // Footage as the capture makes it by default: 1080p, 60 fps, 15 Mbit/s, a keyframe every second.
  const capture = join(dir, 'capture.mp4');
  console.log(`making ${CAPTURE_SEC} s of 1920x1080 at 60 fps ...`);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=60', '-t', String(CAPTURE_SEC),
    // dark but for the first seconds, so the last picture of the clip is dark and earlier ones are not
    ...(DARK ? ['-vf', `eq=brightness=-0.9:enable='gte(t,${CAPTURE_SEC - 12})'`] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-b:v', '15000k', '-maxrate', '22500k', '-bufsize', '30000k',
    '-g', '60', '-bf', '0', '-pix_fmt', 'yuv420p', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', capture,
  ]);
  let init;
  const fragments = [];
  const parser = new Fmp4Parser({ onInit: (i) => (init = i), onFragment: (f) => fragments.push(f) });
  parser.push(readFileSync(capture));
  const W0 = Date.now() - 60_000; // wall time of media time 0
  const first = fragments.length - CLIP_SEC - 1; // a run from the middle of the capture
  const runFragments = fragments.slice(first, first + CLIP_SEC);
  const footageRun = {
    init,
    fragments: runFragments,
    startWallMs: W0 + runFragments[0].startMs,
    endWallMs: W0 + runFragments[runFragments.length - 1].endMs,
  };
  const bytes = runFragments.reduce((n, f) => n + f.data.length, init.length);
  console.log(`footage: ${runFragments.length} fragments, ${(bytes / 1e6).toFixed(1)} MB`);

  // Four sources as the taps and the capture page give them: three stereo, the microphone mono.
  sources = [
    ['game', 'Game', 2, 220],
    ['chat', 'Voice chat', 2, 330],
    ['music', 'Music', 2, 440],
    ['mic', 'Microphone', 1, 550],
  ].map(([id, title, channels, hz]) => {
    const ring = new AudioRing(48000, channels, RING_SEC, 40);
    ring.listener = new SoundCoder('ffmpeg', 48000, channels, ring.capacity);
    for (let t = 0; t < (CAPTURE_SEC + 2) * 1000; t += 100) {
      const s = new Float32Array(4800 * channels);
      for (let i = 0; i < s.length; i++) s[i] = 0.2 * Math.sin((2 * Math.PI * hz * (t + i / channels / 48)) / 1000) + 0.02 * (Math.random() - 0.5);
      ring.push(s, W0 + t + 100 + 40);
    }
    return { id, title, ring };
  });
  // Live sound comes in real time and the save waits a GOP for its last fragment: the coders are
  // through with the span by then.
  const spanOf = (ring) => {
    const from = ring.frameAt(footageRun.startWallMs);
    return ring.listener.span(from, from + Math.round(((footageRun.endWallMs - footageRun.startWallMs) / 1000) * 48000));
  };
  for (let t = 0; t < 100; t++) {
    if (sources.every(({ ring }) => { const s = spanOf(ring); return s && s.frames.length === s.last - s.first + 1; })) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const ringMb = (r) => (r.capacity * r.channels * Int16Array.BYTES_PER_ELEMENT) / 1e6;
  console.log(`sound rings of ${RING_SEC} s: stereo ${ringMb(sources[0].ring).toFixed(1)} MB, mono ${ringMb(sources[3].ring).toFixed(1)} MB`);

  // The baseline's inputs, already on disk: the footage file and the four tracks' WAV files.
  const footageFile = join(dir, 'footage.mp4');
  writeFileSync(footageFile, Buffer.concat([init, ...runFragments.map((f) => f.data)]));
  const wavs = sources.map((s) => {
    const p = join(dir, `${s.id}.wav`);
    writeFileSync(p, encodeWav(s.ring.extract(footageRun.startWallMs, footageRun.endWallMs), 48000, s.ring.channels));
    return p;
  });
  const baseline = async (withMix) => {
    const inputs = ['-i', footageFile, ...(withMix ? ['-i', wavs[0]] : []), ...wavs.flatMap((w) => ['-i', w])];
    const n = wavs.length + (withMix ? 1 : 0);
    const maps = ['-map', '0:v:0', ...Array.from({ length: n }, (_, i) => ['-map', `${i + 1}:a:0`]).flat()];
    const t0 = performance.now();
    const res = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, ...maps, '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', join(dir, 'bare.mp4')]);
    if (res.code !== 0) throw new Error(res.stderr);
    return performance.now() - t0;
  };

  const saves = [];
  const bare = [];
  const bareMix = [];
  for (let r = 0; r < ROUNDS; r++) {
    bare.push(await baseline(false));
    const clipsDir = join(dir, `clips-${r}`);
    const t0 = performance.now();
    const meta = await writeClip({
      ffmpegPath: 'ffmpeg', clipsDir, slice: { runs: [footageRun] }, audio: sources, trigger: 'hotkey',
      triggerWallMs: footageRun.endWallMs, beforeMs: CLIP_SEC * 1000, afterMs: 0, app: null,
    });
    saves.push(performance.now() - t0);
    if (meta.audioTracks.length !== 5 || !meta.thumb) throw new Error('unexpected clip: ' + JSON.stringify(meta));
    // a better picture may still be made in the background: out of the baseline's way
    if (DARK) await new Promise((r) => setTimeout(r, 3000));
    bareMix.push(await baseline(true));
    rmSync(clipsDir, { recursive: true, force: true });
    console.log(`round ${r + 1}: save ${ms(saves[r])}, bare copy + 4 AAC ${ms(bare[r])}, bare copy + 5 AAC ${ms(bareMix[r])}`);
  }
  const s = median(saves);
  const b = median(bare);
  const bm = median(bareMix);
  console.log(`save ${spread(saves)}; bare copy + 4 AAC ${spread(bare)}`);
  console.log(`median save ${ms(s)}; bare ${ms(b)} -> ratio ${(s / b).toFixed(2)} (target at most 0.3)`);
  console.log(`against bare copy + the same 5 AAC streams (mix included) ${ms(bm)} -> ratio ${(s / bm).toFixed(2)}`);
} finally {
  for (const { ring } of sources ?? []) ring.listener?.close();
  rmSync(dir, { recursive: true, force: true });
}
