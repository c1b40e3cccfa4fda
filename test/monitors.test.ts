// Two monitors side by side on the private desktop (one X screen divided by XRandR, the second set
// lower than the first): the displays with their places, full screen judged on a window's own
// monitor, the card on the game's monitor, and a clip of the chosen monitor alone, also from the
// whole program.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Config } from '../src/engine/config.js';
import { Recorder } from '../src/engine/capture/recorder.js';
import { VideoRecorder } from '../src/engine/capture/videoRecorder.js';
import { createLinuxForeground } from '../src/main/platform/foreground.linux.js';
import type { Foreground } from '../src/main/platform/foreground.js';
import { CaptureGate } from '../src/main/recording/captureGate.js';
import { Recording } from '../src/main/recording/recording.js';
import { cardPlace } from '../src/main/shell/card.js';
import { cardMonitor, workAreas } from '../src/main/shell/mainRoad.js';
import { startDesktop, type Desktop } from './desktop.js';
import { endGroup, until } from './procs.js';

const root = join(import.meta.dirname, '..');
const MAIN = join(root, 'dist', 'main', 'main.js');
let desk: Desktop;
let fg: Foreground;
let dir: string;
let saved: string | undefined;
const children: ChildProcess[] = [];

beforeAll(async () => {
  desk = await startDesktop({
    size: '2560x1080',
    monitors: [
      { width: 1280, height: 720, x: 0, y: 0 },
      { width: 1280, height: 720, x: 1280, y: 360 },
    ],
  });
  saved = process.env.DISPLAY;
  process.env.DISPLAY = desk.env.DISPLAY;
  fg = createLinuxForeground();
  dir = mkdtempSync(join(tmpdir(), 'kestrun-monitors-'));
}, 30_000);

