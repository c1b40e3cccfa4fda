// The screen watcher with Debian's FFmpeg: a known picture grabbed off the private virtual desktop
// by both ways, and the real refusals (no Windows sources here, a rectangle off the screen, no
// program) running through the fall-back to giving up, with no FFmpeg left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/desktop.js';
import { runOrThrow } from '../capture/ffmpeg.js';
import { ScreenWatcher, spawnGrab, type ScreenFrame, type ScreenRect, type ScreenWatchDeps } from './screenWatch.js';

// The picture: 40 columns of the kill-list marker's gold, then 24 of blue, 32 rows, shown at 100, 50.
const GOLD = [24, 148, 205, 255]; // blue, green, red, alpha
const BLUE = [200, 60, 30, 255];
const AT = { x: 100, y: 50 };

let desktop: Desktop;
let scratch: string;
let viewer: ChildProcess;
const spawned: ChildProcess[] = [];

function trackedSpawn(bin: string, args: readonly string[]): ChildProcess {
  const child = spawnGrab(bin, args);
  spawned.push(child);
  return child;
}

beforeAll(async () => {
  desktop = await startDesktop();
  scratch = mkdtempSync(join(tmpdir(), 'kestrun-screen-watch-'));
  const pic = join(scratch, 'known.png');
  await runOrThrow('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-filter_complex',
    'color=c=0xCD9418:s=40x32,format=rgb24[a];color=c=0x1E3CC8:s=24x32,format=rgb24[b];[a][b]hstack',
    '-frames:v', '1', '-y', pic,
  ]);
  // no window manager: the window lands where it asks, without a border
  viewer = spawn('ffplay', ['-hide_banner', '-loglevel', 'error', '-noborder', '-left', String(AT.x), '-top', String(AT.y), pic], {
    env: desktop.env,
    stdio: 'ignore',
  });
}, 30_000);

afterAll(async () => {
  viewer?.kill('SIGKILL');
  await desktop?.stop();
  rmSync(scratch, { recursive: true, force: true });
  for (const c of spawned) expect(c.exitCode !== null || c.signalCode !== null).toBe(true);
});

function pixel(frame: ScreenFrame, width: number, x: number, y: number): number[] {
  const at = (y * width + x) * 4;
  return [...frame.subarray(at, at + 4)];
}

const closeTo = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 2);

describe('grabbing the virtual desktop', () => {
  // the rectangle straddles the colours' edge: 16 gold columns, then 16 blue, over 8 rows
  const rect: ScreenRect = { x: 24, y: 12, width: 32, height: 8 };

  it.each(['dda', 'gdi'])('gives whole frames of the rectangle at the monitor origin (%s way)', async (method) => {
    const notes: string[] = [];
    const got = await new Promise<{ frame: ScreenFrame; wallMs: number }>((resolve, reject) => {
      const deps: Partial<ScreenWatchDeps> = {
        spawn: trackedSpawn,
        env: { KESTRUN_WATCH_METHOD: method },
        grab: () => ({ display: desktop.env.DISPLAY! }),
      };
      const watcher: ScreenWatcher = new ScreenWatcher(
        'ffmpeg',
        0,
        rect,
        (frame, wallMs) => {
          // the viewer's window may not be up for the first frames
          if (!closeTo(pixel(frame, rect.width, 0, 0), GOLD)) return;
          watcher.stop();
          resolve({ frame, wallMs });
        },
        8,
        (n) => notes.push(n),
        AT,
        deps,
      );
      watcher.start();
      setTimeout(() => {
        watcher.stop();
        reject(new Error(`no picture in 20 s: ${notes.join('; ')}`));
      }, 20_000).unref();
    });
    expect(got.frame.length).toBe(rect.width * rect.height * 4);
    for (const y of [0, rect.height - 1]) {
      for (const x of [0, 15]) expect(pixel(got.frame, rect.width, x, y)).toEqual(GOLD);
      for (const x of [16, rect.width - 1]) expect(pixel(got.frame, rect.width, x, y)).toEqual(BLUE);
    }
    expect(Math.abs(got.wallMs - Date.now())).toBeLessThan(60_000);
    expect(notes).toEqual([]);
  }, 30_000);
});

describe('grabs that cannot work', () => {
  it.each([
    ['the Windows sources, which this FFmpeg lacks', 'ffmpeg', null, /\(dda\) stopped after 0 frames: .*ddagrab/, /\(gdi\) stopped after 0 frames: .*(gdigrab|offset_x)/],
    ['a rectangle off the X screen', 'ffmpeg', 'x11', /\(dda\) stopped after 0 frames: .*outside the screen size/, /\(gdi\) stopped after 0 frames: .*outside the screen size/],
    ['no FFmpeg at that path', join(tmpdir(), 'kestrun-no-such-dir', 'ffmpeg'), null, /\(dda\) stopped after 0 frames: spawn .*ENOENT/, /\(gdi\) stopped after 0 frames: spawn .*ENOENT/],
  ] as const)('%s: going over, five failures, giving up', async (_name, bin, grab, first, later) => {
    const notes: string[] = [];
    const waits: number[] = [];
    let watcher: ScreenWatcher | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      watcher = new ScreenWatcher(
        bin,
        0,
        { x: 5000, y: 5000, width: 32, height: 8 },
        () => undefined,
        4,
        (n) => {
          notes.push(n);
          if (n.includes('giving up')) resolve();
        },
        undefined,
        {
          spawn: trackedSpawn,
          // the waits are checked by number; here each restart comes at once
          setTimer: (fn, ms) => (waits.push(ms), setImmediate(fn)),
          clearTimer: (h) => clearImmediate(h as NodeJS.Immediate),
          env: {},
          grab: () => (grab ? { display: desktop.env.DISPLAY! } : null),
        },
      );
      watcher.start();
    });
    await gaveUp;
    expect(notes[0]).toMatch(first);
    expect(notes[1]).toBe('screen watcher: going over to the plain screen grab');
    expect(notes.slice(2, -1)).toHaveLength(5);
    for (const n of notes.slice(2, -1)) expect(n).toMatch(later);
    expect(notes.at(-1)).toBe('screen watcher: giving up, the kill list cannot be watched on this PC');
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000]);
    expect(watcher!.running).toBe(true);
    watcher!.stop();
  }, 30_000);
});
