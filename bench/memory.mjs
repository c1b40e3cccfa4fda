// Main-process memory over many saves: the real program on a private virtual desktop with a
// stand-in game in front and a tone in the microphone, saved by second starts (`main.js --save 15`,
// as the `kestrun --save` launcher does) one after another, with the main process's resident memory
// (VmRSS of /proc/PID/status) read after every save and once a minute.
//   npm run build && node bench/memory.mjs                               (100 saves, one every 5 s)
//   MEM_BENCH_SAVES=0 MEM_BENCH_MINUTES=60 MEM_BENCH_GAP_SEC=20 node bench/memory.mjs   (an hour)
//   MEM_BENCH_DIST=/some/copy/dist   a copy of the build to run, so that rebuilding during a long run changes nothing
//   MEM_BENCH_CSV=file               every reading as CSV lines too
//   MEM_BENCH_FLOOD=1                meanwhile a process of ours floods the window's server and the game-state
//                                    listener with reconnecting connections that send half a request
import { spawn, execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onPrivateDesktop, ROOT } from './onDesktop.mjs';

onPrivateDesktop(import.meta.url);

const DIST = process.env.MEM_BENCH_DIST ?? join(ROOT, 'dist');
const MAIN = join(DIST, 'main', 'main.js');
const SAVES = Number(process.env.MEM_BENCH_SAVES ?? 100);
const MINUTES = Number(process.env.MEM_BENCH_MINUTES ?? 0);
const GAP_MS = Number(process.env.MEM_BENCH_GAP_SEC ?? 5) * 1000;
const CSV = process.env.MEM_BENCH_CSV;
const MARKS = new Set([1, 10, 40, 100, 150, 200]);
// Heap snapshots of the main process after these saves, written into this folder (for finding what grows).
const SNAPSHOTS = new Set((process.env.MEM_BENCH_SNAPSHOTS ?? '').split(',').filter(Boolean).map(Number));
const SNAPSHOT_DIR = process.env.MEM_BENCH_SNAPSHOT_DIR ?? tmpdir();
const FLOOD = process.env.MEM_BENCH_FLOOD === '1';
const GSI_PORT = 47823;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const home = mkdtempSync(join(tmpdir(), 'kestrun-bench-memory-'));
const profile = join(home, 'config', 'kestrun');
const clips = join(home, 'clips');
const env = { ...process.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: clips };
delete env.KESTRUN_BENCH_INSIDE;
mkdirSync(profile, { recursive: true });
mkdirSync(clips, { recursive: true });
writeFileSync(join(profile, 'config.json'), JSON.stringify({ audio: { mic: true } }));
execFileSync('sox', ['-n', '-r', '48000', '-c', '1', join(home, 'tone.wav'), 'synth', '5', 'sine', '523', 'vol', '0.3']);

