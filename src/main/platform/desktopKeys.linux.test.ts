import { describe, expect, it } from 'vitest';
import { LINUX_BINDS, WINDOWS_BINDS } from '../../engine/config.js';
import { currentDesktop, DESKTOP_DEFAULTS, desktopKeys, fromGnome, gnomeKeys, keyOf } from './desktopKeys.linux.js';

describe("the desktop's own shortcuts", () => {
  it('reads GNOME settings as our accelerators', () => {
    const listing = [
      "org.gnome.desktop.wm.keybindings begin-move ['<Alt>F7']",
      "org.gnome.desktop.wm.keybindings always-on-top @as []",
      "org.gnome.desktop.wm.keybindings switch-group ['<Super>Above_Tab', '<Alt>Above_Tab']",
      "org.gnome.shell.keybindings show-screen-recording-ui ['<Ctrl><Shift><Alt>R']",
      "org.gnome.desktop.wm.keybindings close ['<Alt>F4']",
      "org.gnome.mutter.keybindings switch-monitor ['<Super>p', 'XF86Display']",
    ].join('\n');
    expect(gnomeKeys(listing)).toEqual(['alt+f7', 'super+above_tab', 'alt+above_tab', 'ctrl+alt+shift+r', 'alt+f4', 'super+p', 'xf86display']);
    expect(fromGnome('<Primary><Alt>Delete')).toBe('ctrl+alt+delete');
    expect(fromGnome('<Hyper>x')).toBeNull();
    expect(keyOf('Shift+Ctrl+F7')).toBe(keyOf('Ctrl+Shift+F7'));
  });

  it.each([
    ['GNOME', 'gnome'],
    ['ubuntu:GNOME', 'gnome'],
    ['KDE', 'kde'],
    ['XFCE', 'xfce'],
    ['sway', null],
    [undefined, null],
  ])('names the desktop of XDG_CURRENT_DESKTOP=%s', (value, want) => {
    expect(currentDesktop({ XDG_CURRENT_DESKTOP: value })).toBe(want);
    if (want === null) expect(desktopKeys({ XDG_CURRENT_DESKTOP: value }).size).toBe(0);
  });

  it("leaves Linux's own save keys free on every desktop; GNOME and Xfce keep the Windows ones", () => {
    for (const [desktop, list] of Object.entries(DESKTOP_DEFAULTS)) {
      const keys = new Set(list.map(keyOf));
      expect(keys.has(null), desktop).toBe(false);
      expect(WINDOWS_BINDS.every((b) => keys.has(keyOf(b.accelerator))), desktop).toBe(desktop !== 'kde');
      expect(LINUX_BINDS.filter((b) => keys.has(keyOf(b.accelerator))), desktop).toEqual([]);
    }
    expect(desktopKeys({ XDG_CURRENT_DESKTOP: 'KDE' }).has('ctrl+f8')).toBe(true);
  });
});
