// Costs of the foundation's everyday calls: a log line, the log's cut, an encoder test, reading
// and writing the settings, building the capture line. Run: npm run build && node bench/foundation.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataDir } from '../dist/main/app/userData.js';
import { logLine, logPath } from '../dist/main/app/log.js';
import { loadConfig, readConfig, saveConfig, getConfig } from '../dist/main/app/config.js';
import { encoderWorks, encoderWorksLater } from '../dist/engine/capture/ffmpeg.js';
import { buildCaptureArgs } from '../dist/engine/capture/captureArgs.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-bench-'));
setUserDataDir(dir);
process.env.KESTRUN_CLIPS_DIR = join(dir, 'clips');

function time(label, count, fn) {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) fn(i);
  const ms = performance.now() - t0;
  console.log(`${label}: ${((ms * 1000) / count).toFixed(1)} µs each (${count} calls, ${ms.toFixed(0)} ms)`);
}

try {
  writeFileSync(logPath(), `${'x'.repeat(99)}\n`.repeat(15_000));
  time('log line, file at 1.5 MB', 5000, (i) => logLine(`capture: bench line ${i} with\ttabs and\nbreaks`));
  writeFileSync(logPath(), `${'x'.repeat(99)}\n`.repeat(20_001));
  time('log line that cuts a 2 MB file', 1, () => logLine('cut'));

  let t0 = performance.now();
  const ok = encoderWorks('ffmpeg', 'libx264');
  console.log(`encoder test libx264 (blocking): ${(performance.now() - t0).toFixed(0)} ms, works ${ok}`);
  for (const name of ['libx265', 'libsvtav1', 'h264_nvenc']) {
    t0 = performance.now();
    const w = await encoderWorksLater('ffmpeg', name);
    console.log(`encoder test ${name} (in the background): ${(performance.now() - t0).toFixed(0)} ms, works ${w}`);
  }
  t0 = performance.now();
  encoderWorks('ffmpeg', 'libx264');
  console.log(`encoder test libx264 again (cache): ${((performance.now() - t0) * 1000).toFixed(1)} µs`);

  loadConfig();
  time('settings write', 200, () => saveConfig());
  time('settings read (file, migrate, merge, check)', 200, () => readConfig());
  const video = getConfig().video;
  time('capture line', 10_000, () => buildCaptureArgs(video, { kind: 'nvenc', name: 'h264_nvenc' }, { width: 2560, height: 1440 }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
