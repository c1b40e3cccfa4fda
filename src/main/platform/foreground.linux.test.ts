import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/desktop.js';
import { until } from '../../../test/procs.js';
import { createLinuxForeground, exePathOf, isOwnProcess, isProcessAlive } from './foreground.linux.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');

describe('window in front on X11', () => {
  let desk: Desktop;
  let saved: string | undefined;
  beforeAll(async () => {
    desk = await startDesktop();
    saved = process.env.DISPLAY;
    process.env.DISPLAY = desk.env.DISPLAY;
  }, 30_000);
  afterAll(async () => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await desk?.stop();
  }, 30_000);

  it('sees nothing on an empty desktop, then the game with its pid, path, title and size, then nothing again', async () => {
    const fg = createLinuxForeground();
    expect(fg.getForegroundWindow()).toBeNull();
    expect(fg.displays()).toEqual([{ x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1, primary: true }]);
    const game: ChildProcess = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe', 'Счёт 2 — test'], {
      env: desk.env,
      stdio: 'ignore',
    });
    try {
      // The player names its window a moment after mapping it.
      const w = await until(
        () => {
          const f = fg.getForegroundWindow();
          return f?.title === 'Счёт 2 — test' ? f : null;
        },
        30_000,
        'the game in front with its title',
      );
      expect(w.exePath).toMatch(/\/cs2\.exe$/);
      expect([w.width, w.height]).toEqual([640, 360]);
      expect(isProcessAlive(w.pid)).toBe(true);
      expect(fg.windowOf('CS2.exe')).toEqual(expect.any(Number));
      expect(fg.windowOf('other.exe')).toBeNull();
      // The test started the game, so it counts as ours; for another program it is not.
      expect(isOwnProcess(w.pid)).toBe(true);
      expect(isOwnProcess(w.pid, 999_999)).toBe(false);
      game.kill('SIGTERM');
      await until(() => !isProcessAlive(w.pid), 30_000, 'the game to end');
      await until(() => fg.windowOf('cs2.exe') === null || undefined, 30_000, 'its window to go');
      await until(() => fg.getForegroundWindow() === null || undefined, 30_000, 'nothing in front');
    } finally {
      game.kill('SIGTERM');
      fg.close();
    }
  }, 60_000);
});

describe('an X server that goes away', () => {
  it('costs the connection, not the process', async () => {
    const desk = await startDesktop();
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = desk.env.DISPLAY;
    const fg = createLinuxForeground();
    try {
      expect(fg.displays()).toHaveLength(1);
      await desk.stop();
      for (let i = 0; i < 5; i++) expect(fg.getForegroundWindow()).toBeNull();
      expect(fg.displays()).toEqual([]);
    } finally {
      fg.close();
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
      await desk.stop();
    }
  }, 60_000);
});

describe('process queries', () => {
  it('knows its own process and its children, and reads paths', async () => {
    expect(isOwnProcess(process.pid)).toBe(true);
    expect(exePathOf(process.pid)).toBe(process.execPath);
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      expect(isOwnProcess(child.pid!)).toBe(true);
      expect(isOwnProcess(1)).toBe(false);
    } finally {
      child.kill();
    }
  });

  it.each([0, -1, 2 ** 31, 1.5])('treats pid %s as gone', (pid) => {
    expect(isProcessAlive(pid)).toBe(false);
    expect(exePathOf(pid)).toBe('');
  });
});
