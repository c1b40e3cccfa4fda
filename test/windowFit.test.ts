// The main window fits the monitor's work area, the real program on the virtual desktop: a 1280×720
// screen whose window manager keeps 28 px at the top for a panel (_NET_WORKAREA); the window Chromium
// shows lies wholly inside what is left, bottom edge included.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { descendants, removeDir, until } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const TRAY = join(ROOT, 'scripts', 'kestrun-tray.mjs');
const exec = promisify(execFile);

describe.skipIf(!existsSync(MAIN))('the main window on a 1280×720 monitor', () => {
  let desk: Desktop;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let prog: ChildProcess | null = null;

  beforeAll(async () => {
    desk = await startDesktop({ size: '1280x720' });
    home = mkdtempSync(join(tmpdir(), 'kestrun-fit-'));
    env = { ...desk.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips') };
    // What a desktop's window manager says with a 28 px panel at the top.
    await exec('xprop', ['-root', '-f', '_NET_CURRENT_DESKTOP', '32c', '-set', '_NET_CURRENT_DESKTOP', '0'], { env });
    await exec('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 28, 1280, 692'], { env });
  }, 30_000);

  afterAll(async () => {
    if (prog && prog.exitCode === null) {
      for (const k of descendants(prog.pid!)) process.kill(k, 'SIGKILL');
      prog.kill('SIGKILL');
    }
    await desk?.stop();
    await removeDir(home);
  }, 30_000);

  it('opens inside the work area, whole', async () => {
    prog = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
    const log = () => (existsSync(join(home, 'config', 'kestrun', 'kestrun.log')) ? readFileSync(join(home, 'config', 'kestrun', 'kestrun.log'), 'utf8') : '');
    const geometry = async (id: string) => {
      const info = await exec('xwininfo', ['-id', id], { env }).then((r) => r.stdout, () => '');
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
    };
    const id = await until(async () => {
      const ids = await exec('xdotool', ['search', '--onlyvisible', '--name', '^Kestrun$'], { env }).then((r) => r.stdout.split('\n').filter(Boolean), () => []);
      return ids[0] ?? null;
    }, 60_000, `the main window\n${log()}`);
    // The page settles at its bounds once shown.
    await new Promise((r) => setTimeout(r, 1000));
    const g = await geometry(id!);
    expect(g.width).toBe(1280);
    expect(g.y).toBeGreaterThanOrEqual(28);
    expect(g.y + g.height).toBeLessThanOrEqual(720);
    expect(g.height).toBeGreaterThanOrEqual(620);
    const exited = new Promise((r) => prog!.once('exit', r));
    await exec(process.execPath, [TRAY, 'click', 'quit'], { env });
    expect(await exited).toBe(0);
  }, 120_000);
});
