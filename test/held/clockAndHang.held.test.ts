// The program with the system clock set back and forward under it (libfaketime in every process it
// starts, the steady clock left alone, as a real step leaves it), and with its capture stopped: clips
// saved after each hold the picture and every track, the game's sound among them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

interface Meta {
  file: string;
  durationMs?: number;
  audioTracks: { id: string }[];
}

describe.skipIf(!existsSync(MAIN))('the program while the system clock steps', () => {
  let desk: Desktop;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let profile: string;
  let clips: string;
  let offset: string;
  const children: ChildProcess[] = [];
  let prog: ChildProcess | null = null;
  let output = () => '';

  const logText = () => {
    const f = join(profile, 'kestrun.log');
    return existsSync(f) ? readFileSync(f, 'utf8') : '';
  };
  const logged = (text: string | RegExp, ms = 90_000) =>
    until(() => (typeof text === 'string' ? logText().includes(text) : text.test(logText())), ms, `the log line ${text}`).catch((err: Error) => {
      throw new Error(`${err.message}; the program said: ${output().slice(-2000)}\n${logText().slice(-3000)}`);
    });
  const save = async (): Promise<Meta> => {
    const before = new Set(readdirSync(clips));
    await exec('xdotool', ['key', 'ctrl+shift+F7'], { env });
    const name = await until(() => readdirSync(clips).find((f) => f.endsWith('.json') && !before.has(f)), 150_000, 'the new clip').catch((err: Error) => {
      throw new Error(`${err.message}\n${logText().slice(-3000)}`);
    });
    return JSON.parse(readFileSync(join(clips, name), 'utf8'));
  };
  const level = (meta: Meta, id: string) => tailVolume(meta.file, meta.audioTracks.findIndex((t) => t.id === id), 3);

  beforeAll(async () => {
    desk = await startDesktop();
    home = mkdtempSync(join(tmpdir(), 'kestrun-clock-'));
    profile = join(home, 'config', 'kestrun');
    clips = join(home, 'clips');
    offset = join(home, 'clock-offset');
    writeFileSync(offset, '+0\n');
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
    await desk?.stop();
    await removeDir(home);
  }, 30_000);

  it('saves clips with the picture, the game, the mix and the microphone after the clock is set back and forward', async () => {
    mkdirSync(profile, { recursive: true });
    mkdirSync(clips, { recursive: true });
    writeFileSync(join(profile, 'config.json'), JSON.stringify({ audio: { mic: true } }));
    children.push(spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe'], { env, stdio: 'ignore' }));
    children.push(
      spawn('sh', ['-c', `while :; do paplay --device=kestrun_mic_feed ${join(home, 'tone.wav')} || sleep 0.3; done`], { env, stdio: 'ignore', detached: true }),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const faked = {
      ...env,
      LD_PRELOAD: '/usr/$LIB/faketime/libfaketimeMT.so.1',
      FAKETIME_TIMESTAMP_FILE: offset,
      FAKETIME_NO_CACHE: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    };
    prog = spawn(process.execPath, [MAIN, '--hidden'], { env: faked, stdio: ['ignore', 'pipe', 'pipe'] });
    ({ output } = watchOutput(prog));
    await logged('recording: recording, game cs2.exe, in front cs2.exe');
    await logged('microphone: ');
    await new Promise((r) => setTimeout(r, 4000));
    const first = await save();
    expect(first.audioTracks.map((t) => t.id)).toEqual(['mix', 'game', 'mic']);

    for (const [step, word] of [
      ['-120s', 'back'],
      ['+0', 'forward'],
    ] as const) {
      writeFileSync(offset, `${step}\n`);
      await logged(`capture: the system clock was set ${word} by 120 s, the buffer starts over`);
      // The buffer starting over holds a few seconds before the save.
      await new Promise((r) => setTimeout(r, 8000));
      const clip = await save();
      expect(clip.audioTracks.map((t) => t.id), `after the step ${word}`).toEqual(['mix', 'game', 'mic']);
      for (const id of ['game', 'mix', 'mic']) expect(await level(clip, id), `${id} after the step ${word}`).toBeGreaterThan(-40);
      const streams = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', clip.file]);
      expect(streams.stdout.trim().split('\n').filter((l) => l === 'video')).toHaveLength(1);
    }
    expect(prog.exitCode).toBeNull();
  }, 480_000);

  it('starts a capture stopped with SIGSTOP again, tells of it in the log and saves whole clips after', async () => {
    const cmdline = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
      } catch {
        return '';
      }
    };
    const captures = () => descendants(prog!.pid!).filter((p) => /x11grab/.test(cmdline(p)) && /pipe:1/.test(cmdline(p)));
    const [ffmpeg] = await until(() => (captures().length === 1 ? captures() : null), 30_000, 'the capture');
    const marks = logText().split('capture: recording again').length;
    process.kill(ffmpeg!, 'SIGSTOP');
    try {
      await logged('capture: capture stalled: no picture for 5 s, starting it again');
      await until(() => logText().split('capture: recording again').length > marks || undefined, 60_000, 'recording again');
      await until(() => !alive(ffmpeg!) || undefined, 10_000, 'the stopped capture ended');
      await new Promise((r) => setTimeout(r, 6000));
      const clip = await save();
      expect(clip.audioTracks.map((t) => t.id)).toEqual(['mix', 'game', 'mic']);
      const frames = await exec('ffprobe', ['-v', 'error', '-select_streams', 'v', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', clip.file]);
      expect(Number(frames.stdout.trim())).toBeGreaterThan(30);
    } finally {
      if (alive(ffmpeg!)) process.kill(ffmpeg!, 'SIGCONT');
    }
    expect(prog!.exitCode).toBeNull();
  }, 300_000);
});
