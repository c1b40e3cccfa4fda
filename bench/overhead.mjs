// What the program costs beyond its picture encoder while it records a game with sound: the processor
// time of every process of the program's tree over 30 s (the main process, the sound helpers and their
// parec, the sound coders, the capture page's browser), against the capture FFmpeg's. The sound coders
// are FFmpeg runs too but the program's own choice, so they count as its cost. Children that ended in
// between (pactl looks) are counted in their parent's time.
//   npm run build && scripts/desktop.sh node bench/overhead.mjs
//   OVERHEAD_SEC=60 scripts/desktop.sh node bench/overhead.mjs
//   OVERHEAD_WARM_SEC=10 ...  measures 10 s after start (by default 160 s: once the 150 s buffer is full)
//   OVERHEAD_NODE_ARGS='--cpu-prof --cpu-prof-dir /tmp/prof' ...   the main process's profile
//   OVERHEAD_NODE_ARGS=--trace-gc OVERHEAD_OUT=/tmp/gc.txt ...        its collections, its output kept
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const SECONDS = Number(process.env.OVERHEAD_SEC ?? 30);
const HZ = 100; // clock ticks a second
const WARM_SEC = Number(process.env.OVERHEAD_WARM_SEC ?? 160);
if (!process.env.PULSE_SERVER) throw new Error('run inside scripts/desktop.sh');

const home = mkdtempSync(join(tmpdir(), 'kestrun-bench-overhead-'));
const env = { ...process.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
mkdirSync(join(home, 'config', 'kestrun'), { recursive: true });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Every process: parent, own ticks, ticks of its ended children, command line. */
function table() {
  const out = new Map();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const st = readFileSync(`/proc/${n}/stat`, 'latin1');
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${n}/cmdline`, 'latin1').split('\0').filter(Boolean);
      out.set(Number(n), { ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]), cmd });
    } catch {
      // gone
    }
  }
  return out;
}

function tree(procs, root) {
  const kids = new Map();
  for (const [pid, p] of procs) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), pid]);
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(kids.get(all[i]) ?? []));
  return all.filter((p) => procs.has(p));
}

function kind(pid, root, cmd) {
  const line = cmd.join(' ');
  if (pid === root) return 'main process';
  if (line.includes('audioTap.linux.js')) return line.includes('--pid') ? "game's sound helper" : 'idle sound helper';
  if (/(^|\/)parec /.test(line)) return 'parec';
  if (/(^|\/)ffmpeg /.test(line)) return /-f adts pipe:1/.test(line) ? 'sound coders (FFmpeg)' : 'FFmpeg (capture, not counted)';
  if (/chrom|headless_shell/i.test(line)) return 'capture page (browser)';
  return `other: ${cmd[0]}`;
}

const game = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe'], { env, stdio: 'ignore', detached: true });
let main;
try {
  await sleep(1000);
  const nodeArgs = process.env.OVERHEAD_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  main = spawn(process.execPath, [...nodeArgs, join(ROOT, 'dist', 'main', 'main.js'), '--hidden'], { env, stdio: process.env.OVERHEAD_OUT ? ['ignore', openSync(process.env.OVERHEAD_OUT, 'w'), 'ignore'] : 'ignore' });
  const logFile = join(home, 'config', 'kestrun', 'kestrun.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  for (let t = 0; !log().includes('recording: recording, game cs2.exe'); t += 100) {
    if (t > 40_000 || main.exitCode !== null) throw new Error(`the program did not record the game:\n${log()}`);
    await sleep(100);
  }
  // Past start-up and until the buffer is full, as a player's recording runs for hours: from then on
  // every new fragment takes the place of the oldest.
  await sleep(WARM_SEC * 1000);
  const threads = () => {
    const out = new Map();
    for (const t of readdirSync(`/proc/${main.pid}/task`)) {
      try {
        const st = readFileSync(`/proc/${main.pid}/task/${t}/stat`, 'latin1');
        const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
        // Every thread is called "node": the event loop's is told apart by its id.
        const name = Number(t) === main.pid ? 'event loop' : 'other threads (garbage collector, file system, compiler)';
        out.set(t, { name, user: Number(f[11]), sys: Number(f[12]) });
      } catch {
        // gone
      }
    }
    return out;
  };
  const threadsBefore = threads();
  const before = table();
  const w0 = Date.now();
  await sleep(SECONDS * 1000);
  const after = table();
  const threadsAfter = threads();
  const sec = (Date.now() - w0) / 1000;
  const groups = new Map();
  for (const pid of tree(after, main.pid)) {
    const a = after.get(pid);
    const b = before.get(pid);
    if (!b || b.cmd.join(' ') !== a.cmd.join(' ')) continue; // started in between: its parent counts it once it ends
    const ticks = a.own - b.own + (a.reaped - b.reaped);
    const k = kind(pid, main.pid, a.cmd);
    const g = groups.get(k) ?? { ticks: 0, count: 0 };
    g.ticks += ticks;
    g.count += 1;
    groups.set(k, g);
  }
  const pct = (ticks) => ((100 * ticks) / HZ / sec).toFixed(1);
  let ours = 0;
  for (const [k, g] of [...groups].sort((x, y) => y[1].ticks - x[1].ticks)) {
    if (!k.startsWith('FFmpeg (capture')) ours += g.ticks;
    console.log(`${k.padEnd(32)} ${String(g.count).padStart(2)} process(es) ${pct(g.ticks).padStart(6)} % of a core`);
  }
  console.log(`the program beyond the capture FFmpeg, over ${sec.toFixed(0)} s: ${pct(ours)} % of a core`);
  // Where the main process's time goes: its threads, user and system time.
  const byName = new Map();
  for (const [t, a] of threadsAfter) {
    const b = threadsBefore.get(t);
    if (!b) continue;
    const g = byName.get(a.name) ?? { user: 0, sys: 0 };
    g.user += a.user - b.user;
    g.sys += a.sys - b.sys;
    byName.set(a.name, g);
  }
  const parts = [...byName].filter(([, g]) => g.user + g.sys > 0).sort((x, y) => y[1].user + y[1].sys - x[1].user - x[1].sys);
  const rss = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${main.pid}/status`, 'utf8'))?.[1];
  console.log(`main process resident memory: ${Math.round(Number(rss) / 1024)} MB`);
  console.log(`main process threads: ${parts.map(([n, g]) => `${n} ${pct(g.user)} user + ${pct(g.sys)} system`).join(', ')}`);
} finally {
  if (main && main.exitCode === null) {
    main.kill('SIGTERM');
    await new Promise((r) => main.once('exit', r));
  }
  try {
    process.kill(-game.pid, 'SIGTERM');
  } catch {
    // gone
  }
  await sleep(500);
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
}