const groups = [];
const detached = (cmd, args, cwd) => {
  const c = spawn(cmd, args, { env, stdio: 'ignore', detached: true, cwd });
  groups.push(c);
  return c;
};
const endAll = () => {
  for (const c of groups) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    try {
      process.kill(-c.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
};
process.on('exit', endAll);

const logText = () => (existsSync(join(profile, 'kestrun.log')) ? readFileSync(join(profile, 'kestrun.log'), 'utf8') : '');
const until = async (fn, ms, what) => {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
};
const status = (pid) => {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(s)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, anon: kb('RssAnon') / 1024 };
};

const started = Date.now();
let prog;
try {
  detached(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe']);
  detached('sh', ['-c', `while :; do paplay --device=kestrun_mic_feed ${join(home, 'tone.wav')} || sleep 0.3; done`]);
  await sleep(1500);
  prog = SNAPSHOTS.size
    ? detached(process.execPath, ['--heapsnapshot-signal=SIGUSR2', MAIN, '--hidden'], SNAPSHOT_DIR)
    : detached(process.execPath, [MAIN, '--hidden']);
  const pid = prog.pid;
  await until(() => /recording: recording, game cs2\.exe/.test(logText()), 90_000, 'the recording');
  if (FLOOD) {
    const port = Number(await until(() => existsSync(join(profile, 'window-port')) && readFileSync(join(profile, 'window-port'), 'utf8').trim(), 30_000, 'the window port'));
    const script = `
      const net = require('node:net');
      const one = (port) => {
        const s = net.connect(port, '127.0.0.1');
        s.on('connect', () => s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n'));
        s.on('error', () => {});
        s.on('close', () => setTimeout(() => one(port), 20));
      };
      for (let i = 0; i < 200; i++) { one(${port}); one(${GSI_PORT}); }
    `;
    detached(process.execPath, ['-e', script]);
    console.log(`flooding ports ${port} and ${GSI_PORT}`);
  }
  const t0 = Date.now();
  const first = status(pid);
  console.log(`recording; main process ${pid}: ${first.rss.toFixed(1)} MB resident (${first.anon.toFixed(1)} MB anonymous)`);
  if (CSV) writeFileSync(CSV, 'seconds,saves,rss_mb,anon_mb,ok\n');
  const readings = [];
  const note = (saves, ok) => {
    const m = status(pid);
    const sec = (Date.now() - t0) / 1000;
    readings.push({ sec, saves, ...m });
    if (CSV) appendFileSync(CSV, `${sec.toFixed(0)},${saves},${m.rss.toFixed(1)},${m.anon.toFixed(1)},${ok}\n`);
    return m;
  };
  let saves = 0;
  let failed = 0;
  let nextMinute = 60_000;
  const more = () => (MINUTES > 0 ? Date.now() - t0 < MINUTES * 60_000 : saves < SAVES);
  while (more()) {
    const begun = Date.now();
    const before = new Set(readdirSync(clips).filter((f) => f.endsWith('.json')));
    const second = spawn(process.execPath, [MAIN, '--save', '15'], { env, stdio: 'ignore' });
    await new Promise((r) => second.once('exit', r));
    let ok = true;
    try {
      await until(() => readdirSync(clips).some((f) => f.endsWith('.json') && !before.has(f)), 60_000, 'the new clip');
    } catch {
      ok = false;
      failed++;
    }
    saves++;
    const m = note(saves, ok);
    if (MARKS.has(saves)) console.log(`after ${saves} saves (${((Date.now() - t0) / 60_000).toFixed(1)} min): ${m.rss.toFixed(1)} MB resident, ${m.anon.toFixed(1)} MB anonymous`);
    if (SNAPSHOTS.has(saves)) {
      process.kill(pid, 'SIGUSR2');
      console.log(`heap snapshot after ${saves} saves asked for, into ${SNAPSHOT_DIR}`);
      await sleep(15_000);
    }
    if (Date.now() - t0 >= nextMinute) {
      nextMinute += 60_000;
      if (Math.round((Date.now() - t0) / 60_000) % 10 === 0) {
        console.log(`${((Date.now() - t0) / 60_000).toFixed(0)} min, ${saves} saves: ${m.rss.toFixed(1)} MB resident, ${m.anon.toFixed(1)} MB anonymous`);
      }
    }
    if (prog.exitCode !== null) throw new Error('the program ended');
    await sleep(Math.max(0, GAP_MS - (Date.now() - begun)));
  }
  const last = readings.at(-1);
  // Growth once the sound rings are full (the buffer's length plus 30 s after the start).
  const full = readings.find((r) => r.sec >= 150) ?? readings[0];
  const perSave = last && full && last.saves > full.saves ? (last.rss - full.rss) / (last.saves - full.saves) : 0;
  const rs = readings.map((r) => r.rss).sort((a, b) => a - b);
  console.log(
    `${saves} saves (${failed} failed) over ${((Date.now() - t0) / 60_000).toFixed(1)} min: start ${first.rss.toFixed(1)} MB, ` +
      `min ${rs[0].toFixed(1)} / median ${rs[Math.floor(rs.length / 2)].toFixed(1)} / max ${rs.at(-1).toFixed(1)} MB, end ${last.rss.toFixed(1)} MB; ` +
      `after the rings were full (save ${full.saves}, ${full.rss.toFixed(1)} MB): ${(perSave * 1000).toFixed(0)} kB a save`,
  );
  const tally = /log: [^\n]*/g;
  const tallies = logText().match(tally) ?? [];
  if (tallies.length) console.log(`log lines about the log itself: ${tallies.length}, last: ${tallies.at(-1)}`);
} finally {
  if (prog && prog.exitCode === null) {
    try {
      process.kill(prog.pid, 'SIGTERM');
    } catch {
      // gone
    }
    await Promise.race([new Promise((r) => prog.once('exit', r)), sleep(15_000)]);
  }
  endAll();
  await sleep(500);
  rmSync(home, { recursive: true, force: true });
  console.log(`ran ${((Date.now() - started) / 60_000).toFixed(1)} min`);
}
