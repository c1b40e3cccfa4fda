// The "Clip saved" card and the footage, on the virtual desktop with the real program: the card over
// the game is not in the next clip, whether only the game's window is recorded (what "only the game",
// the first-run choice and the default, records) or the whole screen; only where the game does not
// lie under the card does a clip of the whole screen show it.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { desktopForTests, playerProfile } from './profile.js';
import { until } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const exec = promisify(execFile);

/** The game's window: the screen's width, a little less than its height, so a grab of it alone tells by its size. */
const GAME = { width: 1280, height: 712 };
/** Inside the card's pill, at its right end (the card: 420 × 48, 12 from the top right; the pill 8 in from its window). */
const PILL_SPOT = { x: 1280 - 12 - 8 - 12, y: 12 + 8 + 10, width: 8, height: 12 };

/** For each frame of the clip, whether the spot is as dark as the pill (the game's picture there never is). */
async function pillFrames(clip: string): Promise<boolean[]> {
  const { x, y, width, height } = PILL_SPOT;
  const { stdout } = await exec(
    'ffmpeg',
    ['-v', 'error', '-i', clip, '-an', '-vf', `crop=${width}:${height}:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 28 },
  );
  const size = width * height * 3;
  const out: boolean[] = [];
  for (let at = 0; at + size <= stdout.length; at += size) {
    const sum = [0, 0, 0];
    for (let i = at; i < at + size; i += 3) for (let c = 0; c < 3; c++) sum[c]! += stdout[i + c]!;
    out.push(Math.max(...sum) / (width * height) < 60);
  }
  return out;
}

describe.skipIf(!existsSync(MAIN))('the card and the clip on the virtual desktop', () => {
  const suite = desktopForTests('kestrun-card-clip-');
  const children = suite.children;

  /** A player's profile (config, log, clips) on the desktop, and what the tests do in it. */
  function player(name: string, video: { windowOnly?: boolean }, more: Record<string, unknown> = {}) {
    const { env, logText, count, logged, clips } = playerProfile(join(suite.top, name), suite.desk.env, { language: 'en', video, ...more });

    /** The game's window over the whole top of the screen, where the card goes, and in front as the player has it. */
    async function game(exe: string, size = GAME) {
      const child = spawn(join(ROOT, 'scripts', 'fake-game.sh'), [exe], { env, stdio: 'ignore' });
      children.push(child);
      const win = await until(
        async () => (await exec('xdotool', ['search', '--onlyvisible', '--name', `^${exe}$`], { env }).then((r) => r.stdout.split('\n').filter(Boolean), () => []))[0],
        20_000,
        'the game window',
      );
      await exec('xdotool', ['windowmove', '--sync', win, '0', '0'], { env });
      await exec('xdotool', ['windowsize', '--sync', win, String(size.width), String(size.height)], { env });
      await exec('xdotool', ['windowfocus', '--sync', win], { env });
      const gone = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
      return {
        win,
        async quit() {
          child.kill('SIGTERM');
          const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await gone;
          clearTimeout(late);
        },
      };
    }

    function program() {
      const prog = spawn(process.execPath, [MAIN, '--hidden'], { env, stdio: 'ignore' });
      children.push(prog);
      const exited = new Promise<number | null>((r) => prog.once('exit', (code) => r(code)));
      return {
        /** Asks the program to quit, as the desktop's log-out does; one that does not end tells its log. */
        async end() {
          if (prog.exitCode !== null) return prog.exitCode;
          prog.kill('SIGTERM');
          let late: NodeJS.Timeout | undefined;
          const hung = new Promise<never>((_ok, fail) => {
            late = setTimeout(() => fail(new Error(`the program did not end 30 s after SIGTERM; its log:\n${logText().slice(-4000)}`)), 30_000);
          });
          try {
            return await Promise.race([exited, hung]);
          } finally {
            clearTimeout(late);
          }
        },
        kill: () => prog.exitCode === null && prog.kill('SIGKILL'),
      };
    }

    /**
     * Hotkey clips with the game in front; the last holds the seconds the card before it was shown.
     * The first card makes the card's window, which a busy machine may take a while to draw; the
     * card in question is the second. Gives the last clip.
     */
    async function twoClips(): Promise<string> {
      const cards = count('card over the game: "Clip saved"');
      const before = clips().length;
      await new Promise((r) => setTimeout(r, 6000));
      for (let i = 1; i <= 3; i++) {
        await exec('xdotool', ['key', 'ctrl+shift+F7'], { env });
        await logged('card over the game: "Clip saved"', cards + i);
        // The card is shown for 2.8 s; the next clip begins well before it and ends after it.
        if (i < 3) await new Promise((r) => setTimeout(r, i === 1 ? 3000 : 5000));
      }
      expect(clips()).toHaveLength(before + 3);
      return clips().at(-1)!;
    }

    return { env, logText, logged, count, game, program, twoClips };
  }

  /** The size of a clip's picture, "W,H". */
  async function clipSize(clip: string): Promise<string> {
    const { stdout } = await exec('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', clip]);
    return stdout.trim();
  }

  /** Hotkey clips with the game in front; the last holds the seconds a card was shown. */
  async function secondClip(name: string, video: { windowOnly?: boolean }, size = GAME, more: Record<string, unknown> = {}) {
    const me = player(name, video, more);
    const game = await me.game('cs2.exe', size);
    const prog = me.program();
    try {
      await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
      const clip = await me.twoClips();
      expect(await prog.end()).toBe(0);
      return { clip, log: me.logText() };
    } finally {
      prog.kill();
      await game.quit();
    }
  }

  // Hotkey clips with the game in front, one profile each: what the clip's picture is, and whether
  // the card's spot in it is ever the card.
  const SHOTS = [
    // Nothing set: "only the game", as the first run leaves it, records the game's window.
    { what: 'keeps the card out of a clip of the game window alone', name: 'window', video: {}, picture: `${GAME.width},${GAME.height}`, card: 'out' },
    // The whole screen recorded: the card's spot comes from the game's own picture.
    { what: 'keeps the card out of a clip of the whole screen where the game lies under it', name: 'screen', video: { windowOnly: false }, picture: '1280,720', card: 'out' },
    // The "always" mode records the screen too, the game followed all the same.
    { what: 'keeps the card out of a clip of the screen in the "always" mode', name: 'always', video: {}, more: { capture: { mode: 'always' } }, picture: '1280,720', card: 'out' },
    // A game window that leaves the card's corner free: nothing of the game's to take there, and the
    // card is in about 2.5 s of the whole screen's frames.
    { what: 'shows the card in a clip of the whole screen where the game leaves its corner free', name: 'screen-beside', video: { windowOnly: false }, size: { width: 640, height: 480 }, picture: '1280,720', card: 'in' },
  ] as const;

  for (const shot of SHOTS) {
    it(shot.what, async () => {
      const { clip, log } = await secondClip(shot.name, shot.video, 'size' in shot ? shot.size : GAME, 'more' in shot ? shot.more : {});
      if (shot.name === 'window') expect(log).toContain("capture: the game's window is recorded with its own picture; the card and windows over it stay out");
      expect(await clipSize(clip)).toBe(shot.picture);
      const frames = await pillFrames(clip);
      expect(frames.length).toBeGreaterThan(300);
      if (shot.card === 'out') expect(frames.filter(Boolean)).toHaveLength(0);
      else expect(frames.filter(Boolean).length).toBeGreaterThan(20);
    }, 150_000);
  }

  it('keeps the card out after the game starts again and after another game takes its place', async () => {
    const me = player('restart', {});
    const OWN = "capture: the game's window is recorded with its own picture";
    let game = await me.game('cs2.exe');
    const prog = me.program();
    try {
      await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
      await me.logged(OWN);
      const first = game.win;
      // The player closes the game and starts it again: the X server may well give the new window the old id.
      await game.quit();
      game = await me.game('cs2.exe');
      await me.logged(OWN, 2);
      const again = await me.twoClips();
      expect(await clipSize(again)).toBe(`${GAME.width},${GAME.height}`);
      expect((await pillFrames(again)).filter(Boolean), `window ${first}, then ${game.win}`).toHaveLength(0);

      // Then another game, full screen.
      await game.quit();
      game = await me.game('dota2.exe', { width: 1280, height: 720 });
      await me.logged('recording: recording, game dota2.exe, in front dota2.exe');
      await me.logged(OWN, 3);
      const other = await me.twoClips();
      expect(await clipSize(other)).toBe('1280,720');
      expect((await pillFrames(other)).filter(Boolean)).toHaveLength(0);
      expect(await prog.end()).toBe(0);
    } finally {
      prog.kill();
      await game.quit();
    }
  }, 240_000);

  it('fades the card on the screen to nothing, never to a black pill', async () => {
    const me = player('fade', {});
    const game = await me.game('cs2.exe');
    const prog = me.program();
    try {
      await me.logged('recording: recording, game cs2.exe, in front cs2.exe', 1, 60_000);
      await new Promise((r) => setTimeout(r, 6000));
      // The first card makes the card's window, which a busy machine may take a while to draw; the second is the one watched.
      await exec('xdotool', ['key', 'ctrl+shift+F7'], { env: me.env });
      await me.logged('card over the game: "Clip saved"', 1, 60_000);
      await new Promise((r) => setTimeout(r, 4000));
      // The spot inside the pill as the player sees it, 25 times a second, from before the card until well after it.
      const { x, y, width, height } = PILL_SPOT;
      const watch = spawn(
        'ffmpeg',
        ['-v', 'error', '-f', 'x11grab', '-framerate', '25', '-video_size', `${width}x${height}`, '-i', `${suite.desk.env.DISPLAY}+${x},${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { env: me.env, stdio: ['pipe', 'pipe', 'ignore'] },
      );
      children.push(watch);
      const chunks: Buffer[] = [];
      watch.stdout!.on('data', (d: Buffer) => chunks.push(d));
      const watched = new Promise<void>((r) => watch.once('close', () => r()));
      await new Promise((r) => setTimeout(r, 1000));
      await exec('xdotool', ['key', 'ctrl+shift+F7'], { env: me.env });
      await me.logged('card over the game: "Clip saved"', 2, 60_000);
      // The card shows for 2.8 s from the line on.
      await new Promise((r) => setTimeout(r, 6000));
      watch.stdin!.end('q');
      // a reader that does not take its quit line in time is ended: what it read is kept
      const late = setTimeout(() => watch.kill('SIGKILL'), 10_000);
      await watched;
      clearTimeout(late);
      const stdout = Buffer.concat(chunks);
      const size = width * height * 3;
      const seen: string[] = [];
      for (let at = 0; at + size <= stdout.length; at += size) {
        let peak = 0;
        for (let i = at; i < at + size; i++) peak = Math.max(peak, stdout[i]!);
        // the pill is a dark violet grey, the game's picture bright; black is neither
        seen.push(peak < 12 ? 'black' : peak < 60 ? 'pill' : 'game');
      }
      expect(seen.filter((s) => s === 'pill').length, seen.join(' ')).toBeGreaterThan(10);
      expect(seen.filter((s) => s === 'black'), seen.join(' ')).toHaveLength(0);
      expect(seen.at(-1)).toBe('game');
      expect(await prog.end()).toBe(0);
    } finally {
      prog.kill();
      await game.quit();
    }
  }, 240_000);

  it('records the whole of a window that grows, at its new size', async () => {
    const me = player('grow', {});
    const game = await me.game('cs2.exe', { width: 636, height: 360 });
    const prog = me.program();
    try {
      await me.logged('recording: recording, game cs2.exe, in front cs2.exe');
      await new Promise((r) => setTimeout(r, 3000));
      await exec('xdotool', ['windowsize', '--sync', game.win, '1276', '712'], { env: me.env });
      const clip = await me.twoClips();
      expect(await clipSize(clip)).toBe('1276,712');
      expect(await prog.end()).toBe(0);
    } finally {
      prog.kill();
      await game.quit();
    }
  }, 150_000);
});
