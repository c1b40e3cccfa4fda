// Global keys through the desktop's shortcuts portal (org.freedesktop.portal.GlobalShortcuts). On a
// Wayland session the compositor tells us of a key it bound for us whatever window is in front, where
// an X grab hears keys only while an Xwayland window has the focus. Not every desktop offers it
// (KDE Plasma does, GNOME 43 does not); where none does, nothing here is asked again.
import { DBusError, Message, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { APP_ID } from './autostart.js';
import { keyOf } from './desktopKeys.linux.js';
import { parseAccelerator, type GlobalKeys, type Modifier } from './hotkeys.js';
import { busAddress, nameUsToPortal, PORTAL, PORTAL_PATH, portalCall, portalToken, withTimeout } from './portal.linux.js';

const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const SESSION = 'org.freedesktop.portal.Session';

export interface PortalKeysOptions {
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** How long a call, and an answer no one has to give by hand, is waited for. */
  callMs?: number;
  /** How long the binding is waited for: the desktop may show the player the keys first. */
  bindMs?: number;
}

const TRIGGER_MODIFIERS: Record<Modifier, string> = { ctrl: 'CTRL', alt: 'ALT', shift: 'SHIFT', super: 'LOGO' };

/** An accelerator in the shortcuts' trigger notation, modifiers and key name joined by "+": "CTRL+SHIFT+F7". */
export function portalTrigger(accelerator: string): string | null {
  const p = parseAccelerator(accelerator);
  if (!p) return null;
  const order: Modifier[] = ['ctrl', 'alt', 'shift', 'super'];
  return [...order.filter((m) => p.modifiers.includes(m)).map((m) => TRIGGER_MODIFIERS[m]), p.key].join('+');
}

interface Wanted {
  id: string;
  accelerator: string;
  trigger: string;
  description: string;
  onPress: () => void;
}

type Shortcuts = [string, Record<string, Variant>][];

interface ShortcutsPortal {
  CreateSession(o: Record<string, Variant>): Promise<string>;
  BindShortcuts(session: string, shortcuts: Shortcuts, parent: string, o: Record<string, Variant>): Promise<string>;
  ListShortcuts(session: string, o: Record<string, Variant>): Promise<string>;
  on(signal: 'Activated', fn: (session: string, id: string, timestamp: bigint, o: Record<string, Variant>) => void): void;
}

/**
 * The keys registered in a row (after `unregisterAll`, one `register` a key) are bound in one
 * session with one call, as the portal binds a session's keys only once; another set of keys
 * closes that session and binds them in a new one. `register` answers at once: the desktop's
 * answer comes later, and is logged.
 */
export function linuxPortalKeys(opts: PortalKeysOptions): GlobalKeys {
  const env = opts.env ?? process.env;
  const callMs = opts.callMs ?? 5000;
  const bindMs = opts.bindMs ?? 120_000;
  const log = opts.log;
  const wanted = new Map<string, Wanted>();
  let bus: MessageBus | null = null;
  let busDown: Promise<never> | null = null;
  let portal: ShortcutsPortal | null = null;
  let session: string | null = null;
  /** The keys the session holds, as `setOf` gives them; null when it holds none we know of. */
  let bound: string | null = null;
  /** The desktop has no shortcuts portal: not asked again in this run. */
  let none = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  let again = false;
  let lastProblem: string | null = null;

  const setOf = (list: Wanted[]) => JSON.stringify(list.map((w) => [w.id, w.trigger, w.description]));

  const problem = (line: string) => {
    if (line !== lastProblem) log(`shortcuts: ${line}`);
    lastProblem = line;
  };

  const drop = () => {
    bus?.disconnect();
    bus = null;
    busDown = null;
    portal = null;
    session = null;
    bound = null;
  };

  /** A step on the bus, given up when the bus fails or the time is out. */
  const step = <T>(p: Promise<T>, ms = callMs): Promise<T> =>
    Promise.race([withTimeout(p, ms, 'no answer in time'), busDown ?? Promise.reject(new Error('no session bus'))]);

  const connect = async (): Promise<ShortcutsPortal | null> => {
    if (portal) return portal;
    if (closed) throw new Error('closed');
    const address = busAddress(env);
    if (!address) throw new Error('no session bus');
    const b = sessionBus({ busAddress: address });
    bus = b;
    busDown = new Promise<never>((_, reject) => b.on('error', (err: Error) => reject(new Error(`the session bus: ${err.message}`))));
    busDown.catch(() => undefined);
    await step(nameUsToPortal(b, APP_ID, callMs));
    let obj;
    try {
      obj = await step(b.getProxyObject(PORTAL, PORTAL_PATH));
    } catch (err) {
      if (err instanceof DBusError && err.type === 'org.freedesktop.DBus.Error.ServiceUnknown') return null;
      throw err;
    }
    if (!obj.interfaces[SHORTCUTS]) return null;
    const p = obj.getInterface(SHORTCUTS) as unknown as ShortcutsPortal;
    p.on('Activated', (handle, id) => {
      if (handle !== session || closed) return;
      const w = wanted.get(id);
      if (!w) return;
      try {
        w.onPress();
      } catch (err) {
        log(`shortcuts: ${(err as Error).message}`);
      }
    });
    b.on('message', (msg: { path?: string; interface?: string; member?: string }) => {
      if (msg.path && msg.path === session && msg.interface === SESSION && msg.member === 'Closed') {
        session = null;
        bound = null;
        log("shortcuts: the desktop closed our shortcuts portal's session");
      }
    });
    portal = p;
    return p;
  };

  const closeSession = async () => {
    const s = session;
    session = null;
    bound = null;
    if (!s || !bus) return;
    await step(bus.call(new Message({ destination: PORTAL, path: s, interface: SESSION, member: 'Close' }))).catch(() => undefined);
  };

  /** Brings the portal's keys in line with the registered ones. */
  const sync = async () => {
    const list = [...wanted.values()];
    const set = setOf(list);
    if (set === bound) return;
    await closeSession();
    if (list.length === 0) {
      bound = set;
      return;
    }
    const p = await connect();
    if (!p || !bus) {
      none = true;
      log("shortcuts: the desktop offers no shortcuts portal; the keys are heard while an X window is in front, and `kestrun --save` saves from anywhere");
      drop();
      return;
    }
    const created = await step(
      portalCall(bus, (t) => p.CreateSession({ handle_token: new Variant('s', t), session_handle_token: new Variant('s', portalToken()) }), { waitMs: callMs, callMs }),
    );
    const handle = created.results.session_handle?.value;
    if (created.response !== 0 || typeof handle !== 'string') {
      problem(`the desktop's shortcuts portal refused a session (answer ${created.response}); the keys are heard while an X window is in front`);
      return;
    }
    session = handle;
    // The desktop keeps the keys it bound for us before; binding them again may show the player its
    // dialog at every start, so only keys it does not hold yet are bound.
    const b = bus;
    const listed = await step(portalCall(b, (t) => p.ListShortcuts(handle, { handle_token: new Variant('s', t) }), { waitMs: callMs, callMs })).catch(() => null);
    const held = listed && listed.response === 0 ? ((listed.results.shortcuts?.value ?? []) as Shortcuts) : [];
    const holds = (w: Wanted) => held.some(([id, o]) => id === w.id && o.description?.value === w.description);
    let took: Shortcuts;
    if (list.every(holds)) {
      took = held;
    } else {
      const shortcuts: Shortcuts = list.map((w) => [w.id, { description: new Variant('s', w.description), preferred_trigger: new Variant('s', w.trigger) }]);
      const answer = await step(
        portalCall(b, (t) => p.BindShortcuts(handle, shortcuts, '', { handle_token: new Variant('s', t) }), { waitMs: bindMs, callMs }),
        bindMs + 2 * callMs,
      );
      if (answer.response !== 0) {
        problem(`the desktop's shortcuts portal refused the keys (answer ${answer.response}); they are heard while an X window is in front`);
        await closeSession();
        return;
      }
      took = (answer.results.shortcuts?.value ?? []) as Shortcuts;
    }
    lastProblem = null;
    bound = set;
    took = took.filter(([id]) => list.some((w) => w.id === id));
    const named = took.map(([id, o]) => {
      const w = list.find((x) => x.id === id)!;
      const how = o.trigger_description?.value;
      return typeof how === 'string' && how !== '' ? `${w.accelerator} as ${how}` : w.accelerator;
    });
    const left = list.filter((w) => !took.some(([id]) => id === w.id)).map((w) => w.accelerator);
    log(
      took.length > 0
        ? `shortcuts: the desktop took through its shortcuts portal: ${named.join(', ')}` + (left.length > 0 ? `; not taken: ${left.join(', ')}` : '')
        : `shortcuts: the desktop's shortcuts portal took none of ${left.join(', ')}`,
    );
  };

  const run = () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    sync()
      .catch((err: unknown) => {
        const message = (err as Error)?.message ?? String(err);
        if (!closed) problem(`the desktop's shortcuts portal could not be asked: ${message}; the keys are heard while an X window is in front`);
        drop();
      })
      .finally(() => {
        running = false;
        if (again && !closed && !none) {
          again = false;
          run();
        }
      });
  };

  /** Registrations in a row come in one turn of the event loop: they are bound together after it. */
  const schedule = () => {
    if (closed || none || timer) return;
    timer = setTimeout(() => {
      timer = null;
      run();
    }, 0);
  };

  return {
    register(accelerator, onPress, what) {
      const trigger = portalTrigger(accelerator);
      const id = keyOf(accelerator);
      if (!trigger || !id) return false;
      // The same keys twice: the first holds them, as with the X grab.
      if (wanted.has(id)) return false;
      wanted.set(id, { id, accelerator, trigger, description: what || accelerator, onPress });
      schedule();
      return true;
    },
    refusal() {
      return null;
    },
    unregisterAll() {
      wanted.clear();
      schedule();
    },
    close() {
      closed = true;
      wanted.clear();
      if (timer) clearTimeout(timer);
      timer = null;
      // Our sessions end with our connection.
      drop();
    },
  };
}
