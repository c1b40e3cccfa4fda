// The main window's life: made on first need, shown and hidden, its focus followed, and the state
// sent to it every second while it is visible.
import type { SessionSummary, UiState } from '../../bridge/channels.js';
import type { UiClip } from '../../engine/clips/clipMeta.js';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const WINDOW_MIN_WIDTH = 960;
export const WINDOW_MIN_HEIGHT = 620;
export const WINDOW_TITLE = 'Kestrun';

/** What the window's page does on its own, as the shell reports it. */
export type MainWindowEvent =
  | { kind: 'unresponsive' }
  | { kind: 'responsive' }
  | { kind: 'gone'; reason: string }
  | { kind: 'error'; message: string; file: string; line: number }
  | { kind: 'minimised'; minimised: boolean };

/** The window as the shell makes it. */
export interface MainShellWindow {
  readonly id: string;
  readonly destroyed: boolean;
  onClosed(fn: () => void): void;
  /** A close the player asks for; the answer says whether the window may close. */
  onCloseAsked?(fn: () => boolean): void;
  onEvent?(fn: (e: MainWindowEvent) => void): void;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Minimised where the desktop keeps it; a desktop that cannot leaves it be. */
  minimize?(): Promise<void>;
  isMinimized?(): Promise<boolean>;
  /** A box of the page (in its own units) as a PNG picture. */
  picture?(box: { x: number; y: number; width: number; height: number }): Promise<Uint8Array>;
}

/** The main window's notices, each a value for one method of the page's `kestrun` object. */
export type MainNotice =
  | { method: 'onState'; value: UiState }
  | { method: 'onShown'; value: boolean }
  | { method: 'onClipAdded'; value: UiClip }
  | { method: 'onClipsChanged'; value: undefined }
  | { method: 'onSummary'; value: SessionSummary };

export interface MainWindowDeps {
  /** Makes the window with its page loaded, not shown, at its place on the desktop. */
  open: (bounds: { x: number; y: number; width: number; height: number }) => Promise<MainShellWindow>;
  /** The work area of the monitor the window opens on; none when the desktop tells none. */
  workArea?: () => { x: number; y: number; width: number; height: number } | null;
  /** Sends a notice to the window's page. */
  send: (windowId: string, notice: MainNotice) => void;
  /** Whether the page's bridge is connected, so that a notice sent now reaches it. */
  connected: (windowId: string) => boolean;
  uiState: () => UiState;
  /** Whether the window in front belongs to our browser and is not the card. */
  frontIsOurs: () => boolean;
  hasTray: () => boolean;
  /** Whether the desktop shows the tray's icon (absent: it does); without it a closed window could not be found again. */
  trayShown?: () => boolean;
  /** Tells the player, once, that the window was only minimised and how to quit. */
  sayHowToQuit?: () => void;
  quitting: () => boolean;
  /** The scripted screenshots: the state goes to the window even while it is not shown. */
  shots?: boolean;
  /** The updater looks again (the window was shown or got the focus). */
  nudgeUpdater: () => void;
  refreshTray: () => void;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** A page's console error as the log keeps it. */
export const ERROR_TEXT_MAX = 400;

/** The log line of one of the window's events. */
export function windowEventLine(e: MainWindowEvent): string {
  switch (e.kind) {
    case 'unresponsive':
      return 'window: not responding';
    case 'responsive':
      return 'window: responding again';
    case 'gone':
      return `window: the page process is gone (${e.reason})`;
    case 'error':
      return `window: ${e.message.slice(0, ERROR_TEXT_MAX)} (${e.file.slice(e.file.lastIndexOf('/') + 1)}:${e.line})`;
    case 'minimised':
      return e.minimised ? 'window: minimised' : 'window: brought back';
  }
}

/** The window's size: the screenshot mode's numbers when set, held to the least size. */
export function windowSize(env: NodeJS.ProcessEnv): { width: number; height: number } {
  const num = (v: string | undefined, fallback: number) => {
    const n = Number(v);
    return v !== undefined && v !== '' && Number.isFinite(n) ? Math.round(n) : fallback;
  };
  return {
    width: Math.max(WINDOW_MIN_WIDTH, num(env.KESTRUN_SHOT_WIDTH, WINDOW_WIDTH)),
    height: Math.max(WINDOW_MIN_HEIGHT, num(env.KESTRUN_SHOT_HEIGHT, WINDOW_HEIGHT)),
  };
}

/** What the player is told once when a close only minimised the window, the desktop showing no tray. */
export function howToQuit(tr: (ru: string, en: string) => string): [string, string] {
  return [
    tr('Kestrun работает дальше', 'Kestrun keeps running'),
    tr(
      'На этом рабочем столе нет трея, поэтому окно только свёрнуто и запись идёт. Чтобы выйти из Kestrun, нажмите Ctrl+Q в его окне.',
      'This desktop shows no tray, so the window was only minimised and recording goes on. To quit Kestrun, press Ctrl+Q in its window.',
    ),
  ];
}

/**
 * The window's place: its size fitted into the monitor's work area (never past it, even below the
 * least size), centred there; at the desktop's corner when no work area is known. The screenshot
 * mode draws off screen at its own size.
 */
export function windowBounds(env: NodeJS.ProcessEnv, area: { x: number; y: number; width: number; height: number } | null, shots = false): { x: number; y: number; width: number; height: number } {
  const size = windowSize(env);
  if (!area || shots) return { x: 0, y: 0, ...size };
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height };
}

