// Stands in for the Windows notification-area icon where the desktop has a tray: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the session bus.
import { DBusError, interface as dbusInterface, NameFlag, sessionBus, Variant, type MessageBus } from 'dbus-next';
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

type Props = Record<string, Variant>;
type Layout = [number, Props, Variant[]];

/** The properties of one entry as the menu protocol names them (defaults left out but where a host wants them). */
function entryProps(e: TrayEntry): Props {
  return e.type === 'separator'
    ? { type: new Variant('s', 'separator') }
    : {
        label: new Variant('s', e.label.replace(/_/g, '__')),
        enabled: new Variant('b', e.enabled),
        ...(e.accelerator ? { shortcut: new Variant('aas', shortcutOf(e.accelerator)) } : {}),
      };
}

/** The menu's entries by the numeric ids the menu protocol uses (1 and up, in order; 0 is the root). */
export function menuLayout(menu: readonly TrayEntry[]): { root: Layout; ids: Map<number, string>; props: Map<number, Props> } {
  const ids = new Map<number, string>();
  const props = new Map<number, Props>([[0, { 'children-display': new Variant('s', 'submenu') }]]);
  menu.forEach((e, i) => {
    props.set(i + 1, entryProps(e));
    if (e.type === 'item') ids.set(i + 1, e.id);
  });
  const children = menu.map((_, i) => new Variant('(ia{sv}av)', [i + 1, props.get(i + 1)!, []]));
  return { root: [0, props.get(0)!, children], ids, props };
}

/** The menu's shape: which entries stand where. Another shape is a new layout; the same one only changes properties. */
export function menuShape(menu: readonly TrayEntry[]): string {
  return menu.map((e) => (e.type === 'separator' ? '-' : `+${e.id}`)).join(' ');
}

const unknownId = (id: number) => new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `no menu item ${id}`);

function only(props: Props, names: readonly string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

const same = (a: Variant | undefined, b: Variant | undefined) => JSON.stringify(a?.value) === JSON.stringify(b?.value) && a?.signature === b?.signature;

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
  // No overlay and no attention picture of its own: the host draws the icon as it is.
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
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
  NewTitle() {}
  NewIcon() {}
  NewAttentionIcon() {}
  NewOverlayIcon() {}
  NewToolTip() {}
  NewStatus(status: string) {
    return status;
  }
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
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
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
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewAttentionIcon: { signature: '' },
    NewOverlayIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

class NotifierMenu extends dbusInterface.Interface {
  revision = 1;
  private layout = menuLayout([]);
  private shape = '';
  constructor(private readonly handlers: TrayHandlers) {
    super('com.canonical.dbusmenu');
  }
  /** Takes the new menu; tells the hosts of a new layout, or of the properties that changed in the same one. */
  setMenu(menu: readonly TrayEntry[]): void {
    const before = this.layout;
    this.layout = menuLayout(menu);
    const shape = menuShape(menu);
    if (shape !== this.shape) {
      this.shape = shape;
      this.revision++;
      this.LayoutUpdated(this.revision, 0);
      return;
    }
    const updated: [number, Props][] = [];
    const removed: [number, string[]][] = [];
    for (const [id, now] of this.layout.props) {
      const was = before.props.get(id) ?? {};
      const changed = Object.fromEntries(Object.entries(now).filter(([k, v]) => !same(v, was[k])));
      const gone = Object.keys(was).filter((k) => !(k in now));
      if (Object.keys(changed).length > 0) updated.push([id, changed]);
      if (gone.length > 0) removed.push([id, gone]);
    }
    if (updated.length > 0 || removed.length > 0) this.ItemsPropertiesUpdated(updated, removed);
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
  private known(id: number): Props {
    const props = this.layout.props.get(id);
    if (!props) throw unknownId(id);
    return props;
  }
  GetLayout(parentId: number, depth: number, names: string[]) {
    const props = this.known(parentId);
    // The root's children are the entries; an entry has none. Depth 0 is the parent alone.
    const children =
      parentId === 0 && depth !== 0
        ? this.layout.root[2].map((c) => {
            const [id, p] = c.value as Layout;
            return new Variant('(ia{sv}av)', [id, only(p, names), []]);
          })
        : [];
    return [this.revision, [parentId, only(props, names), children]];
  }
  GetGroupProperties(ids: number[], names: string[]) {
    const all = ids.length > 0 ? ids.filter((id) => this.layout.props.has(id)) : [...this.layout.props.keys()];
    return all.map((id) => [id, only(this.layout.props.get(id)!, names)]);
  }
  GetProperty(id: number, name: string) {
    const value = this.known(id)[name];
    if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `menu item ${id} has no property ${name}`);
    return value;
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number) {
    const props = this.known(id);
    const entry = this.layout.ids.get(id);
    if (eventId === 'clicked' && entry && props.enabled?.value !== false) this.handlers.click(entry);
  }
  EventGroup(events: [number, string, Variant, number][]) {
    const errors: number[] = [];
    for (const [id, eventId, data, ts] of events) {
      if (!this.layout.props.has(id)) errors.push(id);
      else this.Event(id, eventId, data, ts);
    }
    // every event naming no item is a failed call
    if (events.length > 0 && errors.length === events.length) throw unknownId(errors[0]!);
    return errors;
  }
  AboutToShow(id: number) {
    this.known(id);
    return false;
  }
  AboutToShowGroup(ids: number[]) {
    const errors = ids.filter((id) => !this.layout.props.has(id));
    if (ids.length > 0 && errors.length === ids.length) throw unknownId(errors[0]!);
    return [[], errors];
  }
  ItemsPropertiesUpdated(updated: [number, Props][], removed: [number, string[]][]) {
    return [updated, removed];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemActivationRequested(id: number, timestamp: number) {
    return [id, timestamp];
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
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/** Items made by this process, for their bus names. */
let items = 0;

export interface Notifier {
  set(view: TrayView): void;
  /** Whether a status-notifier tray has taken the item and a host shows it. */
  hosted(): boolean;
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
  // Taken by a watcher, and a host (the panel that draws the icons) is there.
  let taken = false;
  let hostThere = false;
  const register = async () => {
    taken = false;
    const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem!(name);
    taken = true;
    const props = watcher.getInterface('org.freedesktop.DBus.Properties');
    hostThere = await props.Get!(WATCHER, 'IsStatusNotifierHostRegistered').then(
      (v: Variant) => v.value === true,
      // a watcher that does not say is taken at its word
      () => true,
    );
    watcher.getInterface(WATCHER).on('StatusNotifierHostRegistered', () => void (hostThere = true));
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
          if (owned !== WATCHER) return;
          taken = false;
          if (now) register().catch((err: Error) => log(`tray: the status-notifier tray did not take the icon: ${err.message}`));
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
      }
    },
    hosted: () => taken && hostThere,
    close() {
      bus.disconnect();
    },
  };
}
