import { describe, expect, it } from 'vitest';
import type { UiState } from '../bridge/channels.js';
import { MainWindow, windowSize, type MainNotice, type MainShellWindow } from './mainWindow.js';

function rig(opts: { tray?: boolean; shots?: boolean } = {}) {
  const sent: [string, MainNotice['method'], unknown][] = [];
  const made: (MainShellWindow & { close(): void; shows: number })[] = [];
  let front = false;
  let quitting = false;
  let nudges = 0;
  let trays = 0;
  const log: string[] = [];
  const w = new MainWindow({
    open: async () => {
      const closed: (() => void)[] = [];
      const win = {
        id: `main-${made.length + 1}`,
        destroyed: false,
        shows: 0,
        onClosed: (fn: () => void) => void closed.push(fn),
        show: async () => void win.shows++,
        hide: async () => undefined,
        close() {
          win.destroyed = true;
          for (const fn of closed) fn();
        },
      };
      made.push(win);
      return win;
    },
    send: (id, n) => void sent.push([id, n.method, n.value]),
    uiState: () => ({ windowSec: 120 }) as UiState,
    frontIsOurs: () => front,
    hasTray: () => opts.tray ?? true,
    quitting: () => quitting,
    shots: opts.shots,
    nudgeUpdater: () => void nudges++,
    refreshTray: () => void trays++,
    log: (l) => void log.push(l),
    env: {},
  });
  return {
    w, sent, made, log,
    setFront: (v: boolean) => void (front = v),
    quit: () => void (quitting = true),
    nudges: () => nudges,
    trays: () => trays,
  };
}

describe('the main window', () => {
  it('is made on first show, shown, told so, and gets the state at once', async () => {
    const r = rig();
    await r.w.showWindow();
    expect(r.made).toHaveLength(1);
    expect(r.made[0]!.shows).toBe(1);
    expect(r.sent.map(([, m]) => m)).toEqual(['onShown', 'onState']);
    expect(r.nudges()).toBe(1);
  });

  it('gets the state every broadcast while visible and nothing while hidden; the tray follows every broadcast', async () => {
    const r = rig();
    await r.w.showWindow();
    r.sent.length = 0;
    r.w.broadcastState();
    expect(r.sent.map(([, m]) => m)).toEqual(['onState']);
    await r.w.hide();
    r.sent.length = 0;
    r.w.broadcastState();
    expect(r.sent).toEqual([]);
    expect(r.trays()).toBe(3);
  });

  it('closed while the program runs, it is hidden in the tray and comes back anew, state and all', async () => {
    const r = rig();
    await r.w.showWindow();
    r.made[0]!.close();
    expect(r.w.exists()).toBe(false);
    expect(r.log).toEqual(['window: closed, hidden in the tray']);
    r.w.broadcastState();
    await r.w.showWindow();
    expect(r.made).toHaveLength(2);
    expect(r.sent.at(-1)).toEqual(['main-2', 'onState', { windowSec: 120 }]);
  });

  it('has the focus only when visible and in front; gaining it nudges the updater', async () => {
    const r = rig();
    r.setFront(true);
    expect(r.w.hasFocus()).toBe(false);
    await r.w.showWindow();
    expect(r.w.hasFocus()).toBe(true);
    r.setFront(false);
    r.w.broadcastState();
    expect(r.w.hasFocus()).toBe(false);
    r.setFront(true);
    r.w.broadcastState();
    // Shown, focused with the showing, focused again.
    expect(r.nudges()).toBe(3);
  });

  it('notices go to the window only while it exists; the screenshots get the state unshown', async () => {
    const r = rig({ shots: true });
    r.w.clipAdded({ id: 'c' } as never);
    expect(r.sent).toEqual([]);
    await r.w.createMainWindow();
    r.w.broadcastState();
    r.w.clipsChanged();
    expect(r.sent.map(([, m]) => m)).toEqual(['onState', 'onClipsChanged']);
  });

  it('one window however often it is asked for at once', async () => {
    const r = rig();
    await Promise.all([r.w.showWindow(), r.w.showWindow(), r.w.createMainWindow()]);
    expect(r.made).toHaveLength(1);
  });

  it.each([
    [{}, { width: 1280, height: 820 }],
    [{ KESTRUN_SHOT_WIDTH: '1600', KESTRUN_SHOT_HEIGHT: '900' }, { width: 1600, height: 900 }],
    [{ KESTRUN_SHOT_WIDTH: '640', KESTRUN_SHOT_HEIGHT: 'x' }, { width: 960, height: 820 }],
  ])('size %#', (env, size) => expect(windowSize(env)).toEqual(size));
});