afterAll(async () => {
  fg?.close();
  for (const c of children) {
    endGroup(c);
  }
  if (saved === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved;
  await desk?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

/** A plain picture of one colour filling a monitor, with a title and a tone. */
function screenOf(exe: string, title: string, color: string, at: string): ChildProcess {
  const c = spawn(join(root, 'scripts', 'fake-game.sh'), [exe, title], {
    env: { ...desk.env, KESTRUN_GAME_SIZE: '1280x720', KESTRUN_GAME_AT: at, KESTRUN_GAME_COLOR: color },
    stdio: 'ignore',
    detached: true,
  });
  children.push(c);
  return c;
}

function recordingFor(cfg: Config): Recording {
  return new Recording({
    config: () => cfg,
    newRecorder: () => {
      throw new Error('not used');
    },
    openCaptureWindow: () => Promise.reject(new Error('not used')),
    gate: () => null,
    gamePid: () => null,
    autoSound: () => {},
    micGate: { process: (s) => s },
    tapHelperPath: () => '/nonexistent',
    log: () => {},
    broadcast: () => {},
    announce: () => {},
    tr: (_ru, en) => en,
    modes: { selftest: false, demo: false },
    displays: () => fg.displays(),
  });
}

/** The colour in the middle of a clip's frame at `sec`, as red, green, blue. */
function middleColour(file: string, sec: number): number[] {
  const px = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(sec), '-i', file, '-frames:v', '1', '-vf', 'crop=64:64,scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return [...px.subarray(0, 3)];
}

describe('two monitors side by side', () => {
  it('are two displays with their places', () => {
    expect(fg.displays()).toEqual([
      { x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1, primary: true },
      { x: 1280, y: 360, width: 1280, height: 720, scaleFactor: 1, primary: false },
    ]);
    const cfg = defaultConfig(join(dir, 'clips'));
    cfg.video.monitor = 1;
    const rec = recordingFor(cfg);
    expect(rec.monitorArea()).toEqual({ x: 1280, y: 360, width: 1280, height: 720 });
    expect(rec.monitorOrigin()).toEqual({ x: 1280, y: 360 });
    cfg.video.monitor = 5;
    // no such monitor: the primary one
    expect(rec.monitorArea()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });

  it('judge full screen on the window\'s own monitor, and the card goes to the game\'s monitor', async () => {
    const cfg = defaultConfig(join(dir, 'clips'));
    const rec = recordingFor(cfg);
    const game = screenOf('somegame', 'Some Game', 'blue', '1280,360');
    try {
      const gate = new CaptureGate({
        recorder: () => null,
        config: () => cfg,
        monitor: () => rec.monitorSize()!,
        monitorOf: (w) => rec.monitorOf({ x: w.left, y: w.top, width: w.width, height: w.height }),
        onChange: () => {},
        foreground: fg,
        ownProcess: (pid) => pid === process.pid,
      });
      await vi.waitFor(
        () => {
          gate.tick();
          expect(gate.state.front).toEqual({ exe: 'somegame', name: 'Some Game', isGame: true });
        },
        { timeout: 20_000, interval: 100 },
      );
      expect(gate.gameRect).toEqual({ x: 1280, y: 360, width: 1280, height: 720 });
      const monitor = cardMonitor(fg, gate.gameRect, cfg.video.monitor);
      expect(monitor).toBe(1);
      expect(cardPlace(workAreas(fg), monitor)).toEqual({ x: 1280 + 1280 - 420 - 12, y: 360 + 12 });
    } finally {
      endGroup(game);
    }
  }, 60_000);

  it('with video.monitor on the second, a saved clip has its size and picture', async () => {
    const left = screenOf('leftapp', 'Left', 'red', '0,0');
    const right = screenOf('rightapp', 'Right', 'blue', '1280,360');
    const base = defaultConfig(join(dir, 'clips'));
    const cfg: Config = {
      ...base,
      ffmpegPath: 'ffmpeg',
      video: { ...base.video, monitor: 1, fps: 30, bitrateKbps: 1500, encoder: 'software', gopSeconds: 1 },
      audio: { ...base.audio, system: false, mic: false },
    };
    const recording = recordingFor(cfg);
    // as the program's wiring aims the capture: the recorded monitor's part of the X screen
    const recorder = new Recorder(cfg, recording.monitorSize(), {
      makeVideo: (o) => new VideoRecorder(o, { grab: () => ({ display: desk.env.DISPLAY!, area: recording.monitorArea() }) }),
    });
    const errors: string[] = [];
    recorder.on('error', (e) => errors.push(e.message));
    try {
      // both pictures are up before the recording begins
      await vi.waitFor(() => expect(execFileSync('xwininfo', ['-root', '-tree'], { env: desk.env, encoding: 'utf8' })).toMatch(/"Left"[\s\S]*"Right"|"Right"[\s\S]*"Left"/), {
        timeout: 20_000,
        interval: 100,
      });
      recorder.start();
      recorder.setKeeping(true);
      await vi.waitFor(() => expect(recorder.status().state, errors.join(' | ')).toBe('recording'), { timeout: 30_000, interval: 100 });
      await new Promise((r) => setTimeout(r, 3500));
      const meta = await recorder.saveClip({ beforeSec: 3, afterSec: 0, trigger: 'test' });
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', meta.file], { encoding: 'utf8' }),
      ) as { streams: { width: number; height: number }[] };
      expect(probe.streams[0]).toEqual({ width: 1280, height: 720 });
      const [r, g, b] = middleColour(meta.file, 1);
      // the second monitor's blue, none of the first's red
      expect(b).toBeGreaterThan(150);
      expect(r).toBeLessThan(60);
      expect(g).toBeLessThan(60);
    } finally {
      await recorder.stop();
      for (const c of [left, right]) endGroup(c);
    }
  }, 90_000);
});

describe.skipIf(!existsSync(MAIN))('the program on two monitors', () => {
  it("records the second monitor when video.monitor names it, and shows the card on the game's monitor", async () => {
    const home = mkdtempSync(join(dir, 'program-'));
    const env = { ...desk.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
    mkdirSync(join(home, 'config', 'kestrun'), { recursive: true });
    writeFileSync(join(home, 'config', 'kestrun', 'config.json'), JSON.stringify({ video: { monitor: 1 } }));
    const logText = () => {
      const f = join(home, 'config', 'kestrun', 'kestrun.log');
      return existsSync(f) ? readFileSync(f, 'utf8') : '';
    };
    const windowNamed = (title: string) =>
      until(
        () => {
          try {
            // shown, not only made: a program that shows its window late may take the focus as it does
            return execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env, encoding: 'utf8' }).trim().split('\n')[0];
          } catch {
            return null;
          }
        },
        20_000,
        `the window ${title}`,
      );
    // a red picture on the first monitor, and the game full screen in blue on the second
    const left = screenOf('leftapp', 'Left', 'red', '0,0');
    await windowNamed('Left');
    const game = screenOf('cs2.exe', 'Counter-Strike 2', 'blue', '1280,360');
    // the game in front, as the player has it
    execFileSync('xdotool', ['windowfocus', '--sync', (await windowNamed('Counter-Strike 2'))!], { env });
    const prog = spawn(process.execPath, [MAIN, '--hidden'], { env, stdio: 'ignore' });
    const exited = new Promise<number | null>((r) => prog.once('exit', (code) => r(code)));
    try {
      await until(() => logText().includes('recording: recording, game cs2.exe, in front cs2.exe'), 40_000, 'the gate recording the game').catch((err: Error) => {
        throw new Error(`${err.message}; the log:\n${logText()}`);
      });
      await new Promise((r) => setTimeout(r, 5000));
      execFileSync('xdotool', ['key', 'ctrl+shift+F7'], { env });
      await until(() => logText().includes('card over the game: "Clip saved"'), 30_000, 'the card');
      const clips = join(home, 'clips');
      const record = readdirSync(clips).find((f) => f.endsWith('.json'))!;
      const file = join(clips, record.replace(/\.json$/, '.mp4'));
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file], { encoding: 'utf8' }),
      ) as { streams: { width: number; height: number }[] };
      expect(probe.streams[0]).toEqual({ width: 1280, height: 720 });
      const [r, , b] = middleColour(file, 1);
      expect(b).toBeGreaterThan(150);
      expect(r).toBeLessThan(60);
      // the card at the top-right corner of the game's monitor
      const cardNow = async () => {
        const ids = await new Promise<string>((res) => execFile('xdotool', ['search', '--name', '^Kestrun card'], { env }, (_e, out) => res(out)));
        const id = ids.split('\n').find(Boolean);
        if (!id) return null;
        const info = execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' });
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
        const at = { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y') };
        return at.x === 1280 + 1280 - 420 - 12 && at.y === 360 + 12 ? at : null;
      };
      await until(cardNow, 5000, 'the card on the second monitor');
    } finally {
      prog.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
      if (prog.exitCode === null) prog.kill('SIGKILL');
      for (const c of [left, game]) endGroup(c);
    }
  }, 120_000);
});
