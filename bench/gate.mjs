// Cost of one look at the window in front (X11 in process) and of one capture-gate tick, run by hand
// against the build: npm run build && node bench/gate.mjs (starts a private desktop when there is none).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!process.env.DISPLAY) {
  const child = spawn(join(root, 'scripts', 'desktop.sh'), [process.execPath, fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  const { createLinuxForeground } = await import(join(root, 'dist/main/platform/foreground.linux.js'));
  const { CaptureGate } = await import(join(root, 'dist/main/recording/captureGate.js'));
  const { defaultConfig } = await import(join(root, 'dist/engine/config.js'));
  const { processTree } = await import(join(root, 'dist/main/app/healthLoad.js'));
  // The game is our child here, so only this process counts as our own.
  const game = spawn(join(root, 'scripts', 'fake-game.sh'), ['cs2.exe'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1500));
  const fg = createLinuxForeground();
  const cfg = defaultConfig('/tmp');
  const rec = { setKeeping() {}, setWindow() {}, start() {}, stop() {}, status: () => ({ state: 'recording' }) };
  const gate = new CaptureGate({ recorder: () => rec, config: () => cfg, monitor: () => ({ width: 1280, height: 720 }), onChange() {}, foreground: fg, ownProcess: (pid) => pid === process.pid });

  const time = (label, n, fn) => {
    for (let i = 0; i < 50; i++) fn();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fn();
    const us = ((performance.now() - t0) / n) * 1000;
    console.log(`${label}: ${us.toFixed(0)} µs each (${n} runs)`);
  };
  time('window in front (X11 look + /proc path)', 2000, () => fg.getForegroundWindow());
  time('capture gate tick (look, classify, alive check)', 2000, () => gate.tick());
  time('process tree of the program from /proc (load line, 5 min)', 200, () => processTree(process.pid));
  console.log(`gate phase ${gate.state.phase}, front ${gate.state.front?.exe}`);
  fg.close();
  game.kill('SIGTERM');
  await new Promise((r) => game.once('exit', r));
}
