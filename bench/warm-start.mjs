// A start with nothing changed: from `npm start` to the main window shown on the desktop, as a player
// runs it again after the first build. The program runs on a private desktop of its own (Xvfb, from
// scripts/desktop.sh), in a folder of its own, and quits through the tray after each start.
// Run: node bench/warm-start.mjs   (RUNS=5 by default; the first, building start is not counted)
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.RUNS ?? 5);
const exec = promisify(execFile);

/** Starts the private desktop and answers its environment and its stop. */
async function desktop() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-warm-desk-'));
  const envFile = join(dir, 'env');
  const child = spawn(join(root, 'scripts', 'desktop.sh'), ['sh', '-c', 'env > "$0.part" && mv "$0.part" "$0" && exec sleep 100000', envFile], { stdio: 'ignore', detached: true });
  const until = Date.now() + 20_000;
  while (!existsSync(envFile)) {
    if (Date.now() > until) throw new Error('the desktop did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  const env = { ...process.env };
  for (const line of readFileSync(envFile, 'utf8').split('\n')) {
    const m = /^(DISPLAY|PULSE_SERVER|XDG_RUNTIME_DIR|PULSE_RUNTIME_PATH|PULSE_STATE_PATH)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2];
  }
  return {
    env,
    stop: () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // gone already
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One start (`npm start`, or the program alone): ms until the main window shows, then quit through the tray. */
async function start(env, cmd = ['npm', 'start', '--silent']) {
  const t0 = performance.now();
  const prog = spawn(cmd[0], cmd.slice(1), { cwd: root, env, stdio: 'ignore', detached: true });
  let shownMs = null;
  while (shownMs === null && performance.now() - t0 < 120_000) {
    const ids = await exec('xdotool', ['search', '--onlyvisible', '--name', '^Kestrun$'], { env }).then((r) => r.stdout.trim(), () => '');
    if (ids) shownMs = performance.now() - t0;
    else await new Promise((r) => setTimeout(r, 25));
  }
  const exited = new Promise((r) => prog.once('exit', r));
  await exec(process.execPath, [join(root, 'scripts', 'kestrun-tray.mjs'), 'click', 'quit'], { env }).catch(() => undefined);
  const late = setTimeout(() => {
    try {
      process.kill(-prog.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }, 20_000);
  await exited;
  clearTimeout(late);
  if (shownMs === null) throw new Error('the window did not show within 120 s');
  return Math.round(shownMs);
}

const desk = await desktop();
const home = mkdtempSync(join(tmpdir(), 'kestrun-warm-'));
const env = { ...desk.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
try {
  const first = await start(env);
  console.log(`first start (builds what changed): ${first} ms`);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await start(env));
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const load = async () => (await exec('cat', ['/proc/loadavg'])).stdout.split(' ').slice(0, 3).join(' ');
  console.log(`warm start, npm start to the window shown: median ${median(runs)} ms (runs: ${runs.join(', ')} ms; load ${await load()})`);
  // Where the time goes: the build with nothing to do, and the program alone.
  const builds = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await exec('npm', ['run', '--silent', 'build'], { cwd: root, env });
    builds.push(Math.round(performance.now() - t0));
  }
  const alone = [];
  for (let i = 0; i < RUNS; i++) alone.push(await start(env, [process.execPath, join(root, 'dist', 'main', 'main.js')]));
  console.log(`of which: the build with nothing changed ${median(builds)} ms (${builds.join(', ')}), the program to its window ${median(alone)} ms (${alone.join(', ')}); load ${await load()}`);
} finally {
  desk.stop();
  rmSync(home, { recursive: true, force: true });
}
