import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBusError, interface as dbusInterface, Message, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GlobalKeys } from './hotkeys.js';
import { linuxPortalKeys, portalTrigger } from './portalKeys.linux.js';
import { waylandGlobalKeys } from './waylandKeys.linux.js';

const DESKTOP = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

type Shortcuts = [string, Record<string, Variant>][];
interface Call {
  method: string;
  appId?: string;
  sender: string;
  options: Record<string, Variant>;
  session?: string;
  shortcuts?: Shortcuts;
}

/**
 * The desktop portal of a desktop with a shortcuts portal, as its documentation has it: each call
 * answers with its request's path and gives its real answer as that request's Response signal.
 * `take` picks the keys the desktop binds and how it says they are pressed. As newer portals do, it
 * opens a shortcuts session only for a program named to it first on that connection (`named`), and
 * takes a name only as a connection's first call; `registry: false` is an older portal without it.
 */
async function shortcutsPortal(
  address: string,
  how: { create?: number | 'silent'; bind?: number | 'silent'; take?: (id: string) => string | null; interface?: boolean; registry?: boolean } = {},
) {
  const bus: MessageBus = sessionBus({ busAddress: address });
  const calls: Call[] = [];
  const closes: string[] = [];
  let sender = '';
  const path = (kind: string, token: string) => `${DESKTOP}/${kind}/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
  const answer = (request: string, code: number | 'silent' | undefined, results: Record<string, Variant>) => {
    if (code === 'silent') return;
    setImmediate(() => bus.send(Message.newSignal(request, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code ?? 0, results])));
  };
  // What the desktop keeps of the keys it bound for this program, from one session to the next.
  let stored: Shortcuts = [];
  /** Each connection's program as named to the portal; a connection that called first has none. */
  const named = new Map<string, string | null>();
  const seen = (who: string) => {
    if (!named.has(who)) named.set(who, null);
  };
  class Registry extends dbusInterface.Interface {
    Register(appId: string, _options: Record<string, Variant>) {
      calls.push({ method: 'Register', sender, options: {}, appId });
      if (named.has(sender)) throw new DBusError('org.freedesktop.portal.Error.Failed', 'Connection already associated with an application ID');
      named.set(sender, appId);
    }
  }
  Registry.configureMembers({ methods: { Register: { inSignature: 'sa{sv}', outSignature: '' } } });
  class Portal extends dbusInterface.Interface {
    CreateSession(options: Record<string, Variant>) {
      calls.push({ method: 'CreateSession', sender, options });
      seen(sender);
      if (how.registry !== false && !named.get(sender)) throw new DBusError('org.freedesktop.portal.Error.NotAllowed', 'An app id is required');
      const request = path('request', options.handle_token!.value as string);
      answer(request, how.create, { session_handle: new Variant('s', path('session', options.session_handle_token!.value as string)) });
      return request;
    }
    BindShortcuts(session: string, shortcuts: Shortcuts, _parent: string, options: Record<string, Variant>) {
      calls.push({ method: 'BindShortcuts', sender, options, session, shortcuts });
      seen(sender);
      const request = path('request', options.handle_token!.value as string);
      const taken: Shortcuts = [];
      for (const [id, o] of shortcuts) {
        const trigger = how.take ? how.take(id) : (o.preferred_trigger?.value as string);
        if (trigger !== null) taken.push([id, { description: o.description!, trigger_description: new Variant('s', trigger) }]);
      }
      if ((how.bind ?? 0) === 0) stored = taken;
      answer(request, how.bind, { shortcuts: new Variant('a(sa{sv})', taken) });
      return request;
    }
    ListShortcuts(session: string, options: Record<string, Variant>) {
      calls.push({ method: 'ListShortcuts', sender, options, session });
      seen(sender);
      const request = path('request', options.handle_token!.value as string);
      answer(request, 0, { shortcuts: new Variant('a(sa{sv})', stored) });
      return request;
    }
  }
  Portal.configureMembers({
    methods: {
      CreateSession: { inSignature: 'a{sv}', outSignature: 'o' },
      BindShortcuts: { inSignature: 'oa(sa{sv})sa{sv}', outSignature: 'o' },
      ListShortcuts: { inSignature: 'oa{sv}', outSignature: 'o' },
    },
    signals: { Activated: { signature: 'osta{sv}' } },
  });
  class Settings extends dbusInterface.Interface {}
  bus.addMethodHandler((msg: Message) => {
    sender = msg.sender ?? '';
    if (msg.interface === 'org.freedesktop.portal.Session' && msg.member === 'Close') {
      closes.push(msg.path);
      bus.send(Message.newMethodReturn(msg));
      return true;
    }
    return false;
  });
  await bus.requestName('org.freedesktop.portal.Desktop', 4);
  // GNOME 43's portal runs, but has no shortcuts portal.
  bus.export(DESKTOP, how.interface === false ? new Settings('org.freedesktop.portal.Settings') : new Portal(SHORTCUTS));
  if (how.registry !== false) bus.export(DESKTOP, new Registry('org.freedesktop.host.portal.Registry'));
  return {
    calls,
    closes,
    binds: () => calls.filter((c) => c.method === 'BindShortcuts'),
    press: (session: string, id: string) => bus.send(Message.newSignal(DESKTOP, SHORTCUTS, 'Activated', 'osta{sv}', [session, id, 1000n, {}])),
    stop: () => bus.disconnect(),
  };
}

/** X key grabs that hold every key and keep its handler, so a test can press it. */
function xGrabs() {
  const held = new Map<string, () => void>();
  const keys: GlobalKeys = {
    register: (acc, onPress) => (held.set(acc, onPress), true),
    unregisterAll: () => held.clear(),
    close: () => held.clear(),
  };
  return { keys, press: (acc: string) => held.get(acc)!() };
}

describe('the save keys through the desktop shortcuts portal', () => {
  let daemon: ChildProcess;
  let address = '';
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-gs-'));

  beforeAll(async () => {
    // A bus that starts no services of its own: the system's desktop portal must not answer in place of ours.
    const config = join(dir, 'bus.conf');
    writeFileSync(
      config,
      `<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>` +
        '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>',
    );
    daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve) => {
      let text = '';
      daemon.stdout!.on('data', (d) => {
        text += d;
        if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
      });
    });
  }, 20_000);

  afterAll(() => {
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes triggers in the shortcuts notation', () => {
    expect(['Ctrl+Shift+F7', 'shift+ctrl+f8', 'Alt+F6', 'Super+Alt+PageUp', 'Ctrl+Num5', 'Alt+Q', 'Ctrl+Alt+Shift+Super+space', 'Hyper+F1'].map(portalTrigger)).toEqual([
      'CTRL+SHIFT+F7',
      'CTRL+SHIFT+F8',
      'ALT+F6',
      'ALT+LOGO+Prior',
      'CTRL+KP_5',
      'ALT+q',
      'CTRL+ALT+SHIFT+LOGO+space',
      null,
    ]);
  });

  it('binds the keys registered in a row in one session, takes the desktop’s presses, and counts a press both roads hear once', async () => {
    const portal = await shortcutsPortal(address, { take: (id) => (id === 'alt+f6' ? null : id.toUpperCase()) });
    const lines: string[] = [];
    const x = xGrabs();
    let clock = 0;
    const keys = waylandGlobalKeys(x.keys, linuxPortalKeys({ env: { DBUS_SESSION_BUS_ADDRESS: address }, log: (l) => lines.push(l) }), () => clock);
    const saves: string[] = [];
    try {
      const bindAll = (accs: string[]) => {
        keys.unregisterAll();
        for (const [i, acc] of accs.entries()) expect(keys.register(acc, () => saves.push(acc), `Save the last ${15 * (i + 1)} s`)).toBe(true);
      };
      bindAll(['Ctrl+Shift+F7', 'Ctrl+Shift+F8', 'Alt+F6']);
      await vi.waitFor(() => expect(lines.join('\n')).toContain('shortcuts: the desktop took through its shortcuts portal'), { timeout: 5000 });
      expect(lines).toEqual(['shortcuts: the desktop took through its shortcuts portal: Ctrl+Shift+F7 as CTRL+SHIFT+F7, Ctrl+Shift+F8 as CTRL+SHIFT+F8; not taken: Alt+F6']);

      const [registered, created, , bound] = portal.calls;
      // Named first, as the program the desktop's entries know.
      expect(portal.calls.map((c) => c.method)).toEqual(['Register', 'CreateSession', 'ListShortcuts', 'BindShortcuts']);
      expect([registered!.appId, registered!.sender]).toEqual(['app.kestrun.desktop', created!.sender]);
      const me = created!.sender.replace(/^:/, '').replace(/\./g, '_');
      const session = `${DESKTOP}/session/${me}/${created!.options.session_handle_token!.value}`;
      expect(created!.options.handle_token!.value).toMatch(/^kestrun_[0-9a-f]+$/);
      expect(bound!.session).toBe(session);
      expect(bound!.options.handle_token!.value).toMatch(/^kestrun_[0-9a-f]+$/);
      expect(bound!.shortcuts!.map(([id, o]) => [id, o.description!.value, o.preferred_trigger!.value])).toEqual([
        ['ctrl+shift+f7', 'Save the last 15 s', 'CTRL+SHIFT+F7'],
        ['ctrl+shift+f8', 'Save the last 30 s', 'CTRL+SHIFT+F8'],
        ['alt+f6', 'Save the last 45 s', 'ALT+F6'],
      ]);

      // A press of the desktop's, with a native window in front: only our session's, only our keys.
      portal.press(session, 'ctrl+shift+f8');
      portal.press(`${DESKTOP}/session/${me}/another`, 'ctrl+shift+f7');
      portal.press(session, 'ctrl+alt+delete');
      await vi.waitFor(() => expect(saves).toEqual(['Ctrl+Shift+F8']));

      // With an Xwayland game in front both roads may hear one press: one save. Two presses on one road are two.
      clock = 10_000;
      x.press('Ctrl+Shift+F7');
      clock += 120;
      portal.press(session, 'ctrl+shift+f7');
      await new Promise((r) => setTimeout(r, 200));
      clock += 1000;
      portal.press(session, 'ctrl+shift+f7');
      await vi.waitFor(() => expect(saves).toHaveLength(3));
      clock += 80;
      x.press('Ctrl+Shift+F7');
      clock += 80;
      x.press('Ctrl+Shift+F7');
      expect(saves).toEqual(['Ctrl+Shift+F8', 'Ctrl+Shift+F7', 'Ctrl+Shift+F7', 'Ctrl+Shift+F7']);

      // The same keys again keep their session; other keys end it and are bound in a new one.
      bindAll(['Ctrl+Shift+F7', 'Ctrl+Shift+F8', 'Alt+F6']);
      await new Promise((r) => setTimeout(r, 300));
      bindAll(['Ctrl+Shift+F9']);
      await vi.waitFor(() => expect(portal.binds()).toHaveLength(2), { timeout: 5000 });
      expect(portal.closes).toEqual([session]);
      expect(portal.binds()[1]!.shortcuts!.map(([id]) => id)).toEqual(['ctrl+shift+f9']);
      await vi.waitFor(() => expect(lines.at(-1)).toBe('shortcuts: the desktop took through its shortcuts portal: Ctrl+Shift+F9 as CTRL+SHIFT+F9'));
      portal.press(session, 'ctrl+shift+f7');
      const fresh = portal.binds()[1]!.session!;
      portal.press(fresh, 'ctrl+shift+f9');
      await vi.waitFor(() => expect(saves.at(-1)).toBe('Ctrl+Shift+F9'));
      expect(saves).toHaveLength(5);

      // The next start finds the keys with the desktop: no second bind, so no dialog for the player.
      keys.close();
      const next = linuxPortalKeys({ env: { DBUS_SESSION_BUS_ADDRESS: address }, log: (l) => lines.push(l) });
      try {
        next.register('Ctrl+Shift+F9', () => saves.push('again'), 'Save the last 15 s');
        await vi.waitFor(() => expect(portal.calls.filter((c) => c.method === 'ListShortcuts')).toHaveLength(3), { timeout: 5000 });
        await vi.waitFor(() => expect(lines.at(-1)).toBe('shortcuts: the desktop took through its shortcuts portal: Ctrl+Shift+F9 as CTRL+SHIFT+F9'));
        expect(portal.binds()).toHaveLength(2);
        portal.press(portal.calls.at(-1)!.session!, 'ctrl+shift+f9');
        await vi.waitFor(() => expect(saves.at(-1)).toBe('again'));
        // A key it does not hold yet is bound.
        next.unregisterAll();
        next.register('Ctrl+Shift+F10', () => undefined, 'Save the last 15 s');
        await vi.waitFor(() => expect(portal.binds()).toHaveLength(3), { timeout: 5000 });
      } finally {
        next.close();
      }
    } finally {
      keys.close();
      portal.stop();
    }
  }, 20_000);

  it.each([
    { desktop: 'no desktop portal at all', portal: null, line: /the desktop offers no shortcuts portal/ },
    { desktop: "a desktop portal without shortcuts (GNOME 43's)", portal: { interface: false }, line: /the desktop offers no shortcuts portal/ },
    { desktop: 'a portal that refuses a session', portal: { create: 2 }, line: /shortcuts portal refused a session \(answer 2\)/ },
    { desktop: 'an older portal without the registry', portal: { registry: false, bind: 1 }, line: /shortcuts portal refused the keys \(answer 1\)/ },
    { desktop: 'a portal whose player declines the keys', portal: { bind: 1 }, line: /shortcuts portal refused the keys \(answer 1\)/ },
    { desktop: 'a portal that never answers', portal: { create: 'silent' as const }, line: /shortcuts portal could not be asked: no answer in time/ },
    { desktop: 'a session bus that cannot be reached', portal: null, bus: 'unix:path=/nonexistent/kestrun-bus', line: /shortcuts portal could not be asked: the session bus: / },
  ])('with $desktop, logs it once and leaves the keys to the X grab', async ({ portal: how, bus, line }) => {
    const portal = how ? await shortcutsPortal(address, how) : null;
    const lines: string[] = [];
    const x = xGrabs();
    const keys = waylandGlobalKeys(x.keys, linuxPortalKeys({ env: { DBUS_SESSION_BUS_ADDRESS: bus ?? address }, log: (l) => lines.push(l), callMs: 300, bindMs: 300 }));
    const saves: string[] = [];
    try {
      const started = performance.now();
      for (const acc of ['Ctrl+Shift+F7', 'Ctrl+Shift+F8']) expect(keys.register(acc, () => saves.push(acc), 'Save')).toBe(true);
      expect(performance.now() - started).toBeLessThan(50);
      await vi.waitFor(() => expect(lines).toHaveLength(1), { timeout: 5000 });
      expect(lines[0]).toMatch(/^shortcuts: /);
      expect(lines[0]).toMatch(line);
      x.press('Ctrl+Shift+F8');
      expect(saves).toEqual(['Ctrl+Shift+F8']);
      // Asked again for the same keys, the desktop's answer is not logged a second time.
      keys.unregisterAll();
      for (const acc of ['Ctrl+Shift+F7', 'Ctrl+Shift+F8']) keys.register(acc, () => saves.push(acc), 'Save');
      await new Promise((r) => setTimeout(r, 800));
      expect(lines).toHaveLength(1);
    } finally {
      keys.close();
      portal?.stop();
    }
  }, 20_000);
});
