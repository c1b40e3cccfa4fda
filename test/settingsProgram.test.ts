// Settings taking effect in the real program on the virtual desktop: a save bind recorded in the
// settings screen by pressing it is grabbed at once and saves a clip with the game in front, and a
// lower quality preset makes the next clip at its height. The window is worked with the pointer and
// the keyboard through xdotool, as a player would.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { removeDir, until, watchOutput } from './procs.js';
import { clipRecord, makeClipFiles } from './windowHarness.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const exec = promisify(execFile);

describe.skipIf(!existsSync(MAIN))('settings in the running program', () => {
  let desk: Desktop;
  let home: string;
  let env: NodeJS.ProcessEnv;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    desk = await startDesktop({ size: '1600x1000' });
    home = mkdtempSync(join(tmpdir(), 'kestrun-settings-run-'));
    env = { ...desk.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips'), KESTRUN_SHOT_TAB: 'keys' };
    mkdirSync(join(home, 'config', 'kestrun'), { recursive: true });
    writeFileSync(join(home, 'config', 'kestrun', 'config.json'), JSON.stringify({ startPage: 'settings', micAsked: true, language: 'en', video: { windowOnly: false } }));
    // One clip already, so the first-run dialog stays away.
    const clips = join(home, 'clips');
    mkdirSync(clips, { recursive: true });
    const files = makeClipFiles(home);
    const id = 'Counter-Strike 2 2026-12-31 10-00-00';
    writeFileSync(join(clips, `${id}.mp4`), readFileSync(files.video));
    writeFileSync(join(clips, `${id}.jpg`), readFileSync(files.picture));
    writeFileSync(join(clips, `${id}.json`), JSON.stringify(clipRecord(clips, id, '2026-12-31T10:00:00.000Z')));
  }, 60_000);

  afterAll(async () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await desk?.stop();
    await removeDir(home);
  }, 30_000);

  const logText = () => {
    const f = join(home, 'config', 'kestrun', 'kestrun.log');
    return existsSync(f) ? readFileSync(f, 'utf8') : '';
  };
  const logged = (text: string | RegExp, ms = 30_000, after = 0) =>
    until(() => {
      const tail = logText().slice(after);
      return typeof text === 'string' ? tail.includes(text) : text.test(tail);
    }, ms, `the log line ${text}`);
  const xdo = (...args: string[]) => exec('xdotool', args, { env });
  const windowOf = async (name: string) =>
    until(async () => (await xdo('search', '--onlyvisible', '--name', name).then((r) => r.stdout.split('\n').filter(Boolean), () => []))[0], 30_000, `the window ${name}`);
  /** A click at a point of the window's page, in its own pixels. */
  const click = async (win: string, x: number, y: number) => {
    await xdo('windowactivate', '--sync', win).catch(() => xdo('windowfocus', '--sync', win));
    await xdo('mousemove', '--window', win, String(x), String(y));
    await new Promise((r) => setTimeout(r, 300));
    await xdo('click', '1');
  };
  const newClip = (before: string[]) => readdirSync(join(home, 'clips')).find((f) => f.endsWith('.json') && !before.includes(f));
  const clipFiles = () => readdirSync(join(home, 'clips')).filter((f) => f.endsWith('.json'));

  it('grabs a bind recorded in the settings at once, saves by it, and records the next clip at a lower preset\'s height', async () => {
    const game = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe'], { env, stdio: 'ignore' });
    children.push(game);
    await new Promise((r) => setTimeout(r, 1000));
    const prog = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(prog);
    const { output } = watchOutput(prog);
    try {
      await logged('shortcuts: asked for Ctrl+Shift+F7, Ctrl+Shift+F8, Ctrl+Shift+F6');
      const win = await windowOf('^Kestrun$');
      // The settings open on their keys tab; the first bind's key button.
      await new Promise((r) => setTimeout(r, 2500));
      let mark = logText().length;
      await click(win, 315, 257);
      await xdo('key', 'ctrl+alt+k');
      await logged('shortcut field: recorded Ctrl+Alt+K', 15_000, mark);
      await logged('shortcuts: asked for Ctrl+Alt+K, Ctrl+Shift+F8, Ctrl+Shift+F6', 15_000, mark);
      expect(JSON.parse(readFileSync(join(home, 'config', 'kestrun', 'config.json'), 'utf8')).binds[0].accelerator).toBe('Ctrl+Alt+K');

      // The game in front, some footage, then the new bind.
      const gameWin = await windowOf('^cs2.exe$');
      mark = logText().length;
      await xdo('windowactivate', '--sync', gameWin).catch(() => xdo('windowfocus', '--sync', gameWin));
      await logged('recording: recording, game cs2.exe, in front cs2.exe', 30_000, mark);
      await new Promise((r) => setTimeout(r, 8000));
      let before = clipFiles();
      await xdo('key', 'ctrl+alt+k');
      await until(() => !!newClip(before), 30_000, 'a clip saved by Ctrl+Alt+K');
      const first = JSON.parse(readFileSync(join(home, 'clips', newClip(before)!), 'utf8'));
      expect(first).toMatchObject({ trigger: 'hotkey', requestedBeforeMs: 15_000, app: { exe: 'cs2.exe' } });
      expect(first.height).not.toBe(720);

      // The recording tab, the light preset: the capture starts again at 720p.
      mark = logText().length;
      // The first click after the game had the focus only brings the window back.
      await click(win, 287, 138);
      await new Promise((r) => setTimeout(r, 500));
      await click(win, 287, 138);
      await new Promise((r) => setTimeout(r, 800));
      await click(win, 300, 529);
      await until(() => JSON.parse(readFileSync(join(home, 'config', 'kestrun', 'config.json'), 'utf8')).video?.height === 720, 15_000, 'the light preset stored');
      await xdo('windowactivate', '--sync', gameWin).catch(() => xdo('windowfocus', '--sync', gameWin));
      await logged('recording: recording, game cs2.exe, in front cs2.exe', 30_000, mark);
      await new Promise((r) => setTimeout(r, 8000));
      before = clipFiles();
      await xdo('key', 'ctrl+alt+k');
      await until(() => !!newClip(before), 30_000, 'a clip at the lower preset');
      const second = JSON.parse(readFileSync(join(home, 'clips', newClip(before)!), 'utf8'));
      expect(second.height).toBe(720);
    } catch (err) {
      // What the screen showed, for the failure's reader.
      await exec('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', '1600x1000', '-i', env.DISPLAY!, '-frames:v', '1', join(tmpdir(), 'kestrun-settings-run.png')], { env }).catch(() => undefined);
      throw new Error(`${(err as Error).message}\n${logText().slice(-3000)}\n${output().slice(-2000)}`);
    } finally {
      prog.kill('SIGTERM');
      game.kill('SIGTERM');
    }
  }, 180_000);
});
