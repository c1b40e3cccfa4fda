import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interface as dbusInterface, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrayView } from './tray.js';
import { linuxTray } from './tray.linux.js';
import { argbPixmap, shortcutOf } from './trayNotifier.linux.js';

const view = (tooltip: string): TrayView => ({
  tooltip,
  icon: { width: 1, height: 1, bgra: new Uint8Array([78, 90, 255, 200]), active: true },
  menu: [
    { type: 'item', id: 'phase', label: 'Recording — Counter-Strike 2', enabled: false },
    { type: 'separator' },
    { type: 'item', id: 'save:0', label: 'Save the last 15 s', enabled: true, accelerator: 'Alt+F7' },
    { type: 'item', id: 'quit', label: 'Quit', enabled: true },
  ],
});

/** A status-notifier host's watcher: it only writes down who registered. */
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

describe('the status-notifier tray on a session bus', () => {
  let daemon: ChildProcess;
  let address = '';
  let host: MessageBus;
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-sni-'));

  beforeAll(async () => {
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:dir=${dir}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve) => {
      let text = '';
      daemon.stdout!.on('data', (d) => {
        text += d;
        if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
      });
    });
    host = sessionBus({ busAddress: address });
  }, 20_000);

  afterAll(() => {
    host?.disconnect();
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers with the watcher, shows the tooltip, the picture and the menu, and takes clicks', async () => {
    const watcher = new Watcher();
    await host.requestName('org.kde.StatusNotifierWatcher', 4);
    host.export('/StatusNotifierWatcher', watcher);
    const clicks: string[] = [];
    const tray = await linuxTray(
      { click: (id) => void clicks.push(id), activate: () => void clicks.push('icon') },
      { path: join(dir, 'tray.sock'), busAddress: address, log: () => undefined },
    );
    try {
      await tray.notifierReady;
      expect(watcher.items).toEqual([expect.stringMatching(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`))]);
      tray.set(view('Kestrun — Recording — Counter-Strike 2'));
      const obj = await host.getProxyObject(watcher.items[0]!, '/StatusNotifierItem');
      const props = obj.getInterface('org.freedesktop.DBus.Properties');
      const tip = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as Variant;
      expect(tip.value[2]).toBe('Kestrun');
      expect(tip.value[3]).toBe('Kestrun — Recording — Counter-Strike 2');
      const pix = (await props.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as Variant;
      expect([...pix.value[0][2]]).toEqual([200, 255, 90, 78]);
      await obj.getInterface('org.kde.StatusNotifierItem').Activate!(0, 0);

      const menuObj = await host.getProxyObject(watcher.items[0]!, '/MenuBar');
      const menu = menuObj.getInterface('com.canonical.dbusmenu');
      const [, root] = (await menu.GetLayout!(0, -1, [])) as [number, [number, unknown, Variant[]]];
      const labels = root[2].map((c) => (c.value[1].label?.value ?? c.value[1].type?.value) as string);
      expect(labels).toEqual(['Recording — Counter-Strike 2', 'separator', 'Save the last 15 s', 'Quit']);
      expect(root[2][2]!.value[1].shortcut.value).toEqual([['Alt', 'F7']]);
      await menu.Event!(4, 'clicked', new Variant('s', ''), 0);
      // A disabled entry does nothing.
      await menu.Event!(1, 'clicked', new Variant('s', ''), 0);
      expect(clicks).toEqual(['icon', 'quit']);
    } finally {
      await tray.close();
    }
  }, 30_000);

  it('without a watcher the control socket serves alone, and a watcher that comes later gets the item', async () => {
    // The first test's watcher goes with its connection.
    host.disconnect();
    host = sessionBus({ busAddress: address });
    const lines: string[] = [];
    const tray = await linuxTray({ click: () => undefined, activate: () => undefined }, { path: join(dir, 'alone.sock'), busAddress: address, log: (l) => void lines.push(l) });
    try {
      await tray.notifierReady;
      expect(lines.join('\n')).toContain('no status-notifier tray on this desktop yet');
      const watcher = new Watcher();
      host.export('/StatusNotifierWatcher', watcher);
      await host.requestName('org.kde.StatusNotifierWatcher', 4);
      await expect.poll(() => watcher.items.length, { timeout: 10_000 }).toBe(1);
    } finally {
      await tray.close();
    }
  }, 30_000);

  it('turns the picture and the accelerators into the forms of the protocols', () => {
    expect([...argbPixmap(view('x'))[2]]).toEqual([200, 255, 90, 78]);
    expect(shortcutOf('CommandOrControl+Shift+S')).toEqual([['Control', 'Shift', 'S']]);
    expect(shortcutOf('')).toEqual([]);
  });
});
