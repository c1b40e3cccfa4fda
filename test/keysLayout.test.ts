// The save keys and the keyboard layout, with the real program on the virtual desktop: a key the
// layout lacks when the program starts is held, and saves, once the player's layout brings it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { desktopForTests, playerProfile } from './profile.js';
import { until } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const exec = promisify(execFile);

describe.skipIf(!existsSync(MAIN))('the save keys and the keyboard layout', () => {
  const suite = desktopForTests('kestrun-keys-layout-');
  const children = suite.children;

  it('holds a save key the layout lacked at the start once a layout brings it, and saves with it', async () => {
    const { env, logged } = playerProfile(suite.top, suite.desk.env, { language: 'en' });
    const xmodmap = (...e: string[]) => exec('xmodmap', e.flatMap((x) => ['-e', x]), { env });
    const { stdout } = await exec('xmodmap', ['-pke'], { env });
    const f7 = /^keycode\s+(\d+) = F7\b/m.exec(stdout)?.[1];
    const spare = /^keycode\s+(\d+) =\s*$/m.exec(stdout)?.[1];
    expect(f7 && spare).toBeTruthy();

    const game = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe'], { env, stdio: 'ignore' });
    children.push(game);
    let prog: ChildProcess | null = null;
    try {
      const win = await until(
        async () => (await exec('xdotool', ['search', '--onlyvisible', '--name', '^cs2.exe$'], { env }).then((r) => r.stdout.split('\n').filter(Boolean), () => []))[0],
        20_000,
        'the game window',
      );
      await exec('xdotool', ['windowfocus', '--sync', win], { env });
      // A layout without F7 when the program starts.
      await xmodmap(`keycode ${f7} =`);
      prog = spawn(process.execPath, [MAIN, '--hidden'], { env, stdio: 'ignore' });
      children.push(prog);
      const exited = new Promise<number | null>((r) => prog!.once('exit', (code) => r(code)));
      await logged('not on this keyboard layout: Ctrl+Shift+F7');
      await logged('recording: recording, game cs2.exe, in front cs2.exe');
      // The player switches to a layout that has it, on another key.
      await xmodmap(`keycode ${spare} = F7`);
      await logged('shortcuts: Ctrl+Shift+F7 held on the new keyboard layout');
      await new Promise((r) => setTimeout(r, 3000));
      await exec('xdotool', ['key', 'ctrl+shift+F7'], { env });
      await logged('card over the game: "Clip saved"');
      prog.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await xmodmap(`keycode ${spare} =`, `keycode ${f7} = F7`).catch(() => undefined);
      if (prog && prog.exitCode === null) prog.kill('SIGKILL');
      game.kill('SIGTERM');
    }
  }, 120_000);
});
