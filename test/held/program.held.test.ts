// The program under crashes and load on the virtual desktop: a damaged match history and a save cut
// off by a crash found at start, the capture page killed, the sound server restarted, 20,000 idle
// connections to the window's server, a crash of the program, and the X server going away.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../desktop.js';
import { alive, descendants, removeDir, until, watchOutput } from '../procs.js';
import { tailVolume } from '../footage.js';

const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const exec = promisify(execFile);

const cmdline = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
  } catch {
    return '';
  }
};

/** Every process of the machine that a run of ours started, by the mark in its environment. */
const marked = (mark: string): number[] =>
  readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/environ`, 'latin1').split('\0').includes(`KESTRUN_RUN_MARK=${mark}`);
      } catch {
        return false;
      }
    });

/** Processes of the whole machine whose command line matches. */
const processes = (re: RegExp): number[] =>
  readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((p) => alive(p) && re.test(cmdline(p)));

describe.skipIf(!existsSync(MAIN))('the program under crashes and load', () => {
  let desk: Desktop;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let profile: string;
  let clips: string;
  const children: ChildProcess[] = [];
  const strays: number[] = [];
  let prog: ChildProcess;
  let exited: Promise<number | null>;

  const logText = () => {
    const f = join(profile, 'kestrun.log');
    return existsSync(f) ? readFileSync(f, 'utf8') : '';
  };
  const logged = (text: string | RegExp, ms = 30_000) =>
    until(() => (typeof text === 'string' ? logText().includes(text) : text.test(logText())), ms, `the log line ${text}`).catch((err: Error) => {
      throw new Error(`${err.message}; the program said: ${output().slice(-2000)}`);
    });
  let output = () => '';
  /** Each run's mark, which every process it starts inherits. */
  let mark = '';
  const start = () => {
    mark = `run-${process.pid}-${Date.now()}`;
    prog = spawn(process.execPath, [MAIN, '--hidden'], { env: { ...env, KESTRUN_RUN_MARK: mark }, stdio: ['ignore', 'pipe', 'pipe'] });
    ({ output, exited } = watchOutput(prog));
  };
  const key = (keys: string) => exec('xdotool', ['key', keys], { env });
  const game = () => {
    const g = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe'], { env, stdio: 'ignore' });
    children.push(g);
    return g;
  };
  /** A tone into the microphone's feed, played again whenever the sound server lets it. */
  const micTone = () => {
    const c = spawn('sh', ['-c', `while :; do paplay --device=kestrun_mic_feed ${join(home, 'tone.wav')} || sleep 0.3; done`], {
      env,
      stdio: 'ignore',
      detached: true,
    });
    children.push(c);
  };
  /** Saves by the hotkey and answers the new clip's record. */
  const save = async (): Promise<{ file: string; audioTracks: { id: string }[] }> => {
    const before = new Set(readdirSync(clips));
    await key('ctrl+shift+F7');
    const name = await until(() => readdirSync(clips).find((f) => f.endsWith('.json') && !before.has(f)), 30_000, 'the new clip');
    return JSON.parse(readFileSync(join(clips, name), 'utf8'));
  };
  const micLevel = async (meta: { file: string; audioTracks: { id: string }[] }) =>
    tailVolume(meta.file, meta.audioTracks.findIndex((t) => t.id === 'mic'), 3);

  beforeAll(async () => {
    desk = await startDesktop();
    home = mkdtempSync(join(tmpdir(), 'kestrun-held-'));
    profile = join(home, 'config', 'kestrun');
    clips = join(home, 'clips');
    env = { ...desk.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: clips };
    await exec('sox', ['-n', '-r', '48000', '-c', '1', join(home, 'tone.wav'), 'synth', '5', 'sine', '523', 'vol', '0.3']);
  }, 30_000);

  afterAll(async () => {
    if (prog?.exitCode === null) prog.kill('SIGKILL');
    for (const c of children) {
      try {
        process.kill(c.spawnargs[0] === 'sh' ? -c.pid! : c.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }
    for (const p of strays) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await desk?.stop();
    await removeDir(home);
  }, 30_000);

  it('at start sets a truncated matches.json aside and moves in a clip a crash left whole in .tmp', async () => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'config.json'), JSON.stringify({ audio: { mic: true } }));
    const history = JSON.stringify([
      { id: 'dota2:1', game: 'dota2', startedAt: '2026-12-30T10:00:00.000Z', endedAt: '2026-12-30T10:40:00.000Z' },
      { id: 'dota2:2', game: 'dota2', startedAt: '2026-12-29T10:00:00.000Z', endedAt: '2026-12-29T10:40:00.000Z' },
    ]);
    const truncated = history.slice(0, history.length - 30);
    writeFileSync(join(profile, 'matches.json'), truncated);

    // A save killed after its record was written, and one killed while it muxed.
    const whole = join(clips, '.tmp', 'Clip 2026-12-31 10-00-00');
    const cut = join(clips, '.tmp', 'Clip 2026-12-31 11-00-00');
    mkdirSync(whole, { recursive: true });
    mkdirSync(cut, { recursive: true });
    const id = 'Clip 2026-12-31 10-00-00';
    writeFileSync(join(whole, `${id}.mp4`), 'video');
    writeFileSync(join(whole, `${id}.json.4242.tmp`), JSON.stringify({ id, file: join(clips, `${id}.mp4`), thumb: null, createdAt: '2026-12-31T10:00:00.000Z' }));
    writeFileSync(join(whole, 'video_0.mp4'), 'x'.repeat(1000));
    writeFileSync(join(cut, 'video_0.mp4'), 'x'.repeat(1000));
    const past = new Date(Date.now() - 3600_000);
    for (const d of [whole, cut]) utimesSync(d, past, past);

    game();
    micTone();
    await new Promise((r) => setTimeout(r, 1000));
    start();

    await logged('match history could not be read');
    const aside = readdirSync(profile).filter((n) => n.startsWith('matches-broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(profile, aside[0]!), 'utf8')).toBe(truncated);
    if (existsSync(join(profile, 'matches.json'))) expect(readFileSync(join(profile, 'matches.json'), 'utf8')).not.toBe(truncated);

    await until(() => existsSync(join(clips, `${id}.json`)), 20_000, 'the whole clip moved in');
    expect(JSON.parse(readFileSync(join(clips, `${id}.json`), 'utf8'))).toMatchObject({ id, file: join(clips, `${id}.mp4`) });
    expect(readFileSync(join(clips, `${id}.mp4`), 'utf8')).toBe('video');
    await until(() => readdirSync(join(clips, '.tmp')).length === 0, 10_000, 'the working folders removed');
    expect(logText()).toContain(`clips: a save stopped half-way was finished: ${id}`);
  }, 60_000);

  it('brings the microphone back into the next clip within 10 s of the capture page being killed', async () => {
    await logged('recording: recording, game cs2.exe, in front cs2.exe');
    await logged('microphone: ');
    await new Promise((r) => setTimeout(r, 3000));
    const first = await save();
    expect(first.audioTracks.map((t) => t.id)).toEqual(['mix', 'game', 'mic']);
    expect(await micLevel(first)).toBeGreaterThan(-30);

    // The whole hidden browser, then only the page's own process.
    const browser = () =>
      descendants(prog.pid!).filter((p) => /--headless/.test(cmdline(p)) && !/--type=/.test(cmdline(p)));
    const pageProcess = () => descendants(browser()[0] ?? -1).filter((p) => /--type=renderer/.test(cmdline(p)));
    for (const [what, victims] of [
      ['browser', browser],
      ['page', pageProcess],
    ] as const) {
      const pids = await until(() => (victims().length > 0 ? victims() : null), 20_000, `the capture ${what}`);
      const marks = logText().split('opening it again').length;
      const killedAt = Date.now();
      for (const p of pids) process.kill(p, 'SIGKILL');
      await until(() => logText().split('opening it again').length > marks, 10_000, `the capture ${what}'s end noticed`);
      await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (Date.now() - killedAt))));
      const next = await save();
      expect(await micLevel(next), `after the ${what} was killed`).toBeGreaterThan(-30);
    }
  }, 120_000);

  it('brings the taps, the loopback source and the microphone back within 10 s of the sound server restarting', async () => {
    const run = desk.env.XDG_RUNTIME_DIR!;
    const [pulse] = processes(new RegExp(`pulseaudio .*${run}/desktop\\.pa`));
    expect(pulse).toBeDefined();
    const args = cmdline(pulse!).trim().split(' ').slice(1);
    process.kill(pulse!, 'SIGKILL');
    await until(() => !alive(pulse!), 5000, 'the sound server to end');
    await logged('audio: the sound server went away', 10_000);
    const again = spawn('pulseaudio', args, { env, stdio: 'ignore', detached: true });
    strays.push(again.pid!);
    const backAt = Date.now();
    await until(async () => (await exec('pactl', ['info'], { env }).then(() => true, () => false)) || null, 10_000, 'the sound server');
    // The game's own player does not reconnect; a game started anew plays into the new server.
    for (const c of children.filter((c) => c.spawnargs.some((a) => a.endsWith('fake-game.sh')))) c.kill('SIGTERM');
    game();
    await logged('audio: the sound server is back', 10_000);
    await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (Date.now() - backAt))));
    const next = await save();
    expect(next.audioTracks.map((t) => t.id)).toEqual(['mix', 'game', 'mic']);
    expect(await micLevel(next)).toBeGreaterThan(-30);
    expect(await tailVolume(next.file, 1, 3)).toBeGreaterThan(-40);
  }, 90_000);

  it('saves by hotkey while 20,000 idle connections knock on the window server', async () => {
    const port = Number(readFileSync(join(profile, 'window-port'), 'utf8'));
    expect(port).toBeGreaterThan(0);
    // Four other processes, 5,000 connections each, held open and silent.
    const holder = `
      const net = require('node:net');
      let made = 0, ended = 0;
      const socks = [];
      for (let i = 0; i < 5000; i++) {
        const s = net.connect(${port}, '127.0.0.1');
        s.on('connect', () => made++);
        s.on('error', () => {});
        s.on('close', () => ended++);
        socks.push(s);
      }
      setInterval(() => process.stdout.write(made + ' ' + ended + '\\n'), 500);
    `;
    const holders = Array.from({ length: 4 }, () => {
      const c = spawn(process.execPath, ['-e', holder], { stdio: ['ignore', 'pipe', 'ignore'] });
      children.push(c);
      let last = '';
      c.stdout!.on('data', (d) => (last = String(d).trim().split('\n').pop() ?? last));
      return () => last.split(' ').map(Number);
    });
    try {
      await until(() => holders.every((h) => (h()[0] ?? 0) + (h()[1] ?? 0) >= 5000), 30_000, 'the connections');
      // What the kernel still queues is taken in by then.
      await new Promise((r) => setTimeout(r, 3000));
      const fds = readdirSync(`/proc/${prog.pid}/fd`).length;
      expect(fds).toBeLessThan(2000);
      const next = await save();
      expect(existsSync(next.file)).toBe(true);
      expect(logText()).not.toMatch(/EMFILE/);
    } finally {
      for (const c of children.splice(-4)) c.kill('SIGKILL');
    }
  }, 90_000);

  it('moves in, with a record made from its video, a clip whose save was killed right after the mux', async () => {
    // The program is held still the moment its mux starts and killed the moment the mux has ended.
    const muxes = () => processes(/-movflags \+faststart/).filter((p) => cmdline(p).includes(`${clips}/.tmp/`));
    await key('ctrl+shift+F7');
    let mux: number | undefined;
    for (const end = Date.now() + 30_000; mux === undefined && Date.now() < end; ) {
      mux = muxes()[0];
      if (mux === undefined) await new Promise((r) => setTimeout(r, 5));
    }
    expect(mux, 'the mux').toBeDefined();
    process.kill(prog.pid!, 'SIGSTOP');
    await until(() => !alive(mux!), 30_000, 'the mux to end');
    prog.kill('SIGKILL');
    await exited;
    const [id] = readdirSync(join(clips, '.tmp'));
    expect(id).toBeDefined();
    expect(existsSync(join(clips, '.tmp', id!, `${id}.mp4`))).toBe(true);
    expect(existsSync(join(clips, `${id}.json`))).toBe(false);
    for (const c of children.filter((c) => c.spawnargs.some((a) => a.endsWith('fake-game.sh')))) c.kill('SIGTERM');
    game();

    const marks = logText().split('recording: recording, game cs2.exe').length;
    start();
    await until(() => existsSync(join(clips, `${id}.json`)), 20_000, 'the clip moved in');
    const meta = JSON.parse(readFileSync(join(clips, `${id}.json`), 'utf8'));
    expect(meta).toMatchObject({ id, file: join(clips, `${id}.mp4`), trigger: 'hotkey', thumb: join(clips, `${id}.jpg`), codec: 'h264' });
    expect(meta.audioTracks.map((t: { id: string }) => t.id)).toEqual(['mix', 'game', 'mic']);
    expect(meta.durationMs).toBeGreaterThan(5000);
    expect(Math.abs(meta.videoMs - meta.durationMs)).toBeLessThan(1500);
    expect(existsSync(join(clips, `${id}.jpg`))).toBe(true);
    expect(await micLevel(meta)).toBeGreaterThan(-30);
    expect(logText()).toContain(`clips: a save stopped after its video was made was finished from the video: ${id}`);
    await until(() => logText().split('recording: recording, game cs2.exe').length > marks, 30_000, 'recording again');
  }, 90_000);

  it('after a kill -9 of the program no process it started lives on', async () => {
    // The sound helpers run, with their own children (parec, pactl subscribe), and the program's own pactl.
    await until(
      () => {
        const cmds = marked(mark).map(cmdline);
        return cmds.some((c) => /audioTap\.linux\.js/.test(c)) && cmds.some((c) => /pactl subscribe/.test(c)) ? cmds : null;
      },
      10_000,
      'the tap helpers and the sound server watch',
    );
    const everything = marked(mark).filter((p) => p !== prog.pid);
    strays.push(...everything);
    prog.kill('SIGKILL');
    await exited;
    // Every process of ours on the machine is looked at, not only the program's descendants: an
    // orphan is no one's child any more.
    await until(() => marked(mark).length === 0 || null, 10_000, 'every process the run started to end').catch((err: Error) => {
      throw new Error(`${err.message}; still there: ${marked(mark).map((p) => `${p} ${cmdline(p)}`).join('; ')}`);
    });
  }, 30_000);

  it('logs the X server going away and quits in order, leaving no child', async () => {
    start();
    const marks = logText().split('recording: recording, game cs2.exe').length;
    await until(() => logText().split('recording: recording, game cs2.exe').length > marks, 30_000, 'the second run recording');
    const display = desk.env.DISPLAY!;
    const [xvfb] = processes(new RegExp(`^Xvfb ${display} `));
    expect(xvfb).toBeDefined();
    const kids = descendants(prog.pid!);
    process.kill(xvfb!, 'SIGKILL');
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
    expect(logText()).toContain('main: the X server went away, quitting');
    await until(() => kids.every((k) => !alive(k)) || null, 5000, 'every child to end');
    expect(statSync(join(profile, 'kestrun.log')).size).toBeGreaterThan(0);
  }, 60_000);
});
