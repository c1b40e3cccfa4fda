// Calls to the desktop portal (org.freedesktop.portal.Desktop) on the session bus. A portal call
// answers at once with a request object; its real answer comes later as that object's Response
// signal (a response code, 0 for success, and the results).
import { randomBytes } from 'node:crypto';
import { Message, type MessageBus, type Variant } from 'dbus-next';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REGISTRY = 'org.freedesktop.host.portal.Registry';

export interface PortalAnswer {
  response: number;
  results: Record<string, Variant>;
}

/** The session bus's address: the one the session names, else the usual socket in the runtime folder. */
export function busAddress(env: NodeJS.ProcessEnv): string | null {
  return env.DBUS_SESSION_BUS_ADDRESS || (env.XDG_RUNTIME_DIR ? `unix:path=${env.XDG_RUNTIME_DIR}/bus` : null);
}

/** Whether a service runs on the bus or can be started by it. */
export async function hasName(bus: MessageBus, name: string): Promise<boolean> {
  const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const dbus = obj.getInterface('org.freedesktop.DBus') as unknown as {
    NameHasOwner(n: string): Promise<boolean>;
    ListActivatableNames(): Promise<string[]>;
  };
  if (await dbus.NameHasOwner(name)) return true;
  return (await dbus.ListActivatableNames()).includes(name);
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(what)), ms);
    t.unref?.();
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}

/** A token for a request or session path: ours, and not guessable. */
export function portalToken(): string {
  return `kestrun_${randomBytes(6).toString('hex')}`;
}

/**
 * One portal call. The request's path is known before the call (our unique name and the token), so
 * its Response is listened for first and cannot be missed; a portal that names another path in its
 * reply is heard there too.
 */
export async function portalCall(
  bus: MessageBus,
  call: (token: string) => Promise<unknown>,
  times: { waitMs: number; callMs?: number; closeOnGiveUp?: boolean },
): Promise<PortalAnswer> {
  const token = portalToken();
  const sender = ((bus as unknown as { name?: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
  const paths = new Set([`${PORTAL_PATH}/request/${sender}/${token}`]);
  let answered: (a: PortalAnswer) => void = () => undefined;
  const answer = new Promise<PortalAnswer>((resolve) => (answered = resolve));
  const onMessage = (msg: { path?: string; member?: string; body?: unknown[] }) => {
    if (!msg.path || !paths.has(msg.path) || msg.member !== 'Response') return;
    answered({ response: msg.body?.[0] as number, results: (msg.body?.[1] ?? {}) as Record<string, Variant> });
  };
  bus.on('message', onMessage);
  const rule = (path: string) => `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`;
  // The portal sends the answer to us alone; the match rule is for buses that want one.
  const b = bus as unknown as { _addMatch?: (rule: string) => Promise<void> };
  try {
    await withTimeout(b._addMatch?.(rule([...paths][0]!)).catch(() => undefined) ?? Promise.resolve(), times.callMs ?? 10_000, 'the bus did not answer');
    const handle = await withTimeout(call(token), times.callMs ?? 10_000, 'the portal did not answer');
    if (typeof handle === 'string' && !paths.has(handle)) {
      paths.add(handle);
      void b._addMatch?.(rule(handle)).catch(() => undefined);
    }
    return await withTimeout(answer, times.waitMs, 'the portal did not answer').catch((err: unknown) => {
      // A request given up on is closed, and with it whatever the portal put up for it (its dialog);
      // a session's caller may close the session instead, which ends its dialogs too.
      if (times.closeOnGiveUp !== false) for (const path of paths) void closePortalObject(bus, path, 'org.freedesktop.portal.Request');
      throw err;
    });
  } finally {
    bus.removeListener('message', onMessage);
  }
}

/** Closes a request or a session of ours at the portal; a portal that does not answer changes nothing. */
export function closePortalObject(bus: MessageBus, path: string, iface: 'org.freedesktop.portal.Request' | 'org.freedesktop.portal.Session'): Promise<void> {
  const call = bus.call(new Message({ destination: PORTAL, path, interface: iface, member: 'Close' }));
  return withTimeout(call, 5000, 'no answer').then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Names the program to the portal for this connection: newer portals refuse a program they cannot
 * name some of their services (the shortcuts among them), and a program started from a terminal or
 * the tests has no name they can read. Only a connection's first call to the portal may do it; a
 * portal without the registry answers an error, which changes nothing.
 */
export async function nameUsToPortal(bus: MessageBus, appId: string, ms: number): Promise<boolean> {
  const call = bus.call(new Message({ destination: PORTAL, path: PORTAL_PATH, interface: REGISTRY, member: 'Register', signature: 'sa{sv}', body: [appId, {}] }));
  return withTimeout(call, ms, 'no answer').then(
    () => true,
    () => false,
  );
}
