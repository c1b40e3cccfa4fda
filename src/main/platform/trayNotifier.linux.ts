// Stands in for the Windows notification-area icon where the desktop has a tray: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the session bus.
import { interface as dbusInterface, NameFlag, sessionBus, Variant, type MessageBus } from 'dbus-next';
import type { TrayEntry, TrayHandlers, TrayView } from './tray.js';

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const CONNECT_TIME_OUT_MS = 5000;

/** The picture as the item wants it: ARGB32 in network byte order, from our blue-green-red-alpha. */
export function argbPixmap(view: TrayView): [number, number, Buffer] {
  const { width, height, bgra } = view.icon;
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    out[i * 4] = bgra[i * 4 + 3]!;
    out[i * 4 + 1] = bgra[i * 4 + 2]!;
    out[i * 4 + 2] = bgra[i * 4 + 1]!;
    out[i * 4 + 3] = bgra[i * 4]!;
  }
  return [width, height, out];
}

/** An accelerator as the menu's shortcut: its keys in order, Ctrl spelt Control. */
export function shortcutOf(accelerator: string): string[][] {
  const keys = accelerator.split('+').filter(Boolean).map((k) => (/^(ctrl|control|commandorcontrol|cmdorctrl)$/i.test(k) ? 'Control' : k));
  return keys.length > 0 ? [keys] : [];
}

type Layout = [number, Record<string, Variant>, Variant[]];

/** The menu's entries by the numeric ids the menu protocol uses (1 and up, in order). */
export function menuLayout(menu: readonly TrayEntry[]): { root: Layout; ids: Map<number, string> } {
  const ids = new Map<number, string>();
  const children = menu.map((e, i): Variant => {
    const id = i + 1;
    const props: Record<string, Variant> =
      e.type === 'separator'
        ? { type: new Variant('s', 'separator') }
        : {
            label: new Variant('s', e.label.replace(/_/g, '__')),
            enabled: new Variant('b', e.enabled),
            ...(e.accelerator ? { shortcut: new Variant('aas', shortcutOf(e.accelerator)) } : {}),
          };
    if (e.type === 'item') ids.set(id, e.id);
    return new Variant('(ia{sv}av)', [id, props, []]);
  });
  return { root: [0, { 'children-display': new Variant('s', 'submenu') }, children], ids };
}

class NotifierItem extends dbusInterface.Interface {
  view: TrayView | null = null;
  constructor(private readonly handlers: TrayHandlers) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'kestrun';
  }
  get Title() {
    return 'Kestrun';
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return this.view ? [argbPixmap(this.view)] : [];
  }
  get ToolTip() {
    return ['', [], 'Kestrun', this.view?.tooltip ?? ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number) {
    this.handlers.activate();
  }
  SecondaryActivate(_x: number, _y: number) {
    this.handlers.activate();
  }
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {}
  NewToolTip() {}
}
NotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

class NotifierMenu extends dbusInterface.Interface {
  revision = 1;
  private layout = menuLayout([]);
  constructor(private readonly handlers: TrayHandlers) {
    super('com.canonical.dbusmenu');
  }
  setMenu(menu: readonly TrayEntry[]): void {
    this.layout = menuLayout(menu);
    this.revision++;
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  private props(id: number): Record<string, Variant> {
    if (id === 0) return this.layout.root[1];
    const child = this.layout.root[2][id - 1];
    return child ? (child.value as Layout)[1] : {};
  }
  GetLayout(_parentId: number, _depth: number, _names: string[]) {
    return [this.revision, this.layout.root];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    const all = ids.length > 0 ? ids : [0, ...this.layout.root[2].map((_, i) => i + 1)];
    return all.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string) {
    return this.props(id)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number) {
    const entry = this.layout.ids.get(id);
    if (eventId === 'clicked' && entry) {
      const enabled = (this.props(id).enabled?.value as boolean | undefined) !== false;
      if (enabled) this.handlers.click(entry);
    }
  }
  EventGroup(events: [number, string, Variant, number][]) {
    for (const [id, eventId, data, ts] of events) this.Event(id, eventId, data, ts);
    return [];
  }
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}
NotifierMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/** Items made by this process, for their bus names. */
let items = 0;

export interface Notifier {
  set(view: TrayView): void;
  close(): void;
}

/**
 * Shows the tray through the desktop's status-notifier host, now or once one starts; null (with the
 * reason logged) where the session bus does not answer, and the control socket alone serves.
 */
export async function startNotifier(on: TrayHandlers, busAddress: string, log: (line: string) => void): Promise<Notifier | null> {
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress });
  } catch (err) {
    log(`tray: no session bus: ${(err as Error).message}`);
    return null;
  }
  bus.on('error', (err: Error) => log(`tray: session bus: ${err.message}`));
  const item = new NotifierItem(on);
  const menu = new NotifierMenu(on);
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++items}`;
  const register = async () => {
    const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem!(name);
  };
  try {
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), CONNECT_TIME_OUT_MS).unref());
    await Promise.race([
      (async () => {
        await bus.requestName(name, NameFlag.DO_NOT_QUEUE);
        bus.export(ITEM_PATH, item);
        bus.export(MENU_PATH, menu);
        // A tray that starts later, or starts again, is told of the item then.
        const daemon = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
        daemon.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (owned: string, _old: string, now: string) => {
          if (owned === WATCHER && now) register().catch((err: Error) => log(`tray: the status-notifier tray did not take the icon: ${err.message}`));
        });
      })(),
      timeout,
    ]);
  } catch (err) {
    log(`tray: no session bus (${(err as Error).message}); the control socket serves alone`);
    bus.disconnect();
    return null;
  }
  try {
    await register();
  } catch (err) {
    log(`tray: no status-notifier tray on this desktop yet (${(err as Error).message}); the control socket serves meanwhile`);
  }
  let shown = '';
  let shownMenu = '';
  return {
    set(view) {
      item.view = view;
      const look = `${view.tooltip}|${view.icon.active}`;
      if (look !== shown) {
        shown = look;
        item.NewIcon();
        item.NewToolTip();
      }
      const entries = JSON.stringify(view.menu);
      if (entries !== shownMenu) {
        shownMenu = entries;
        menu.setMenu(view.menu);
        menu.LayoutUpdated(menu.revision, 0);
      }
    },
    close() {
      bus.disconnect();
    },
  };
}
