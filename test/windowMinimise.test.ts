// A minimise by the window manager reaches the program: the main window's page in Debian's Chromium
// on the private desktop under a real window manager (mutter on X11), minimised and brought back
// through the window manager as a player's click on the title bar does.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEvent } from '../src/main/platform/shell.js';
import { startDesktop, type Desktop } from './desktop.js';
import { endGroup, until } from './procs.js';
import { startHarness, type Harness } from './windowHarness.js';

const exec = promisify(execFile);

describe('the window manager\'s minimise', () => {
  let desk: Desktop;
  let wm: ChildProcess | null = null;
  let h: Harness;
  const events: WindowEvent[] = [];

  beforeAll(async () => {
    desk = await startDesktop();
    wm = spawn('dbus-run-session', ['--', 'mutter', '--x11', '--replace', '--sm-disable'], { env: desk.env, stdio: 'ignore', detached: true });
    await until(async () => (await exec('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: desk.env })).stdout.includes('window id'), 15_000, 'the window manager');
    h = await startHarness({ env: desk.env, config: (c) => void (c.micAsked = true) });
    h.win.onEvent((e) => void events.push(e));
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    endGroup(wm);
    await desk?.stop();
  });

  it('is told when the window manager minimises the window and when it brings it back', async () => {
    const id = await until(
      async () => (await exec('xdotool', ['search', '--onlyvisible', '--name', 'Kestrun'], { env: desk.env }).then((r) => r.stdout.split('\n').filter(Boolean), () => []))[0],
      20_000,
      'the window',
    );
    await exec('xdotool', ['windowminimize', id!], { env: desk.env });
    await until(() => events.some((e) => e.kind === 'minimised' && e.minimised), 15_000, 'the minimise');
    await exec('xdotool', ['windowactivate', id!], { env: desk.env });
    await until(() => events.some((e) => e.kind === 'minimised' && !e.minimised), 15_000, 'the window back');
    expect(events.filter((e) => e.kind === 'minimised')).toEqual([
      { kind: 'minimised', minimised: true },
      { kind: 'minimised', minimised: false },
    ]);
  }, 60_000);
});
