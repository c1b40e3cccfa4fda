/*
 * Drives `MainWindow` against a fake shell that lives in memory and checks which notices, log
 * lines and windows come out. Each case builds its own rig, calls the class or fires a shell
 * callback, then reads the recorded arrays and counters. The rig's switches for front, quitting
 * and bridge listening are read through closures, so flipping one takes effect at the next call.
 * Hiding and minimising finish after a promise, so cases that close a window and then look at
 * visibility wait one turn of the event loop first. The size, place and wording helpers are tested
 * directly, without a rig.
 */
import { describe, expect, it } from 'vitest';
import type { UiState } from '../../bridge/channels.js';
import { howToQuit, MainWindow, windowBounds, windowEventLine, windowSize, type MainNotice, type MainShellWindow, type MainWindowEvent } from './mainWindow.js';

/**
 * Builds one `MainWindow` with recording fakes. Leaving out `trayShown` leaves out the dependency
 * itself, so the class falls back to treating the tray as shown; `sayHowToQuit` is then absent too
 * and `told` stays 0.
 */
function rig(opts: { tray?: boolean; shots?: boolean; trayShown?: boolean; lostWhenMinimised?: boolean } = {}) {
  const sent: [string, MainNotice['method'], unknown][] = [];
  // Every window ever opened, in order, so its length tells whether one was reused or made anew.
  // Ids follow from it: the second is `main-2`.
  const made: (MainShellWindow & { close(): void; askClose(): boolean; event(e: MainWindowEvent): void; shows: number; hides: number; minimizes: number; minimized: boolean })[] = [];
  let told = 0;
  let front = false;
  let quitting = false;
  let nudges = 0;
  let trays = 0;
  const listening = new Set<string>();
  const log: string[] = [];
  const w = new MainWindow({
    // Takes no notice of the bounds it is passed; placement is checked at the end through
    // `windowBounds`. Being async, it leaves a moment in which the window is asked for but does
    // not exist yet.
    open: async () => {
      const closed: (() => void)[] = [];
      const asked: (() => boolean)[] = [];
      const events: ((e: MainWindowEvent) => void)[] = [];
      // One mutable object shared by the class and the test: setting `destroyed` or `minimized`
      // here is seen by `MainWindow` at its next read.
      const win = {
        id: `main-${made.length + 1}`,
        destroyed: false,
        shows: 0,
        hides: 0,
        minimizes: 0,
        minimized: false,
        onClosed: (fn: () => void) => void closed.push(fn),
        onCloseAsked: (fn: () => boolean) => void asked.push(fn),
        onEvent: (fn: (e: MainWindowEvent) => void) => void events.push(fn),
        // With `lostWhenMinimised` the promise still resolves although the window is gone, so the
        // class can learn of the loss only from `destroyed`, not from a rejection.
        show: async () => {
          // a native Wayland window: once minimised, a show lets it go
          if (opts.lostWhenMinimised && win.minimized) return win.close();
          win.shows++;
        },
        hide: async () => void win.hides++,
        minimize: async () => {
          win.minimizes++;
          win.minimized = true;
        },
        isMinimized: async () => win.minimized,
        // Ends the window without asking, as a shell that cannot refuse a close would. `destroyed`
        // is set before the listeners run, so they already see a dead window.
        close() {
          win.destroyed = true;
          for (const fn of closed) fn();
        },
        /** The player's close, as the shell asks it: closes unless refused. */
        askClose() {
          // A single false refuses the close; with no listener `every` gives true and the window
          // closes.
          const may = asked.every((fn) => fn());
          if (may) win.close();
          return may;
        },
        event: (e: MainWindowEvent) => events.forEach((fn) => fn(e)),
      };
      made.push(win);
      return win;
    },
    send: (id, n) => void sent.push([id, n.method, n.value]),
    // Listening is set by hand through `listen`, apart from opening, because a window can exist
    // before its page has connected.
    connected: (id) => listening.has(id),
    uiState: () => ({ windowSec: 120 }) as UiState,
    frontIsOurs: () => front,
    hasTray: () => opts.tray ?? true,
    ...(opts.trayShown === undefined ? {} : { trayShown: () => opts.trayShown!, sayHowToQuit: () => void told++ }),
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
    listen: (id: string, on: boolean) => void (on ? listening.add(id) : listening.delete(id)),
    quit: () => void (quitting = true),
    nudges: () => nudges,
    trays: () => trays,
    told: () => told,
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
    // Emptied in place, because the fake `send` pushes to this same array; a new array would not
    // receive the later notices.
    r.sent.length = 0;
    r.w.broadcastState();
    expect(r.sent.map(([, m]) => m)).toEqual(['onState']);
    await r.w.hide();
    r.sent.length = 0;
    r.w.broadcastState();
    expect(r.sent).toEqual([]);
    // One refresh from the broadcast inside `showWindow` and two from the explicit calls; `hide`
    // itself does not broadcast.
    expect(r.trays()).toBe(3);
  });

  it('made anew and shown when the minimised window cannot be brought back and goes instead', async () => {
    const r = rig({ trayShown: false, lostWhenMinimised: true });
    await r.w.showWindow();
    expect(r.made[0]!.askClose()).toBe(false);
    // True without any waiting, because the fake sets the flag before its promise settles.
    expect(r.made[0]!.minimized).toBe(true);
    // Here `show` closes the first window, which clears it from the class; `showWindow` then sees
    // `destroyed`, opens a second and shows that one.
    await r.w.showWindow();
    expect(r.made).toHaveLength(2);
    expect([r.made[0]!.destroyed, r.made[1]!.shows]).toEqual([true, 1]);
    expect(r.w.exists()).toBe(true);
  });

  it('closed while the program runs, it is hidden in the tray and comes back anew, state and all', async () => {
    const r = rig();
    await r.w.showWindow();
    r.made[0]!.close();
    expect(r.w.exists()).toBe(false);
    expect(r.log).toEqual(['window: closed, hidden in the tray']);
    // With no window this must not throw or send to the dead id; it only refreshes the tray.
    r.w.broadcastState();
    await r.w.showWindow();
    expect(r.made).toHaveLength(2);
    expect(r.sent.at(-1)).toEqual(['main-2', 'onState', { windowSec: 120 }]);
  });

  // Calls `close` directly, so the refusal in the close question is passed over and the line comes
  // from the closed listener. Having a tray and the desktop showing it are separate answers, hence
  // three outcomes.
  it.each([
    ['a tray the desktop shows', { trayShown: true }, 'window: closed, hidden in the tray'],
    ['a tray the desktop does not show', { trayShown: false }, 'window: closed (no tray on this desktop)'],
    ['no tray at all', { tray: false }, 'window: closed'],
  ])('a window that ended all the same, with %s, says where it went', async (_, opts, line) => {
    const r = rig(opts);
    await r.w.showWindow();
    r.made[0]!.close();
    expect(r.log).toEqual([line]);
    await r.w.showWindow();
    expect(r.made).toHaveLength(2);
  });

  // The columns after the name are tray, quitting, whether the close goes through, and the
  // expected log. Quitting logs nothing, since both the question and the closed listener leave
  // early.
  it.each([
    ['with a tray, running', true, false, false, ['window: closed, hidden in the tray']],
    ['without a tray', false, false, true, ['window: closed']],
    ['while quitting', true, true, true, []],
  ])('a close the player asks for %s: refused and hidden, or let through', async (_, tray, quitting, closes, lines) => {
    const r = rig({ tray });
    await r.w.showWindow();
    if (quitting) r.quit();
    r.sent.length = 0;
    expect(r.made[0]!.askClose()).toBe(closes);
    // The refusal is returned at once, but `onShown` false goes out only after the window's `hide`
    // promise settles; this lets that finish.
    await new Promise((res) => setImmediate(res));
    expect(r.log).toEqual(lines);
    expect(r.w.exists()).toBe(!closes);
    if (!closes) {
      // The same window, hidden and told so; shown again, it is the one that comes back.
      expect(r.made[0]!.hides).toBe(1);
      expect(r.sent).toEqual([['main-1', 'onShown', false]]);
      expect(r.w.isVisible()).toBe(false);
      await r.w.showWindow();
      expect(r.made).toHaveLength(1);
      expect(r.w.isVisible()).toBe(true);
    }
  });

  it('closed where the desktop shows no tray, it is minimised, not hidden, the player is told once how to quit, and a restore shows it', async () => {
    const r = rig({ trayShown: false });
    await r.w.showWindow();
    r.sent.length = 0;
    expect(r.made[0]!.askClose()).toBe(false);
    await new Promise((res) => setImmediate(res));
    const win = r.made[0]!;
    expect([win.minimizes, win.hides]).toEqual([1, 0]);
    expect(r.log).toEqual(['window: closed, minimised (no tray on this desktop)']);
    expect(r.told()).toBe(1);
    expect(r.sent).toEqual([['main-1', 'onShown', false]]);
    // Still minimised: nothing sent. Restored from the taskbar: visible and told so at the next broadcast.
    r.w.broadcastState();
    // The look at the window is async and a second one is skipped while the first is pending, so
    // without this wait the broadcast after the restore would not ask again.
    await new Promise((res) => setImmediate(res));
    expect(r.w.isVisible()).toBe(false);
    win.minimized = false;
    r.w.broadcastState();
    await new Promise((res) => setImmediate(res));
    expect(r.w.isVisible()).toBe(true);
    // The last notice is `onShown`, not `onState`: the answer arrives after that broadcast has
    // already passed over the hidden window. The state follows with the next one.
    expect(r.sent.at(-1)).toEqual(['main-1', 'onShown', true]);
    // A second close minimises again without a second word.
    r.made[0]!.askClose();
    await new Promise((res) => setImmediate(res));
    expect([win.minimizes, r.told()]).toEqual([2, 1]);
    expect(r.made).toHaveLength(1);
  });

  // The callback picks the language, so the same function yields each title and body pair.
  it('tells how to quit in both languages', () => {
    const [ruTitle, ruBody] = howToQuit((ru) => ru);
    const [enTitle, enBody] = howToQuit((_ru, en) => en);
    expect(enBody).toContain('press Ctrl+Q');
    expect(ruBody).toContain('нажмите Ctrl+Q');
    expect(enTitle).toBe('Kestrun keeps running');
    expect(ruTitle).toBe('Kestrun работает дальше');
  });

  it('closed where the desktop shows the tray, it is hidden in it and nothing is told', async () => {
    const r = rig({ trayShown: true });
    await r.w.showWindow();
    expect(r.made[0]!.askClose()).toBe(false);
    await new Promise((res) => setImmediate(res));
    expect([r.made[0]!.hides, r.made[0]!.minimizes, r.told()]).toEqual([1, 0, 0]);
    expect(r.log).toEqual(['window: closed, hidden in the tray']);
  });

  it('logs the page’s hangs, errors and end; an ended page is made anew without a close line', async () => {
    const r = rig();
    await r.w.showWindow();
    const win = r.made[0]!;
    win.event({ kind: 'unresponsive' });
    win.event({ kind: 'responsive' });
    // 450 characters go in and 400 come out, the limit of `ERROR_TEXT_MAX`; file and line are
    // added after the cut, so they survive it.
    win.event({ kind: 'error', message: 'x'.repeat(450), file: 'index.js', line: 12 });
    // Must come before the close: it marks the window as ended by its page, and the closed
    // listener then stays silent.
    win.event({ kind: 'gone', reason: 'oom' });
    win.close();
    expect(r.log).toEqual([
      'window: not responding',
      'window: responding again',
      `window: ${'x'.repeat(400)} (index.js:12)`,
      'window: the page process is gone (oom)',
    ]);
    await r.w.showWindow();
    expect(r.made).toHaveLength(2);
  });

  it('is hidden while the window manager keeps it minimised, and told so both ways', async () => {
    const r = rig();
    await r.w.showWindow();
    const win = r.made[0]!;
    r.sent.length = 0;
    // This path changes visibility straight from the event, unlike a close without a shown tray,
    // which has to poll for the restore. It writes no log line.
    win.event({ kind: 'minimised', minimised: true });
    expect(r.sent).toEqual([['main-1', 'onShown', false]]);
    expect(r.w.isVisible()).toBe(false);
    // Hidden: no state goes out.
    r.w.broadcastState();
    expect(r.sent.filter(([, m]) => m === 'onState')).toEqual([]);
    win.event({ kind: 'minimised', minimised: false });
    expect(r.sent.at(-1)).toEqual(['main-1', 'onShown', true]);
    expect(r.w.isVisible()).toBe(true);
  });

  it('names a script by its last path part', () => {
    expect(windowEventLine({ kind: 'error', message: 'bad', file: 'ui/deep/app.js', line: 3 })).toBe('window: bad (app.js:3)');
  });

  it('has the focus only when visible and in front; gaining it nudges the updater', async () => {
    const r = rig();
    r.setFront(true);
    expect(r.w.hasFocus()).toBe(false);
    await r.w.showWindow();
    expect(r.w.hasFocus()).toBe(true);
    r.setFront(false);
    // Loss of focus is recorded only during a broadcast. Without this one the class would still
    // think itself focused, and regaining the front would not nudge again.
    r.w.broadcastState();
    expect(r.w.hasFocus()).toBe(false);
    r.setFront(true);
    r.w.broadcastState();
    // Shown, focused with the showing, focused again.
    expect(r.nudges()).toBe(3);
  });

  it('notices go to the window only while it exists; the screenshots get the state unshown', async () => {
    const r = rig({ shots: true });
    // Sent before any window exists, so it is dropped and not kept for later.
    r.w.clipAdded({ id: 'c' } as never);
    expect(r.sent).toEqual([]);
    await r.w.createMainWindow();
    r.w.broadcastState();
    // Clip notices need only an existing window, not a visible one, so this would go out without
    // `shots` as well.
    r.w.clipsChanged();
    expect(r.sent.map(([, m]) => m)).toEqual(['onState', 'onClipsChanged']);
  });

  it('is loaded for the requests only while its page listens on the bridge', async () => {
    const r = rig();
    expect(r.w.view()).toBeNull();
    const showing = r.w.showWindow();
    expect(r.w.view()).toBeNull(); // still opening
    await showing;
    expect(r.w.view()).toEqual({ windowId: 'main-1', loaded: false, focused: false });
    r.listen('main-1', true);
    r.setFront(true);
    expect(r.w.view()).toEqual({ windowId: 'main-1', loaded: true, focused: true });
    // The page loads anew: the bridge is gone until its script connects again.
    r.listen('main-1', false);
    expect(r.w.view()?.loaded).toBe(false);
  });

  it('one window however often it is asked for at once', async () => {
    const r = rig();
    // The later calls find the opening still pending and share its promise instead of calling
    // `open` again.
    await Promise.all([r.w.showWindow(), r.w.showWindow(), r.w.createMainWindow()]);
    expect(r.made).toHaveLength(1);
  });

  // Unset or unreadable numbers fall back to the default, then the least size applies: 640 is
  // raised to 960, while `x` gives 820.
  it.each([
    [{}, { width: 1280, height: 820 }],
    [{ KESTRUN_SHOT_WIDTH: '1600', KESTRUN_SHOT_HEIGHT: '900' }, { width: 1600, height: 900 }],
    [{ KESTRUN_SHOT_WIDTH: '640', KESTRUN_SHOT_HEIGHT: 'x' }, { width: 960, height: 820 }],
  ])('size %#', (env, size) => expect(windowSize(env)).toEqual(size));

  // Centring on the right-hand monitor: x is 1280 + (1920 − 1280) / 2 = 1600 and y is (1040 − 820)
  // / 2 = 110. The work area wins over the least size, so 960 wide shrinks to 800; screenshots
  // ignore the area.
  it.each([
    ['no work area: the corner at full size', null, false, { x: 0, y: 0, width: 1280, height: 820 }],
    ['a 1280×720 monitor under a 28 px panel', { x: 0, y: 28, width: 1280, height: 692 }, false, { x: 0, y: 28, width: 1280, height: 692 }],
    ['a 1920×1080 monitor right of another: centred there', { x: 1280, y: 0, width: 1920, height: 1040 }, false, { x: 1600, y: 110, width: 1280, height: 820 }],
    ['a work area smaller than the least size still holds the window', { x: 0, y: 0, width: 800, height: 600 }, false, { x: 0, y: 0, width: 800, height: 600 }],
    ['the screenshots keep their own size', { x: 0, y: 0, width: 800, height: 600 }, true, { x: 0, y: 0, width: 1280, height: 820 }],
  ] as const)('place: %s', (_name, area, shots, bounds) => expect(windowBounds({}, area, shots)).toEqual(bounds));

});
