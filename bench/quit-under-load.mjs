// How long the real program takes to end on SIGTERM, asked at varied moments: right after a "Clip
// saved" card, while a save runs, while the capture starts again for a window that changed size,
// just after recording begins, once the game has gone, and with the hidden pages' browser held
// (SIGSTOP, as a browser that no longer answers). Each round: a fresh profile, the stand-in game in
// front, the program started hidden, hotkey saves (ctrl+shift+F7), then SIGTERM. Prints each quit's
// time and end; the log's tail of a quit over 10 s (or one that never ends).
//   npm run build && node bench/quit-under-load.mjs                  (starts its own virtual desktop)
//   QUIT_BENCH_ROUNDS=30 QUIT_BENCH_MODES=card,save node bench/quit-under-load.mjs
//   (under load: start a busy loop per core first, e.g. `for i in $(seq $(nproc)); do (while :; do :; done) & done`)
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { onPrivateDesktop, ROOT } from './onDesktop.mjs';

onPrivateDesktop(import.meta.url);

const exec = promisify(execFile);
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const ROUNDS = Number(process.env.QUIT_BENCH_ROUNDS ?? 12);
const MODES = (process.env.QUIT_BENCH_MODES ?? 'card,save,restart,start,gameGone,cardLater,wedged').split(',');
const CARD = 'card over the game: "Clip saved"';
const HUNG_MS = 60_000;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const soon = (ms) => sleep(Math.random() * ms);

async function until(fn, ms, what) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const top = mkdtempSync(join(tmpdir(), 'kestrun-quit-bench-'));
const times = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const mode = MODES[round % MODES.length];
    const home = join(top, String(round));
    const env = { ...process.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
    mkdirSync(join(home, 'config', 'kestrun'), { recursive: true });
    writeFileSync(join(home, 'config', 'kestrun', 'config.json'), JSON.stringify({ language: 'en', video: {} }));
    const logFile = join(home, 'config', 'kestrun', 'kestrun.log');
    const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    const count = (t) => logText().split(t).length - 1;
    const game = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe'], { env, stdio: 'ignore' });
    let prog = null;
    let held = null;
    try {
      const win = await until(
        async () => (await exec('xdotool', ['search', '--onlyvisible', '--name', '^cs2.exe$'], { env }).then((r) => r.stdout.split('\n').filter(Boolean), () => []))[0],
        20_000,
        'the game window',
      );
      await exec('xdotool', ['windowmove', '--sync', win, '0', '0'], { env });
      await exec('xdotool', ['windowsize', '--sync', win, '1280', '712'], { env });
      await exec('xdotool', ['windowfocus', '--sync', win], { env });
      prog = spawn(process.execPath, [MAIN, '--hidden'], { env, stdio: 'ignore' });
      const exited = new Promise((r) => prog.once('exit', (code, signal) => r(signal ? `signal ${signal}` : `code ${code}`)));
      await until(() => count('recording: recording, game cs2.exe, in front cs2.exe') >= 1, 60_000, 'the recording');
      if (mode === 'start') await soon(4000);
      else if (mode === 'restart') {
        await sleep(4000);
        await exec('xdotool', ['windowsize', win, '1000', '600'], { env });
        await soon(3000);
      } else if (mode === 'gameGone') {
        await sleep(4000);
        game.kill('SIGTERM');
        await soon(2000);
      } else if (mode === 'wedged') {
        await sleep(3000);
        const { stdout } = await exec('ps', ['-o', 'pid=,args=', '--ppid', String(prog.pid)]);
        const line = stdout.split('\n').find((l) => /chrom/.test(l) && l.includes('--headless'));
        held = line ? Number(line.trim().split(/\s+/)[0]) : null;
        if (held) process.kill(held, 'SIGSTOP');
      } else {
        // card: SIGTERM as the third card shows; cardLater: while it shows; save: while the third save runs
        await sleep(6000);
        for (let i = 1; i <= 3; i++) {
          await exec('xdotool', ['key', 'ctrl+shift+F7'], { env });
          if (i === 3 && mode === 'save') {
            await soon(2500);
            break;
          }
          await until(() => count(CARD) >= i, 60_000, `card ${i}`);
          if (i < 3) await sleep(i === 1 ? 3000 : 5000);
          else if (mode === 'cardLater') await soon(3000);
        }
      }
      const t0 = Date.now();
      prog.kill('SIGTERM');
      const end = await Promise.race([exited, sleep(HUNG_MS).then(() => 'still running')]);
      const sec = (Date.now() - t0) / 1000;
      times.push(sec);
      console.log(`round ${round} (${mode}): the quit took ${sec.toFixed(2)} s, ${end}`);
      if (sec > 10 || end === 'still running') console.log(`---- its log's tail ----\n${logText().split('\n').slice(-40).join('\n')}\n----`);
    } catch (err) {
      console.log(`round ${round} (${mode}): not timed: ${err.message}`);
    } finally {
      if (held) {
        try {
          process.kill(held, 'SIGKILL');
        } catch {
          // gone with the program
        }
      }
      if (prog && prog.exitCode === null && prog.signalCode === null) prog.kill('SIGKILL');
      game.kill('SIGTERM');
      await Promise.race([new Promise((r) => (game.exitCode !== null ? r() : game.once('exit', r))), sleep(10_000).then(() => game.kill('SIGKILL'))]);
    }
  }
} finally {
  rmSync(top, { recursive: true, force: true });
}
times.sort((a, b) => a - b);
if (times.length > 0) console.log(`${times.length} quits: median ${times[Math.floor(times.length / 2)].toFixed(2)} s, longest ${times.at(-1).toFixed(2)} s`);
