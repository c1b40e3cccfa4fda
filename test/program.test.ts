// The program as a player starts it, on the virtual desktop: the self-test, the probe with a game in
// front, a second start, a game that quits, and a shutdown that leaves no child behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { alive, descendants, removeDir, until } from './procs.js';
import { pactlRunner } from '../src/main/platform/pulse.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function start(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

describe.skipIf(!existsSync(MAIN))('the program on the virtual desktop', () => {
  let desk: Desktop;
  let home: string;
  let env: NodeJS.ProcessEnv;
  const games: ChildProcess[] = [];
  const runs: Run[] = [];

  beforeAll(async () => {
    desk = await startDesktop();
    home = mkdtempSync(join(tmpdir(), 'kestrun-program-'));
    // Profiles, clips and the test profile of this file only.
    env = { ...desk.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
  }, 30_000);

  afterAll(async () => {
    for (const r of runs) r.child.kill('SIGKILL');
    for (const g of games) g.kill('SIGTERM');
    await desk?.stop();
    await removeDir(home);
  }, 30_000);

  function game(exe: string): ChildProcess {
    const g = spawn(join(ROOT, 'scripts', 'fake-game.sh'), [exe], { env, stdio: 'ignore' });
    games.push(g);
    return g;
  }

  it('the self-test proves the road: recording, the tone found, the timing conclusive, nothing left', async () => {
    const r = start({ ...env, KESTRUN_SELFTEST: '1' });
    runs.push(r);
    const code = await r.exited;
    const line = r.out().split('\n').find((l) => l.startsWith('SELFTEST_RESULT '));
    expect(line, r.out()).toBeDefined();
    const result = JSON.parse(line!.slice('SELFTEST_RESULT '.length));
    expect(result).toMatchObject({ ok: true, recorderState: 'recording', audioTiming: { toneFound: true, conclusive: true } });
    expect(r.out()).toMatch(/^encoder: h264 -> libx264 \(software\)$/m);
    expect(code).toBe(0);
    expect(existsSync(join(ROOT, 'clips', '_selftest'))).toBe(false);
  }, 90_000);

  it('the self-test on a desktop without the loopback source makes its own and unloads it as it ends', async () => {
    const pactl = pactlRunner(env);
    const loopbacks = async () =>
      (JSON.parse(await pactl(['-f', 'json', 'list', 'sources'])) as { owner_module: number; properties: Record<string, string> }[]).filter(
        (s) => s.properties['device.description'] === 'Kestrun loopback',
      );
    const [desktops] = await loopbacks();
    await pactl(['unload-module', String(desktops!.owner_module)]);
    try {
      const r = start({ ...env, KESTRUN_SELFTEST: '1' });
      runs.push(r);
      expect(await r.exited).toBe(0);
      const line = r.out().split('\n').find((l) => l.startsWith('SELFTEST_RESULT '));
      expect(JSON.parse(line!.slice('SELFTEST_RESULT '.length))).toMatchObject({ ok: true, audioTiming: { toneFound: true } });
      expect(await loopbacks()).toEqual([]);
    } finally {
      if ((await loopbacks()).length === 0) {
        await pactl(['load-module', 'module-remap-source', 'source_name=kestrun_loopback', 'master=kestrun_speakers.monitor', `source_properties="device.description='Kestrun loopback'"`]);
      }
    }
  }, 90_000);

  it('the probe sees the fake Counter-Strike 2 in front and the gate recording it', async () => {
    const g = game('cs2.exe');
    try {
      await new Promise((r) => setTimeout(r, 1000));
      const r = start({ ...env, KESTRUN_PROBE: '1' });
      runs.push(r);
      expect(await r.exited).toBe(0);
      const line = r.out().split('\n').find((l) => l.startsWith('PROBE '));
      expect(JSON.parse(line!.slice(6))).toMatchObject({ mode: 'games', phase: 'recording', frontExe: 'cs2.exe', frontIsGame: true });
    } finally {
      g.kill('SIGTERM');
    }
  }, 60_000);

  it('a start with a wrong --save says so on stderr and ends with 2, starting nothing, with no Kestrun running', async () => {
    for (const raw of ['abc', '99999']) {
      const r = start(env, ['--save', raw]);
      runs.push(r);
      const code = await Promise.race([r.exited, new Promise<'running'>((ok) => setTimeout(() => ok('running'), 20_000))]);
      if (code === 'running') {
        r.child.kill('SIGTERM');
        await r.exited;
      }
      expect(code).toBe(2);
      expect(r.out()).toBe(`kestrun: --save takes the seconds to save, a whole number from 1 to 3600 (not "${raw}")\n`);
    }
    expect(existsSync(join(home, 'config', 'kestrun'))).toBe(false);
  }, 60_000);

  it('a laugh saves an automatic clip; a second start hands over its link and leaves; a game that quits stops the capture; quitting leaves no child', async () => {
    const profile = join(home, 'config', 'kestrun');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'config.json'), JSON.stringify({ audio: { mic: true } }));
    const g = game('cs2.exe');
    await new Promise((r) => setTimeout(r, 1000));
    const first = start(env, ['--hidden']);
    runs.push(first);
    const logFile = join(profile, 'kestrun.log');
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    await until(() => log().includes('recording: recording, game cs2.exe, in front cs2.exe'), 30_000, 'the gate recording the game');
    await until(() => log().includes('microphone: '), 15_000, 'the microphone');

    // The game's own tap and the microphone reach the orchestrator and the recorder.
    const play = spawn('paplay', ['--device=kestrun_mic_feed', join(ROOT, 'test', 'fixtures', 'voice', 'talk-laugh.wav')], { env, stdio: 'ignore' });
    await new Promise((r) => play.once('exit', r));
    await until(() => /auto-clip saved: laugh/.test(log()), 40_000, 'the automatic clip');
    const metaFile = readdirSync(join(home, 'clips')).find((f) => f.endsWith('.json'))!;
    const meta = JSON.parse(readFileSync(join(home, 'clips', metaFile), 'utf8'));
    expect(meta).toMatchObject({ trigger: 'voice', inbox: true, app: { exe: 'cs2.exe' }, auto: { kind: 'laugh' } });
    expect(meta.audioTracks.map((t: { id: string }) => t.id)).toEqual(['mix', 'game', 'mic']);

    const second = start(env, ['kestrun://hub/ABCDE12345']);
    expect(await second.exited).toBe(0);
    await until(() => log().includes('second start: handing over kestrun://hub/ABCDE12345'), 10_000, 'the hand-over line');
    // The window the second start opened gets the hub's code.
    await until(() => log().includes('deep link: hub ABCDE12345 handed to the window'), 30_000, 'the link in the window');
    // The browser's own report of the graphics features, 10 s after the start.
    await until(() => /gpu: video decode [a-z_]+, compositing [a-z_]+, rasterization [a-z_]+\n/.test(log()), 20_000, 'the GPU features line');

    g.kill('SIGTERM');
    // The second start showed our main window, which may be in front now: it is no game either
    // (Debian's Chromium is known by the tables' name of its Windows build).
    await until(() => /recording: waiting, game none, in front (nothing|chrome\.exe)\n/.test(log()), 15_000, 'the gate to stop');
    expect(log()).not.toMatch(/game (chromium|chrome\.exe)/);

    // A wrong save length is refused by the start that was asked; the running one hears nothing of it.
    const wrong = start(env, ['--save', '1.5']);
    runs.push(wrong);
    expect(await wrong.exited).toBe(2);
    expect(wrong.out()).toContain('a whole number from 1 to 3600 (not "1.5")');
    expect(log()).not.toContain('second start: --save');

    const kids = descendants(first.child.pid!);
    expect(kids.length).toBeGreaterThan(0); // the browser at least
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // The log's last line tells a stop in order, and how it came.
    expect(log()).toMatch(/Z quitting: signal SIGTERM\n/);
    expect(log()).toMatch(/Z stopped: signal SIGTERM\n$/);
    await until(() => kids.every((k) => !alive(k)) || undefined, 5000, 'every child to end');

    // The event journal has the voice moment and the saved clip, written by the quit at the latest.
    const qov = join(home, 'clips', '.qov');
    const days = readdirSync(qov).filter((f) => /^events-\d{4}-\d\d-\d\d\.jsonl$/.test(f));
    const records = days.flatMap((f) => readFileSync(join(qov, f), 'utf8').trim().split('\n')).map((l) => JSON.parse(l));
    expect(records).toContainEqual(expect.objectContaining({ type: 'clip_saved', source: 'program', data: expect.objectContaining({ clip: meta.id }) }));
  }, 120_000);
});