export class MainWindow {
  private win: MainShellWindow | null = null;
  private opening: Promise<MainShellWindow | null> | null = null;
  private visible = false;
  private focused = false;
  /** Minimised by a close on a desktop without a tray: a restore by the desktop shows it again. */
  private minimised = false;
  private looking = false;
  private toldHowToQuit = false;
  /** Windows whose page's process ended: their end is not a close. */
  private readonly gone = new WeakSet<MainShellWindow>();

  constructor(private readonly deps: MainWindowDeps) {}

  /** Whether there is a window (made and not gone). */
  exists(): boolean {
    return !!this.win && !this.win.destroyed;
  }

  /** The bridge's id of the window, or null while there is none. */
  windowId(): string | null {
    return this.exists() ? this.win!.id : null;
  }

  /**
   * The window as the window requests see it: loaded once its page listens on the bridge (a window
   * still opening, or one whose page is loading anew, is not).
   */
  view(): { windowId: string; loaded: boolean; focused: boolean } | null {
    const id = this.windowId();
    if (!id) return null;
    let loaded = false;
    try {
      loaded = this.deps.connected(id);
    } catch {
      loaded = false;
    }
    return { windowId: id, loaded, focused: this.hasFocus() };
  }

  /** A box of the page of this window as PNG; only the main window that asked is pictured. */
  picture(windowId: string, box: { x: number; y: number; width: number; height: number }): Promise<Uint8Array> {
    const win = this.exists() && this.win!.id === windowId ? this.win : null;
    if (!win?.picture) return Promise.reject(new Error('no picture of this window'));
    return win.picture(box);
  }

  isVisible(): boolean {
    return this.exists() && this.visible;
  }

  /** Whether the main window has the focus; a window that does not exist has none. */
  hasFocus(): boolean {
    if (!this.isVisible()) return false;
    try {
      return this.deps.frontIsOurs();
    } catch {
      return false;
    }
  }

  /** Makes the main window; it shows itself once its page is ready. */
  createMainWindow(): Promise<MainShellWindow | null> {
    if (this.exists()) return Promise.resolve(this.win);
    if (this.opening) return this.opening;
    const d = this.deps;
    this.opening = d
      .open(windowBounds(d.env ?? process.env, d.workArea?.() ?? null, d.shots === true))
      .then((win) => {
        this.win = win;
        win.onClosed(() => this.closed(win));
        win.onCloseAsked?.(() => this.closeAsked(win));
        win.onEvent?.((e) => {
          // A minimise by the window manager hides the window as the program's own hide does.
          if (e.kind === 'minimised') {
            if (this.win === win) this.setVisible(!e.minimised);
            return;
          }
          if (e.kind === 'gone') this.gone.add(win);
          d.log(windowEventLine(e));
        });
        return win;
      })
      .catch((err: unknown) => {
        d.log(`window: could not be made: ${(err as Error)?.message ?? err}`);
        return null;
      })
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }

