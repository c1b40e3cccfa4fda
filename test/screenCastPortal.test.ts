// The screen cast's side of the desktop portal, against a stand-in of the portal's documented D-Bus
// interface on a session bus of its own: what the program asks again and when, what it tells as the
// reason, and how it takes down a picker no one answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { linuxScreenCasts } from '../src/main/platform/screenCast.linux.js';
import type { ScreenCasts } from '../src/main/platform/screenCast.js';
import { portalStandIn, type PickerWay, type PortalStandIn } from './portalStandIn.js';
import { until } from './procs.js';

describe('the screen cast and the desktop portal', () => {
  let dir: string;
  let pipewire: Server;
  const daemons: ChildProcess[] = [];
  const ends: (() => void)[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-portal-'));
    // Only handed over by the portal: no one reads what comes on it here.
    pipewire = createServer(() => undefined);
    await new Promise<void>((r) => pipewire.listen(join(dir, 'pipewire-0'), r));
  });

  afterAll(() => {
    for (const end of ends) end();
    for (const d of daemons) d.kill('SIGTERM');
    pipewire?.close();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A session bus with the portal's stand-in answering as `way`, and the program's screen casts on it. */
  async function onPortal(way: PickerWay, kept: string | null = null) {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    daemons.push(daemon);
    const address = await new Promise<string>((r) => daemon.stdout!.once('data', (d) => r(String(d).trim())));
    const portal: PortalStandIn = await portalStandIn(address, { way, node: async () => 42, pipewire: join(dir, 'pipewire-0') });
    const log: string[] = [];
    let token = kept;
    const casts: ScreenCasts = linuxScreenCasts({
      cursor: () => false,
      token: { read: () => token, write: (t) => (token = t) },
      log: (l) => log.push(l),
      env: { DBUS_SESSION_BUS_ADDRESS: address, KESTRUN_SCREEN_PORTAL: '1' },
      pickerWaitMs: 3000,
    });
    ends.push(() => {
      casts.close();
      portal.stop();
    });
    /** One open to its end: a stream, or the reason there is none (an open that starts nothing hangs, and fails the test). */
    const opened = () => new Promise<void>((r) => casts.open(r));
    return { portal, casts, log, opened, token: () => token };
  }

  /** The wall clock moves on past the wait after which a road that failed is asked again. */
  const later = () => vi.setSystemTime(Date.now() + 11_000);

  it.each([
    // sway's backend ends the picker with an error
    ['error', 'no compositor screen cast: the screen picker ended without a screen', 'Start'],
    ['refuse', 'no compositor screen cast: the portal refused a session', 'CreateSession'],
  ] as const)('keeps the true reason where the portal answers %s, and asks it again only when the player does', async (way, why, call) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { portal, casts, log, opened } = await onPortal(way);
      await opened();
      expect(casts.current()).toBeNull();
      expect(casts.problem()).toBe(why);
      // The capture asks at each start; the retry wait has long passed: the portal is not asked again.
      for (let i = 0; i < 3; i++) {
        later();
        await opened();
        expect(casts.problem()).toBe(why);
      }
      expect(portal.calls.filter((c) => c === call)).toHaveLength(1);
      expect(log.filter((l) => l.includes('screen-cast portal'))).toHaveLength(1);
      // The player asks (the alert's button, or a changed video setting): the portal is asked again.
      casts.askAgain();
      await opened();
      expect(portal.calls.filter((c) => c === call)).toHaveLength(2);
      expect(casts.problem()).toBe(why);
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);

  it('asks once more with the kept choice when the first session is refused, and records through the portal', async () => {
    const { portal, casts, opened } = await onPortal('refuse-once', 'the-kept-choice');
    await opened();
    expect(casts.problem()).toBeNull();
    expect(casts.current()).toMatchObject({ node: 42, road: 'portal' });
    expect(portal.calls).toEqual(['CreateSession', 'CreateSession', 'SelectSources', 'Start', 'OpenPipeWireRemote']);
    expect(portal.restoreTokens).toEqual(['the-kept-choice']);
  }, 60_000);

  it('takes down a picker no one answers through its session, and tells that a screen dialog waits meanwhile', async () => {
    const { portal, casts, opened } = await onPortal('unanswered');
    expect(casts.pickerWaits()).toBe(false);
    const done = opened();
    await until(() => casts.pickerWaits() || undefined, 20_000, 'the picker');
    await done;
    expect(casts.pickerWaits()).toBe(false);
    expect(casts.problem()).toMatch(/^no compositor screen cast: the screen picker gave no answer/);
    // The session's Close ends its dialog; the request's own Close is what the GNOME backend's picker dies of.
    expect(portal.calls).toContain('Session.Close');
    expect(portal.calls).not.toContain('Request.Close');
  }, 60_000);
});
