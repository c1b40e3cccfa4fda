// The player's main road on the virtual desktop, the real program end to end: a hotkey save with the
// game in front and without it, the cards, the tray read and clicked through its socket, the main
// window closed and brought back by a second start, and Quit. The session bus is a private one: with
// no status-notifier tray on it a close only minimises the window, and once a tray comes it hides it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { interface as dbusInterface, sessionBus, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxGlobalKeys } from '../src/main/platform/hotkeys.linux.js';
import { linuxOverlay } from '../src/main/platform/overlay.linux.js';
import { startDesktop, type Desktop } from './desktop.js';
import { colourCounts, grabScreen } from './pictures.js';
import { alive, descendants, removeDir, until, watchOutput } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const TRAY = join(ROOT, 'scripts', 'kestrun-tray.mjs');
const exec = promisify(execFile);

/** A desktop's status-notifier watcher with its host: it writes down who registered. */
class Watcher extends dbusInterface.Interface {
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
}
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } },
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' } },
});

describe.skipIf(!existsSync(MAIN))('the main road on the virtual desktop', () => {
  let desk: Desktop;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let bus: ChildProcess;
  let watcherBus: MessageBus | null = null;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    desk = await startDesktop();
    home = mkdtempSync(join(tmpdir(), 'kestrun-road-'));
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:dir=${home}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await new Promise<string>((resolve) => {
      let text = '';
      bus.stdout!.on('data', (d) => {
        text += d;
        if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
      });
    });
    env = { ...desk.env, TMPDIR: home, XDG_CONFIG_HOME: join(home, 'config'), KESTRUN_CLIPS_DIR: join(home, 'clips'), DBUS_SESSION_BUS_ADDRESS: address };
  }, 30_000);

  afterAll(async () => {
    watcherBus?.disconnect();
    bus?.kill();
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await desk?.stop();
    await removeDir(home);
  }, 30_000);

  const logText = () => {
    const f = join(home, 'config', 'kestrun', 'kestrun.log');
    return existsSync(f) ? readFileSync(f, 'utf8') : '';
  };
  const logged = (text: string, ms = 30_000) => until(() => logText().includes(text), ms, `the log line ${text}`);
  const tray = (...args: string[]) => exec(process.execPath, [TRAY, ...args], { env });
  const key = (keys: string) => exec('xdotool', ['key', keys], { env });
  /** An X window's place and size, as the X server has it. */
  const geometry = async (id: string) => {
    const info = await exec('xwininfo', ['-id', id], { env }).then((r) => r.stdout, () => '');
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
  };
  /** The main window, where the player can see it (a hidden one waits minimised or off every screen). */
  const mainWindows = async () => {
    const ids = await exec('xdotool', ['search', '--onlyvisible', '--name', '^Kestrun$'], { env }).then((r) => r.stdout.split('\n').filter(Boolean), () => []);
    const out: string[] = [];
    for (const id of ids) {
      const g = await geometry(id);
      if (g.x > -g.width && g.y > -g.height) out.push(id);
    }
    return out;
  };

  it('saves by hotkey with the game in front and refuses without it, tells by cards and the tray, and quits in order', async () => {
    // Another program holds Ctrl+Shift+F8 before we start: that bind is refused, the others work.
    const squatter = linuxGlobalKeys(env.DISPLAY!);
    expect(squatter.register('Ctrl+Shift+F8', () => undefined)).toBe(true);

    const game = spawn(join(ROOT, 'scripts', 'fake-game.sh'), ['cs2.exe'], { env, stdio: 'ignore' });
    children.push(game);
    await new Promise((r) => setTimeout(r, 1000));
    const prog = spawn(process.execPath, [MAIN, '--hidden'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(prog);
    const { output, exited } = watchOutput(prog);
    try {
      await logged('recording: recording, game cs2.exe, in front cs2.exe');
      const recordingSince = Date.now();
      await logged('shortcuts: asked for Ctrl+Shift+F7, Ctrl+Shift+F8, Ctrl+Shift+F6; refused by the desktop: Ctrl+Shift+F8', 10_000);
      await until(async () => (await tray('tooltip')).stdout === 'Kestrun — Recording — Counter-Strike 2\n', 10_000, 'the tray’s tooltip');

      // The game in front for 20 s, then the hotkey.
      await new Promise((r) => setTimeout(r, Math.max(0, 20_000 - (Date.now() - recordingSince))));
      // The focus, looked at every few milliseconds from the key press until the run's first card has
      // come and gone, never leaves the game: not even while the card's window is being made.
      const looks = linuxOverlay(env.DISPLAY!);
      const gameFocus = looks.focused();
      expect((await exec('xdotool', ['getwindowname', String(gameFocus)], { env })).stdout.trim()).toBe('cs2.exe');
      const elsewhere = new Set<number | null>();
      let looked = 0;
      const watch = setInterval(() => {
        looked++;
        const now = looks.focused();
        if (now !== gameFocus) elsewhere.add(now);
      }, 3);
      const logBefore = logText().length;
      try {
        await key('ctrl+shift+F7');
        await logged('card over the game: "Clip saved"');
        // The card sits over the game without its focus: on top, not focusable, over the game.
        await until(async () => {
          const ids = await exec('xdotool', ['search', '--name', '^Kestrun card'], { env }).then((r) => r.stdout.split('\n').filter(Boolean), () => []);
          if (ids.length === 0) return false;
          const props = await exec('xprop', ['-id', ids[0]!, '_NET_WM_STATE', 'WM_HINTS'], { env }).then((r) => r.stdout, () => '');
          return props.includes('_NET_WM_STATE_ABOVE') && props.includes('input focus: False');
        }, 20_000, 'the card window over the game');
        await new Promise((r) => setTimeout(r, 3_500));
      } finally {
        clearInterval(watch);
        looks.close();
      }
      expect(looked).toBeGreaterThan(100);
      expect([...elsewhere]).toEqual([]);
      // And so the recording never paused for it.
      expect(logText().slice(logBefore)).not.toMatch(/recording: paused|in front chrome\.exe/);
      const clips = join(home, 'clips');
      const record = readdirSync(clips).find((f) => f.endsWith('.json'))!;
      const meta = JSON.parse(readFileSync(join(clips, record), 'utf8'));
      expect(meta).toMatchObject({ trigger: 'hotkey', unsorted: true, app: { exe: 'cs2.exe' }, requestedBeforeMs: 15_000 });
      expect(meta.durationMs).toBeGreaterThan(13_500);
      expect(meta.durationMs).toBeLessThan(18_000);
      // The games mode with separate tracks: the game's own tap.
      expect(meta.audioTracks.map((t: { id: string }) => t.id)).toEqual(['game']);
      for (const ext of ['.mp4', '.jpg']) expect(existsSync(join(clips, record.replace(/\.json$/, ext)))).toBe(true);
      expect(logText()).toMatch(/clip: 1\d\.\d s of 15\.0 s asked for, 1 piece\(s\)/);
      const saved = JSON.parse((await tray('read')).stdout);
      expect(saved.menu.find((e: { id: string }) => e.id === 'last-clip').enabled).toBe(true);

      // No game in front: nothing to save.
      game.kill('SIGTERM');
      await logged('recording: waiting, game none');
      // No window manager here hands on the focus the game had: its keys would go nowhere, the
      // program's grabs included. The desktop's root takes it, as a window manager gives it on.
      const rootId = /Window id: (0x[0-9a-f]+)/.exec((await exec('xwininfo', ['-root'], { env })).stdout)![1]!;
      await exec('xdotool', ['windowfocus', rootId], { env });
      // The buffer goes with the capture a moment after the gate stops: a press in that moment still
      // saves the game's last seconds, so the refusal is asked for until it comes.
      await until(async () => {
        await key('ctrl+shift+F7');
        return until(() => logText().includes('clip not saved: Nothing in the buffer yet'), 2_000, 'the refusal').catch(() => false);
      }, 20_000, 'the log line clip not saved: Nothing in the buffer yet');
      await logged('card over the game: "Clip not saved" no game footage');
      // The card is an app window of its own size at its place, and shows the pill alone: no tab
      // strip, address bar or info bar (the error's disc is in the picture while it is shown).
      const [cardId] = (await exec('xdotool', ['search', '--name', '^Kestrun card'], { env })).stdout.split('\n');
      await until(async () => {
        const g = await geometry(cardId!);
        if (g.width !== 420 || g.height !== 48 || g.x !== 1280 - 420 - 12 || g.y !== 12) return false;
        return colourCounts(await grabScreen(env.DISPLAY!, g.x, g.y, 420, 48)).has('#ff9b91');
      }, 2_400, 'the card’s pill in its window');
      // No desktop here draws a window see-through: the window is cut down to the pill itself.
      const shape = await until(async () => {
        const info = (await exec('xwininfo', ['-shape', '-id', cardId!], { env })).stdout;
        const got = /Window shape extents:\s+(\d+)x(\d+)\+(\d+)\+(\d+)/.exec(info)?.slice(1).map(Number);
        return got && got[0] !== 420 && got;
      }, 5_000, 'the card cut to its pill');
      const [pillW, pillH, pillX, pillY] = shape;
      // 8 px from the right, top and bottom, as wide as its line.
      expect([pillH, pillY, pillX! + pillW!]).toEqual([32, 8, 420 - 8]);
      expect(pillW).toBeLessThan(420 - 16);
      expect((await tray('tooltip')).stdout).toBe('Kestrun — Waiting for a game\n');

      // The main window: opened from the tray. No tray on this desktop: a close minimises it (and no
      // window manager here minimises, so it stays in sight) and tells once how to quit.
      await tray('click', 'Open Kestrun');
      await until(async () => (await mainWindows()).length > 0, 30_000, 'the main window');
      await until(async () => {
        const [shown] = await mainWindows();
        if (!shown) return false;
        await exec('xdotool', ['windowfocus', '--sync', shown], { env }).catch(() => undefined);
        await key('ctrl+w');
        return until(() => logText().includes('window: closed, minimised (no tray on this desktop)'), 3_000, 'the close').catch(() => false);
      }, 30_000, 'the log line window: closed, minimised (no tray on this desktop)');
      await logged('window: told how to quit: This desktop shows no tray, so the window was only minimised and recording goes on. To quit Kestrun, press Ctrl+Q in its window.');
      expect(logText()).not.toContain('window: closed, hidden in the tray');
      await until(async () => (await mainWindows()).length === 1, 5_000, 'the window still in sight');

      // A tray comes to the desktop: the icon goes to it, and a close hides the window in it, back on a second start.
      const watcher = new Watcher();
      watcherBus = sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS! });
      watcherBus.export('/StatusNotifierWatcher', watcher);
      await watcherBus.requestName('org.kde.StatusNotifierWatcher', 4);
      await until(() => watcher.items.length === 1, 10_000, 'the icon in the tray');
      // On a busy machine the page may not have the keyboard yet: the close is asked again until it is seen.
      let win = '';
      await until(async () => {
        const [shown] = await mainWindows();
        if (!shown) return false;
        win = shown;
        await exec('xdotool', ['windowfocus', '--sync', shown], { env }).catch(() => undefined);
        await key('ctrl+w');
        return until(() => logText().includes('window: closed, hidden in the tray'), 3_000, 'the close').catch(() => false);
      }, 30_000, 'the log line window: closed, hidden in the tray');
      // The close is refused: the same window, hidden, and the page lives on.
      await until(async () => (await mainWindows()).length === 0, 15_000, 'the window to hide');
      expect((await exec('xdotool', ['search', '--name', '^Kestrun$'], { env })).stdout.split('\n')).toContain(win);
      expect((await tray('tooltip')).stdout).toContain('Kestrun — ');
      const second = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
      children.push(second);
      expect(await new Promise((r) => second.once('exit', r))).toBe(0);
      await logged('second start: showing the window');
      expect(await until(async () => (await mainWindows())[0], 30_000, 'the main window back')).toBe(win);
      expect(logText().match(/window: told how to quit/g)).toHaveLength(1);

      // Quit in the tray ends the program in order and leaves no child.
      const kids = descendants(prog.pid!);
      await tray('click', 'quit');
      expect(await exited).toBe(0);
      await until(() => kids.every((k) => !alive(k)), 10_000, 'every child to end');
      expect(output()).not.toMatch(/start-up failed/);
    } finally {
      squatter.close();
      if (prog.exitCode === null) {
        // Its browser too, or the profile folder cannot be removed.
        for (const k of descendants(prog.pid!)) process.kill(k, 'SIGKILL');
        prog.kill('SIGKILL');
      }
      game.kill('SIGTERM');
    }
  }, 180_000);
});
