import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/desktop.js';
import { parseAccelerator } from './hotkeys.js';
import { linuxGlobalKeys } from './hotkeys.linux.js';

const run = promisify(execFile);

describe('parseAccelerator', () => {
  it.each([
    ['Alt+F7', { modifiers: ['alt'], key: 'F7' }],
    ['CommandOrControl+Shift+S', { modifiers: ['ctrl', 'shift'], key: 's' }],
    ['Ctrl++', { modifiers: ['ctrl'], key: 'plus' }],
    ['Super+PageUp', { modifiers: ['super'], key: 'Prior' }],
    ['num5', { modifiers: [], key: 'KP_5' }],
  ])('%s', (acc, want) => expect(parseAccelerator(acc)).toEqual(want));

  it.each(['', 'Alt+', 'Alt', 'Alt+F7+F8', 'Alt+Banana', 'F25'])('refuses %j', (acc) => expect(parseAccelerator(acc)).toBeNull());
});

describe('X11 key grabs', () => {
  let desk: Desktop;
  beforeAll(async () => {
    desk = await startDesktop();
  }, 30_000);
  afterAll(async () => {
    await desk?.stop();
  });

  const press = (keys: string) => run('xdotool', ['key', keys], { env: desk.env });
  const pressed = (count: () => number, n: number) =>
    expect.poll(count, { timeout: 10_000, interval: 50 }).toBeGreaterThanOrEqual(n);

  it('fires on the combination, also with NumLock and CapsLock on, and refuses one another client holds', async () => {
    const ours = linuxGlobalKeys(desk.env.DISPLAY!);
    const other = linuxGlobalKeys(desk.env.DISPLAY!);
    try {
      let f7 = 0;
      let f6 = 0;
      expect(other.register('Alt+F8', () => undefined)).toBe(true);
      expect(ours.register('Alt+F7', () => f7++)).toBe(true);
      expect(ours.register('Alt+F8', () => undefined)).toBe(false);
      expect(ours.register('Alt+F6', () => f6++)).toBe(true);

      await press('alt+F7');
      await pressed(() => f7, 1);
      await press('Num_Lock');
      await press('alt+F7');
      await pressed(() => f7, 2);
      await press('Num_Lock');
      await press('Caps_Lock');
      await press('alt+F6');
      await pressed(() => f6, 1);
      await press('Caps_Lock');

      // Released keys are free for others again.
      ours.unregisterAll();
      other.unregisterAll();
      expect(other.register('Alt+F7', () => undefined)).toBe(true);
      expect(ours.register('Alt+F7', () => undefined)).toBe(false);
    } finally {
      ours.close();
      other.close();
    }
  }, 60_000);

  it('tells a key the desktop keeps and one the layout lacks from a held one, and follows the layout when it changes', async () => {
    const keys = linuxGlobalKeys(desk.env.DISPLAY!, () => undefined, () => new Set(['alt+f7']));
    const xmodmap = (...e: string[]) => run('xmodmap', e.flatMap((x) => ['-e', x]), { env: desk.env });
    const { stdout } = await run('xmodmap', ['-pke'], { env: desk.env });
    const f7 = /^keycode\s+(\d+) = F7\b/m.exec(String(stdout))?.[1];
    const spare = /^keycode\s+(\d+) =\s*$/m.exec(String(stdout))?.[1];
    expect(f7 && spare).toBeTruthy();
    try {
      let saves = 0;
      expect(keys.register('Alt+F7', () => undefined)).toBe(false);
      expect(keys.refusal?.('Alt+F7')).toBe('desktop');
      expect(keys.register('Ctrl+Shift+F7', () => saves++)).toBe(true);
      expect(keys.refusal?.('Ctrl+Shift+F7')).toBeNull();
      await press('ctrl+shift+F7');
      await pressed(() => saves, 1);
      // Another layout puts F7 on another key: the grab follows it there.
      await xmodmap(`keycode ${f7} =`, `keycode ${spare} = F7`);
      await new Promise((r) => setTimeout(r, 300));
      await press('ctrl+shift+F7');
      await pressed(() => saves, 2);
      // A layout without it: the key is told missing, not taken.
      await xmodmap(`keycode ${spare} =`);
      keys.unregisterAll();
      expect(keys.register('Ctrl+Shift+F7', () => undefined)).toBe(false);
      expect(keys.refusal?.('Ctrl+Shift+F7')).toBe('no-key');
    } finally {
      await xmodmap(`keycode ${spare} =`, `keycode ${f7} = F7`).catch(() => undefined);
      keys.close();
    }
  }, 60_000);

  it('keeps a key the layout lacks at the start, holds it once a layout brings it, and tells each change', async () => {
    const log: string[] = [];
    const keys = linuxGlobalKeys(desk.env.DISPLAY!, (l) => void log.push(l), () => new Set());
    const xmodmap = (...e: string[]) => run('xmodmap', e.flatMap((x) => ['-e', x]), { env: desk.env });
    const { stdout } = await run('xmodmap', ['-pke'], { env: desk.env });
    const f9 = /^keycode\s+(\d+) = F9\b/m.exec(String(stdout))?.[1];
    const spare = /^keycode\s+(\d+) =\s*$/m.exec(String(stdout))?.[1];
    expect(f9 && spare).toBeTruthy();
    let changes = 0;
    keys.onChange?.(() => void changes++);
    try {
      let saves = 0;
      await xmodmap(`keycode ${f9} =`);
      expect(keys.register('Ctrl+Shift+F9', () => saves++)).toBe(false);
      expect(keys.refusal?.('Ctrl+Shift+F9')).toBe('no-key');
      // Asked for twice, it is still one key.
      expect(keys.register('Ctrl+Shift+F9', () => undefined)).toBe(false);
      expect(keys.refusal?.('Ctrl+Shift+F9')).toBe('held');
      expect(keys.register('Ctrl+Shift+F8', () => undefined)).toBe(true);
      // The player switches to a layout that has it.
      await xmodmap(`keycode ${spare} = F9`);
      await expect.poll(() => changes, { timeout: 10_000, interval: 50 }).toBe(1);
      expect(keys.refusal?.('Ctrl+Shift+F9')).toBeNull();
      expect(log).toContain('shortcuts: Ctrl+Shift+F9 held on the new keyboard layout');
      await press('ctrl+shift+F9');
      await pressed(() => saves, 1);
      // And back to one without it.
      await xmodmap(`keycode ${spare} =`);
      await expect.poll(() => changes, { timeout: 10_000, interval: 50 }).toBe(2);
      expect(keys.refusal?.('Ctrl+Shift+F9')).toBe('no-key');
      expect(keys.refusal?.('Ctrl+Shift+F8')).toBeNull();
    } finally {
      await xmodmap(`keycode ${spare} =`, `keycode ${f9} = F9`).catch(() => undefined);
      keys.close();
    }
  }, 60_000);

  it.each([
    ['no display set', null, 'shortcuts: no X display is set'],
    ['a display that cannot be opened', ':4711', 'shortcuts: the X display :4711 cannot be opened'],
  ])('answers false with %s, says so once, and names it as the reason', (_name, display, line) => {
    const log: string[] = [];
    const keys = linuxGlobalKeys(display, (l) => void log.push(l));
    expect(keys.register('Alt+F7', () => undefined)).toBe(false);
    expect(keys.register('Alt+F6', () => undefined)).toBe(false);
    expect(keys.refusal?.('Alt+F7')).toBe('no-desktop');
    expect(log).toEqual([line]);
    keys.close();
  });
});
