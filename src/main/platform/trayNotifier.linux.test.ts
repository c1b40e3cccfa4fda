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
  constructor(private readonly hostThere = true) {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
  get IsStatusNotifierHostRegistered() {
    return this.hostThere;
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

  /** Each member of an interface in an introspection: "property Name type", "method Name(in)->(out)", "signal Name(args)". */
  function members(xml: string, iface: string): string[] {
    const body = new RegExp(`<interface name="${iface.replace(/\./g, '\\.')}">([\\s\\S]*?)</interface>`).exec(xml)?.[1] ?? '';
    const out: string[] = [];
    for (const m of body.matchAll(/<property name="(\w+)" type="([^"]+)"/g)) out.push(`property ${m[1]} ${m[2]}`);
    for (const m of body.matchAll(/<(method|signal) name="(\w+)"\s*(\/>|>([\s\S]*?)<\/\1>)/g)) {
      const args = [...(m[4] ?? '').matchAll(/<arg ([^>]*)\/>/g)].map((a) => ({ type: /type="([^"]+)"/.exec(a[1]!)![1]!, dir: /direction="(\w+)"/.exec(a[1]!)?.[1] ?? 'in' }));
      const list = (dir: string) => args.filter((x) => x.dir === dir).map((x) => x.type).join('');
      out.push(m[1] === 'method' ? `method ${m[2]}(${list('in')})->(${list('out')})` : `signal ${m[2]}(${args.map((x) => x.type).join('')})`);
    }
    return out.sort();
  }

  it('offers every member of the StatusNotifierItem and DBusMenu protocols, with their types', async () => {
    const tray = await linuxTray({ click: () => undefined, activate: () => undefined }, { path: join(dir, 'intro.sock'), busAddress: address, log: () => undefined });
    try {
      await tray.notifierReady;
      tray.set(view('Kestrun — Waiting for a game'));
      const names = (await (await host.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus').ListNames!()) as string[];
      const name = names.find((n) => n.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`))!;
      const introspect = async (path: string) => (await host.getProxyObject(name, path)).getInterface('org.freedesktop.DBus.Introspectable').Introspect!() as Promise<string>;
      expect(members(await introspect('/StatusNotifierItem'), 'org.kde.StatusNotifierItem')).toEqual(
        [
          'property Category s', 'property Id s', 'property Title s', 'property Status s', 'property WindowId i',
          'property IconName s', 'property IconPixmap a(iiay)', 'property OverlayIconName s', 'property OverlayIconPixmap a(iiay)',
          'property AttentionIconName s', 'property AttentionIconPixmap a(iiay)', 'property AttentionMovieName s',
          'property ToolTip (sa(iiay)ss)', 'property ItemIsMenu b', 'property Menu o',
          'method ContextMenu(ii)->()', 'method Activate(ii)->()', 'method SecondaryActivate(ii)->()', 'method Scroll(is)->()',
          'signal NewTitle()', 'signal NewIcon()', 'signal NewAttentionIcon()', 'signal NewOverlayIcon()', 'signal NewToolTip()', 'signal NewStatus(s)',
        ].sort(),
      );
      expect(members(await introspect('/MenuBar'), 'com.canonical.dbusmenu')).toEqual(
        [
          'property Version u', 'property TextDirection s', 'property Status s', 'property IconThemePath as',
          'method GetLayout(iias)->(u(ia{sv}av))', 'method GetGroupProperties(aias)->(a(ia{sv}))', 'method GetProperty(is)->(v)',
          'method Event(isvu)->()', 'method EventGroup(a(isvu))->(ai)', 'method AboutToShow(i)->(b)', 'method AboutToShowGroup(ai)->(aiai)',
          'signal ItemsPropertiesUpdated(a(ia{sv})a(ias))', 'signal LayoutUpdated(ui)', 'signal ItemActivationRequested(iu)',
        ].sort(),
      );
    } finally {
      await tray.close();
    }
  }, 30_000);

  it('answers the menu by parent and depth, names unknown items as errors, and tells changed properties apart from a new layout', async () => {
    const clicks: string[] = [];
    const tray = await linuxTray({ click: (id) => void clicks.push(id), activate: () => undefined }, { path: join(dir, 'menu.sock'), busAddress: address, log: () => undefined });
    try {
      await tray.notifierReady;
      tray.set(view('Kestrun — Recording'));
      const names = (await (await host.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus').ListNames!()) as string[];
      const name = names.find((n) => n.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`))!;
      const menu = (await host.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      const layout = async (parent: number, depth: number, props: string[] = []) => {
        const [, [id, p, children]] = (await menu.GetLayout!(parent, depth, props)) as [number, [number, Record<string, Variant>, Variant[]]];
        return { id, keys: Object.keys(p).sort(), children: children.map((c) => [c.value[0], Object.keys(c.value[1]).sort()]) };
      };
      expect(await layout(0, 0)).toEqual({ id: 0, keys: ['children-display'], children: [] });
      expect((await layout(0, 1)).children).toHaveLength(4);
      expect(await layout(0, -1, ['label'])).toEqual({ id: 0, keys: [], children: [[1, ['label']], [2, []], [3, ['label']], [4, ['label']]] });
      expect(await layout(3, -1)).toEqual({ id: 3, keys: ['enabled', 'label', 'shortcut'], children: [] });
      const props = (await menu.GetGroupProperties!([4, 99], ['label'])) as [number, Record<string, Variant>][];
      expect(props.map(([id, p]) => [id, p.label?.value])).toEqual([[4, 'Quit']]);
      expect(((await menu.GetProperty!(4, 'label')) as Variant).value).toBe('Quit');

      for (const call of [() => menu.GetLayout!(99, -1, []), () => menu.GetProperty!(99, 'label'), () => menu.Event!(99, 'clicked', new Variant('s', ''), 0), () => menu.AboutToShow!(99)]) {
        await expect(call()).rejects.toThrow(/no menu item 99/);
      }
      expect(await menu.EventGroup!([[99, 'clicked', new Variant('s', ''), 0], [4, 'clicked', new Variant('s', ''), 0]])).toEqual([99]);
      expect(clicks).toEqual(['quit']);
      expect(await menu.AboutToShowGroup!([0, 99])).toEqual([[], [99]]);

      // A changed label is a changed property; an entry more is a new layout.
      const heard: string[] = [];
      menu.on('ItemsPropertiesUpdated', (updated: [number, Record<string, Variant>][], removed: [number, string[]][]) =>
        heard.push(`props ${JSON.stringify(updated.map(([id, p]) => [id, Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v.value]))]))} ${JSON.stringify(removed)}`),
      );
      menu.on('LayoutUpdated', (revision: number, parent: number) => heard.push(`layout ${parent}`));
      // the match rules reach the bus before the first change
      await new Promise((r) => setTimeout(r, 200));
      const next = view('Kestrun — Recording');
      next.menu[0] = { type: 'item', id: 'phase', label: 'Recording paused', enabled: false };
      next.menu[2] = { type: 'item', id: 'save:0', label: 'Save the last 15 s', enabled: true };
      tray.set(next);
      await expect.poll(() => heard.length, { timeout: 5000 }).toBe(1);
      expect(heard[0]).toBe('props [[1,{"label":"Recording paused"}]] [[3,["shortcut"]]]');
      tray.set({ ...next, menu: [...next.menu, { type: 'item', id: 'folder', label: 'Open clips folder', enabled: true }] });
      await expect.poll(() => heard.length, { timeout: 5000 }).toBe(2);
      expect(heard[1]).toBe('layout 0');
      expect((await layout(0, -1)).children).toHaveLength(5);
    } finally {
      await tray.close();
    }
  }, 30_000);

  // Whether the desktop shows the icon decides what closing the main window does.
  it.each([
    ['no watcher on the bus', null, false],
    ['a watcher with a host', true, true],
    ['a watcher with no host to draw the icons', false, false],
  ])('with %s, whether the icon is shown follows the watcher', async (_n, hostThere, shown) => {
    // The watcher of an earlier test goes with its connection.
    host.disconnect();
    host = sessionBus({ busAddress: address });
    const watcherBus = sessionBus({ busAddress: address });
    const lines: string[] = [];
    if (hostThere !== null) {
      watcherBus.export('/StatusNotifierWatcher', new Watcher(hostThere));
      await watcherBus.requestName('org.kde.StatusNotifierWatcher', 4);
    }
    const tray = await linuxTray({ click: () => undefined, activate: () => undefined }, { path: join(dir, 'shown.sock'), busAddress: address, log: (l) => void lines.push(l) });
    try {
      await tray.notifierReady;
      expect(tray.shown()).toBe(shown);
      if (hostThere === null) {
        // one that comes later shows it
        watcherBus.export('/StatusNotifierWatcher', new Watcher(true));
        await watcherBus.requestName('org.kde.StatusNotifierWatcher', 4);
        await expect.poll(() => tray.shown(), { timeout: 10_000 }).toBe(true);
      }
      watcherBus.disconnect();
      await expect.poll(() => tray.shown(), { timeout: 10_000 }).toBe(false);
    } finally {
      watcherBus.disconnect();
      await tray.close();
    }
  }, 30_000);

  it('turns the picture and the accelerators into the forms of the protocols', () => {
    expect([...argbPixmap(view('x'))[2]]).toEqual([200, 255, 90, 78]);
    expect(shortcutOf('CommandOrControl+Shift+S')).toEqual([['Control', 'Shift', 'S']]);
    expect(shortcutOf('')).toEqual([]);
  });
});
