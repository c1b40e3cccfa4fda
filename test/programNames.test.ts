// The programs of a Linux desktop as the capture gate sees them on the private desktop: a Windows
// game under Wine by its Windows name, and Debian's browser by the table's name.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../src/engine/config.js';
import type { GateState } from '../src/engine/types.js';
import { createLinuxForeground } from '../src/main/platform/foreground.linux.js';
import type { Foreground } from '../src/main/platform/foreground.js';
import { CaptureGate } from '../src/main/recording/captureGate.js';
import { startDesktop, type Desktop } from './desktop.js';
import { endGroup } from './procs.js';

const root = join(import.meta.dirname, '..');
let desk: Desktop;
let fg: Foreground;
let saved: string | undefined;
const children: ChildProcess[] = [];

beforeAll(async () => {
  desk = await startDesktop();
  saved = process.env.DISPLAY;
  process.env.DISPLAY = desk.env.DISPLAY;
  fg = createLinuxForeground();
}, 30_000);

afterAll(async () => {
  fg?.close();
  for (const c of children) {
    endGroup(c);
  }
  if (saved === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved;
  await desk?.stop();
}, 30_000);

function game(exe: string, title: string, env: Record<string, string> = {}): ChildProcess {
  const c = spawn(join(root, 'scripts', 'fake-game.sh'), [exe, title], { env: { ...desk.env, ...env }, stdio: 'ignore', detached: true });
  children.push(c);
  return c;
}

/** Ends a game's process group and waits until none of it is left, so the next case's gate sees no game of this one. */
async function stop(c: ChildProcess): Promise<void> {
  endGroup(c);
  for (const end = Date.now() + 5000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    try {
      process.kill(-c.pid!, 0);
    } catch {
      return;
    }
  }
}

/** A gate over the real window in front; the recorder is left out, only its judgement is looked at. */
function gate(): CaptureGate {
  const cfg = defaultConfig('/nonexistent');
  return new CaptureGate({
    recorder: () => null,
    config: () => cfg,
    monitor: () => ({ width: 1280, height: 720 }),
    onChange: () => {},
    foreground: fg,
    // The test starts the games, so its own children are not "ours" here.
    ownProcess: (pid) => pid === process.pid,
  });
}

async function front(g: CaptureGate, title: string): Promise<GateState> {
  let state: GateState | null = null;
  await vi.waitFor(
    () => {
      g.tick();
      expect(fg.getForegroundWindow()?.title).toBe(title);
      state = g.state;
    },
    { timeout: 20_000, interval: 100 },
  );
  return state!;
}

describe('program names on the Linux desktop', () => {
  it('knows Wardogs run under Wine by the Windows program its command line names, and follows it as a game', async () => {
    const wardogs = game('wine64-preloader', 'Wardogs', { KESTRUN_GAME_ARGV0: 'C:\\Games\\Wardogs\\wardogsclient-win64-shipping.exe' });
    try {
      const g = gate();
      const state = await front(g, 'Wardogs');
      expect(state.front).toEqual({ exe: 'wardogsclient-win64-shipping.exe', name: 'Wardogs', isGame: true });
      expect(state.phase).toBe('recording');
      expect(state.game?.exe).toBe('wardogsclient-win64-shipping.exe');
      // the window the capture aims at when only the game is recorded
      expect(fg.windowOf('wardogsclient-win64-shipping.exe')).toEqual(expect.any(Number));
    } finally {
      await stop(wardogs);
    }
  }, 60_000);

  it("does not take a full-screen firefox-esr for a game, while an unknown program's full-screen window is one", async () => {
    const g = gate();
    const browser = game('firefox-esr', 'Video - Mozilla Firefox', { KESTRUN_GAME_SIZE: '1280x720', KESTRUN_GAME_AT: '0,0' });
    try {
      const state = await front(g, 'Video - Mozilla Firefox');
      expect(state.front).toMatchObject({ exe: 'firefox.exe', isGame: false });
      expect(state.phase).toBe('waiting');
    } finally {
      await stop(browser);
    }
    const other = game('somegame', 'Some Game', { KESTRUN_GAME_SIZE: '1280x720', KESTRUN_GAME_AT: '0,0' });
    try {
      const state = await front(g, 'Some Game');
      expect(state.front).toEqual({ exe: 'somegame', name: 'Some Game', isGame: true });
    } finally {
      await stop(other);
    }
  }, 60_000);
});
