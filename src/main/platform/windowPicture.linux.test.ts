// Keeping a window's own picture on the virtual desktop: a window that is there, one that is not,
// and no desktop at all. (What the capture then shows is proved by the card test of the program.)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/desktop.js';
import { until } from '../../../test/procs.js';
import { linuxWindowPictures } from './windowPicture.linux.js';

const exec = promisify(execFile);

describe('window pictures', () => {
  let desk: Desktop;
  let game: ChildProcess;

  beforeAll(async () => {
    desk = await startDesktop();
    game = spawn(join(import.meta.dirname, '..', '..', '..', 'scripts', 'fake-game.sh'), ['picture-game'], { env: desk.env, stdio: 'ignore' });
  }, 30_000);

  afterAll(async () => {
    game?.kill('SIGTERM');
    await desk?.stop();
  });

  it('keeps a window that is there, refuses one that is not, and lets go', async () => {
    const win = Number(
      await until(async () => (await exec('xdotool', ['search', '--name', '^picture-game$'], { env: desk.env }).then((r) => r.stdout.split('\n')[0], () => '')) || null, 10_000, 'the window'),
    );
    const pictures = linuxWindowPictures(desk.env.DISPLAY!);
    try {
      expect(pictures.keepOnly(0x7ffffff)).toBe(false);
      expect(pictures.keepOnly(win)).toBe(true);
      // Asked again for the same window at the capture's next start: still kept.
      expect(pictures.keepOnly(win)).toBe(true);
      expect(pictures.keepOnly(null)).toBe(true);
      expect(pictures.keepOnly(win)).toBe(true);
    } finally {
      pictures.close();
    }
  }, 30_000);

  it('refuses everything without a desktop', () => {
    expect(linuxWindowPictures(null).keepOnly(1)).toBe(false);
  });
});