  /** Makes the window when there is none, shows it, gives it the focus and broadcasts the state. */
  async showWindow(): Promise<void> {
    let win = this.exists() ? this.win : await this.createMainWindow();
    if (!win || win.destroyed) return;
    await win.show().catch(() => undefined);
    // A window that cannot be brought back from where it was (a minimised Wayland one) went instead.
    if (win.destroyed) {
      win = await this.createMainWindow();
      if (!win || win.destroyed) return;
      await win.show().catch(() => undefined);
    }
    this.minimised = false;
    this.setVisible(true);
    this.deps.nudgeUpdater();
    this.broadcastState();
  }

  /** Hides the window; the program lives on in the tray. */
  async hide(): Promise<void> {
    const win = this.win;
    if (!win || win.destroyed) return;
    await win.hide().catch(() => undefined);
    this.setVisible(false);
  }

  /** Sends the state to a visible window (or while the screenshots run), then rebuilds the tray. */
  broadcastState(): void {
    const d = this.deps;
    const win = this.win;
    if (this.minimised) this.lookForRestore();
    if (win && !win.destroyed && (this.visible || d.shots)) {
      try {
        d.send(win.id, { method: 'onState', value: d.uiState() });
      } catch (err) {
        d.log(`window: state not sent: ${(err as Error)?.message ?? err}`);
      }
      this.followFocus();
    }
    d.refreshTray();
  }

  clipAdded(clip: UiClip): void {
    this.notice({ method: 'onClipAdded', value: clip });
  }

  clipsChanged(): void {
    this.notice({ method: 'onClipsChanged', value: undefined });
  }

  summary(summary: SessionSummary): void {
    this.notice({ method: 'onSummary', value: summary });
  }

  private notice(n: MainNotice): void {
    const win = this.win;
    if (!win || win.destroyed) return;
    this.deps.send(win.id, n);
  }

  private setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.notice({ method: 'onShown', value: visible });
  }

  /** Getting the focus nudges the updater, as showing does. */
  private followFocus(): void {
    const now = this.hasFocus();
    if (now && !this.focused) this.deps.nudgeUpdater();
    this.focused = now;
  }

  /**
   * The player closes the window: while the program runs with a tray it is only hidden. Where the
   * desktop shows no tray, a hidden window could not be found again: it is minimised instead, and the
   * player is told once how to quit.
   */
  private closeAsked(win: MainShellWindow): boolean {
    const d = this.deps;
    if (this.win !== win || d.quitting() || !d.hasTray()) return true;
    if (d.trayShown?.() ?? true) {
      d.log('window: closed, hidden in the tray');
      void this.hide();
      return false;
    }
    d.log('window: closed, minimised (no tray on this desktop)');
    void this.minimize(win);
    if (!this.toldHowToQuit) {
      this.toldHowToQuit = true;
      try {
        d.sayHowToQuit?.();
      } catch (err) {
        d.log(`window: how to quit not told: ${(err as Error)?.message ?? err}`);
      }
    }
    return false;
  }

  private async minimize(win: MainShellWindow): Promise<void> {
    await (win.minimize ?? win.hide).call(win).catch(() => undefined);
    this.minimised = true;
    this.setVisible(false);
  }

  /** A window the desktop brought back from its taskbar is visible again. */
  private lookForRestore(): void {
    const win = this.win;
    if (this.looking || !win || win.destroyed || !win.isMinimized) return;
    this.looking = true;
    void win
      .isMinimized()
      .then((still) => {
        if (still || !this.minimised || this.win !== win) return;
        this.minimised = false;
        this.setVisible(true);
        this.deps.nudgeUpdater();
      })
      .catch(() => undefined)
      .finally(() => {
        this.looking = false;
      });
  }

  /**
   * A window that ended all the same (no tray, or its page's process gone, or a shell that cannot
   * refuse a close): the next `showWindow` makes it anew with the state of the moment.
   */
  private closed(win: MainShellWindow): void {
    if (this.win !== win) return;
    this.win = null;
    this.visible = false;
    this.focused = false;
    const d = this.deps;
    if (d.quitting() || this.gone.has(win)) return;
    if (!d.hasTray()) d.log('window: closed');
    else d.log(d.trayShown?.() ?? true ? 'window: closed, hidden in the tray' : 'window: closed (no tray on this desktop)');
  }
}
