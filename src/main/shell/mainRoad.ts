// The player's main road wired together: hotkeys, saving, cards, tray and main window, as the
// start-up makes and starts them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS, type SessionSummary, type UiState } from '../../bridge/channels.js';
import type { Config, SaveBind } from '../../engine/config.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import type { ClipCandidate } from '../../engine/clips/moments.js';
import type { AppInfo, GateState, SaveRequest } from '../../engine/types.js';
import { Cards, CARD_HEIGHT, CARD_TITLE, CARD_WIDTH, setCards, type CardKind, type CardWindow, type ToastCard, type WorkArea } from './card.js';
import { enforceStorageLimit } from '../clips/clipRemoval.js';
import { listClips, patchMeta, readMeta, toUiClip } from '../clips/clipStore.js';
import { Hotkeys } from './hotkeys.js';
import { howToQuit, MainWindow, WINDOW_TITLE, type MainNotice } from './mainWindow.js';
import { displayIndexOf, type Foreground, type ScreenArea } from '../platform/foreground.js';
import type { GlobalKeys } from '../platform/hotkeys.js';
import { makeTrayHost, systemGlobalKeys, systemNoticeCards, systemNotifier, systemOpener, systemOverlay } from '../platform/index.js';
import type { NoticeCards } from '../platform/noticeCard.js';
import { waylandSession } from '../platform/session.js';
import type { Opener } from '../platform/opener.js';
import { roundedRects, type Overlay, type ShapeRect } from '../platform/overlay.js';
import type { DesktopShell, ShellWindow } from '../platform/shell.js';
import type { TrayHost } from '../platform/tray.js';
import { peakAlpha, readPng } from '../platform/pngRead.js';
import { ClipSaver, type KillStory, type SaveClipDeps } from '../clips/saveClip.js';
import { Tray } from './tray.js';

/** How often the focus is looked at while the card's window is being made. */
const FOCUS_GUARD_MS = 25;
/** The pill's place in the card's page (layout, not the entrance's movement) once it shows a card. */
const PILL_BOX = `(() => { const p = document.getElementById('pill'), t = document.getElementById('line');
  return p && t ? { line: t.textContent, x: p.offsetLeft, y: p.offsetTop, width: p.offsetWidth, height: p.offsetHeight, ratio: devicePixelRatio } : null; })()`;
/** Where a hidden card waits: off every screen, so no desktop needs to hide windows for us. */
const AWAY = { x: -10_000, y: -10_000 };

export interface MainRoadDeps {
  shell: () => DesktopShell;
  gate: () => ({ state: GateState; userPaused: boolean; tick(): void; clipApp(): AppInfo | null; readonly gameRect?: ScreenArea | null }) | null;
  recorder: () => ({ saveClip(request: SaveRequest): Promise<ClipMeta>; status(): { state: string } }) | null;
  config: () => Config;
  tr: (ru: string, en: string) => string;
  log: (line: string) => void;
  print: (line: string) => void;
  flags: { selfTest: boolean; shots: boolean };
  foreground: Foreground;
  quit: () => void;
  quitting: () => boolean;
  clipsDir: () => string;
  /** The window's state record (the window requests build it). */
  uiState: () => UiState;
  kills?: SaveClipDeps['kills'];
  noteSaved?: SaveClipDeps['noteSaved'];
  verdictOrders?: SaveClipDeps['verdictOrders'];
  story?: SaveClipDeps['story'];
  nudgeUpdater?: () => void;
  /** Opens folders and shows files in them; the desktop's by default. */
  opener?: Opener;
  /** The notice window's place over the game; the X server's by default. */
  overlay?: Overlay;
  /** The desktop's global keys; the X server's by default. */
  keys?: GlobalKeys;
  /** The desktop's notices, which carry the cards on a Wayland session. */
  notices?: NoticeCards;
  /** Whether the desktop's screen picker waits for the player now. */
  screenDialog?: () => boolean;
  env?: NodeJS.ProcessEnv;
}

/** The card as a small window of the shell: moved in to show, moved away to hide. */
function shellCardWindow(shell: DesktopShell, overlay: Overlay, log: (line: string) => void): CardWindow {
  let win: ShellWindow | null = null;
  let xwin: number | null = null;
  // The browser gives a new window the focus; the game gets it back as soon as the card is found.
  const before = overlay.focused();
  let gone = false;
  let pending: ToastCard | null = null;
  let place: { x: number; y: number } | null = null;
  const bounds = (p: { x: number; y: number }) => ({ x: p.x, y: p.y, width: CARD_WIDTH, height: CARD_HEIGHT });
  // Until the card is made unfocusable, a window of ours that takes the focus hands it straight back.
  const guard =
    before !== null && !overlay.ours(before)
      ? setInterval(() => {
          const now = overlay.focused();
          if (now !== null && now !== before && overlay.ours(now)) overlay.focus(before);
        }, FOCUS_GUARD_MS)
      : null;
  const ready = shell
    .openWindow({ page: 'toast', role: 'toast', title: CARD_TITLE, bounds: bounds(AWAY) })
    .then(async (w) => {
      win = w;
      w.onClosed(() => (gone = true));
      for (let i = 0; i < 40 && xwin === null; i++) {
        xwin = overlay.find(CARD_TITLE);
        if (xwin === null) await new Promise((r) => setTimeout(r, 50));
      }
      if (xwin === null || !overlay.makeNotice(xwin)) log('card over the game: the window could not be put over the game');
      if (before !== null && overlay.focused() !== before) overlay.focus(before);
      await shell.bridge.waitConnected(w.id, 10_000);
      return w;
    })
    .catch((err: unknown) => {
      gone = true;
      log(`card over the game: no window: ${(err as Error)?.message ?? err}`);
      return null;
    })
    .finally(() => {
      if (guard) clearInterval(guard);
    });
  const flush = async () => {
    const w = await ready;
    if (!w || w.destroyed) return;
    const card = pending;
    if (card) {
      shell.bridge.notify({ windowId: w.id }, CHANNELS.kestrunToast.onShow, card);
      pending = null;
    }
    await w.setBounds(bounds(place ?? AWAY));
    if (place && xwin !== null) overlay.raise(xwin);
    if (card && xwin !== null) await fitToPill(w, xwin, card.title + (card.detail ? ` · ${card.detail}` : ''));
  };
  /** No desktop here draws a window see-through: the window is cut to the pill, round ends and all. */
  const fitToPill = async (w: ShellWindow, win: number, line: string) => {
    for (let i = 0; i < 20 && !w.destroyed; i++) {
      const box = (await w.run(PILL_BOX).catch(() => null)) as (ShapeRect & { line: string; ratio: number }) | null;
      if (box && box.line === line && box.width > 0) {
        const k = box.ratio || 1;
        overlay.shape(win, roundedRects({ x: box.x * k, y: box.y * k, width: box.width * k, height: box.height * k }, (box.height * k) / 2));
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  return {
    get destroyed() {
      return gone || (win?.destroyed ?? false);
    },
    send(card) {
      pending = card;
    },
    showAt(x, y) {
      place = { x, y };
      void flush();
    },
    hide() {
      place = null;
      void flush();
    },
  };
}

/** A pill's most opaque pixel below this: the card is more gone than there. */
const HALF_SEEN = 128;

/** When the card's picture is taken again after it was sent: its entrance, then its fading out. */
export const CARD_FRAMES_MS = [
  ...Array.from({ length: 10 }, (_, i) => i * 40),
  400,
  ...Array.from({ length: 8 }, (_, i) => 2260 + i * 40),
];

/**
 * The card drawn into a window of our own: the page lays the card out and is pictured in the hidden
 * browser, and each picture goes into an X window that was made unfocusable before it ever mapped.
 * A window of the browser takes the focus as it first maps (the browser asks for it itself where no
 * window manager runs), and the game would lose its keys and its place in front for that moment.
 */
function drawnCardWindow(shell: DesktopShell, overlay: Overlay, xwin: number, log: (line: string) => void): CardWindow {
  let gone = false;
  let pending: ToastCard | null = null;
  /** Each show and hide starts a new round: the pictures of an older one stop. */
  let round = 0;
  const end = () => {
    if (gone) return;
    gone = true;
    overlay.destroy?.(xwin);
  };
  const ready = shell
    .openWindow({ page: 'toast', role: 'toast', title: CARD_TITLE, headless: true, bounds: { x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT } })
    .then(async (w) => {
      w.onClosed(end);
      if (!(await shell.bridge.waitConnected(w.id, 10_000))) throw new Error('its page did not connect');
      return w;
    })
    .catch((err: unknown) => {
      end();
      log(`card over the game: no window: ${(err as Error)?.message ?? err}`);
      return null;
    });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** The window's cut to the pill, and whether it is cut to nothing now (a picture with nothing to see). */
  let pill: ShapeRect[] | null = null;
  let empty = false;
  const draw = async (w: ShellWindow, mine: number) => {
    // Its see-through parts kept so: a fading pill is not darkened toward black.
    const png = await w.screenshot!({ transparent: true }).catch(() => null);
    if (!png || mine !== round || gone) return;
    try {
      const picture = readPng(png);
      // The desktop draws no window see-through: a pill more faded than there leaves nothing of
      // the window on the screen, instead of a solid or black one.
      if (peakAlpha(picture.rgba) < HALF_SEEN) {
        if (!empty) overlay.shape(xwin, []);
        empty = true;
        return;
      }
      if (empty) overlay.shape(xwin, pill);
      empty = false;
      overlay.paint!(xwin, picture);
    } catch (err) {
      log(`card over the game: its picture could not be drawn: ${(err as Error)?.message ?? err}`);
    }
  };
  const show = async (card: ToastCard, at: { x: number; y: number }, mine: number) => {
    const w = await ready;
    if (!w || w.destroyed || mine !== round) return;
    shell.bridge.notify({ windowId: w.id }, CHANNELS.kestrunToast.onShow, card);
    const sent = Date.now();
    const line = card.title + (card.detail ? ` · ${card.detail}` : '');
    // The window is cut to the pill before it shows, so nothing but the pill ever appears.
    for (let i = 0; i < 20 && mine === round && !gone; i++) {
      const box = (await w.run(PILL_BOX).catch(() => null)) as (ShapeRect & { line: string; ratio: number }) | null;
      if (box && box.line === line && box.width > 0) {
        const k = box.ratio || 1;
        pill = roundedRects({ x: box.x * k, y: box.y * k, width: box.width * k, height: box.height * k }, (box.height * k) / 2);
        // Cut to nothing until its first picture with something to see.
        overlay.shape(xwin, []);
        empty = true;
        break;
      }
      await sleep(25);
    }
    if (mine !== round || gone) return;
    overlay.place!(xwin, at);
    for (const t of CARD_FRAMES_MS) {
      const wait = sent + t - Date.now();
      if (wait > 0) await sleep(wait);
      if (mine !== round || gone) return;
      await draw(w, mine);
    }
  };
  return {
    get destroyed() {
      return gone;
    },
    send(card) {
      pending = card;
    },
    showAt(x, y) {
      const mine = ++round;
      const card = pending;
      pending = null;
      const at = { x, y };
      // The same card at a new place only moves.
      if (!card) return void overlay.place!(xwin, at);
      void show(card, at, mine).catch((err: unknown) => log(`card over the game: not shown: ${(err as Error)?.message ?? err}`));
    },
    hide() {
      round++;
      if (!gone) overlay.place!(xwin, null);
    },
  };
}

/**
 * On a Wayland session a window of ours is a toplevel like any other: the compositor places it as
 * it likes (a tile that squeezes the game, a window in a corner) and gives it the focus. The card
 * goes to the desktop's notices there, which stand over the game without taking its focus.
 */
function noticeCardWindow(notices: NoticeCards): CardWindow {
  let card: ToastCard | null = null;
  return {
    destroyed: false,
    send(c) {
      card = c;
    },
    showAt() {
      const c = card;
      card = null;
      if (c) void notices.show(c.title, c.detail, c.kind === 'error');
    },
    hide() {
      void notices.hide();
    },
  };
}

/** The mainline parts, made once the shell is ready. */
export class MainRoad {
  readonly cards: Cards;
  readonly saver: ClipSaver;
  readonly hotkeys: Hotkeys;
  readonly window: MainWindow;
  private tray: Tray | null = null;
  private trayHost: TrayHost | null = null;
  private keys: GlobalKeys;
  private overlayConn: Overlay | null = null;
  private notices: NoticeCards | null = null;

  constructor(private readonly deps: MainRoadDeps) {
    const d = deps;
    const env = d.env ?? process.env;
    this.cards = new Cards({
      cardsOn: () => d.config().notifyInGame !== false,
      monitor: () => cardMonitor(d.foreground, d.gate()?.gameRect ?? null, d.config().video.monitor),
      workAreas: () => workAreas(d.foreground),
      makeWindow: () => {
        if (waylandSession(env)) return noticeCardWindow((this.notices ??= d.notices ?? systemNoticeCards(env, 2800, d.log)));
        const overlay = this.overlay();
        const own = overlay.makeCard && overlay.paint && overlay.place ? overlay.makeCard(CARD_TITLE, CARD_WIDTH, CARD_HEIGHT) : null;
        return own !== null ? drawnCardWindow(d.shell(), overlay, own, d.log) : shellCardWindow(d.shell(), overlay, d.log);
      },
      notify: (title, body) => systemNotifier(env).notify(title, body),
      log: d.log,
    });
    setCards(this.cards);
    this.window = new MainWindow({
      open: (bounds) => d.shell().openWindow({ page: 'ui', role: 'main', title: WINDOW_TITLE, bounds }),
      workArea: () => {
        const areas = workAreas(d.foreground);
        const primary = d.foreground.displays().findIndex((s) => s.primary);
        return areas[primary] ?? areas[0] ?? null;
      },
      send: (windowId, n) => sendMain(d.shell(), windowId, n),
      connected: (windowId) => d.shell().bridge.isConnected(windowId),
      uiState: () => d.uiState(),
      frontIsOurs: () => frontIsOurs(d.foreground, d.shell()),
      hasTray: () => this.tray !== null,
      trayShown: () => this.trayHost?.shown?.() ?? true,
      sayHowToQuit: () => {
        const [title, body] = howToQuit(d.tr);
        d.log(`window: told how to quit: ${body}`);
        void systemNotifier(env)
          .notify(title, body)
          .then((ok) => ok || d.log('window: no notifications on this desktop to tell how to quit'));
      },
      quitting: d.quitting,
      shots: d.flags.shots,
      nudgeUpdater: () => d.nudgeUpdater?.(),
      refreshTray: () => this.tray?.refresh(),
      log: d.log,
      env,
    });
    this.saver = new ClipSaver({
      recorder: d.recorder,
      clipApp: () => d.gate()?.clipApp() ?? null,
      selfTest: d.flags.selfTest,
      readMeta,
      patchMeta,
      toUiClip,
      noteSaved: d.noteSaved,
      kills: d.kills ?? (() => null),
      window: this.window,
      announce: (t, detail, kind) => this.announce(t, detail, kind),
      tr: d.tr,
      autoCards: () => d.config().auto.notify !== false,
      enforceStorageLimit: () => enforceStorageLimit(),
      broadcastState: () => this.broadcastState(),
      log: d.log,
      print: d.print,
      verdictOrders: d.verdictOrders,
      listClips,
      story: d.story,
    });
    this.keys = d.keys ?? systemGlobalKeys(env.DISPLAY ?? null, d.log, env);
    this.hotkeys = new Hotkeys({
      keys: this.keys,
      config: d.config,
      save: (bind) => this.save(bind),
      gate: d.gate,
      announce: (t, detail, kind) => this.announce(t, detail, kind),
      tr: d.tr,
      broadcastState: () => this.broadcastState(),
      log: d.log,
    });
  }

  private opener(): Opener {
    return this.deps.opener ?? systemOpener();
  }

  private overlay(): Overlay {
    const d = this.deps;
    this.overlayConn ??= d.overlay ?? systemOverlay((d.env ?? process.env).DISPLAY ?? null, (pid) => d.shell().ownPids().includes(pid));
    return this.overlayConn;
  }

  announce(title: string, detail: string, kind: CardKind = 'info'): void {
    this.cards.announce(title, detail, kind);
  }

  save(bind: SaveBind): Promise<ClipMeta | null> {
    return this.saver.save(bind);
  }

  saveAuto(candidate: ClipCandidate, session: string): Promise<ClipMeta | null> {
    return this.saver.saveAuto(candidate, session);
  }

  showSummary(summary: SessionSummary): Promise<void> {
    return this.saver.showSummary(summary);
  }

  onStory(clipId: string, story: KillStory): Promise<void> {
    return this.saver.onStory(clipId, story);
  }

  lastError(): string | null {
    return this.saver.lastError;
  }

  bindsFailed(): string[] {
    return this.hotkeys.bindsFailed;
  }

  bindsNoKey(): string[] {
    return this.hotkeys.bindsNoKey;
  }

  registerBinds(): void {
    this.hotkeys.registerBinds();
  }

  releaseBinds(): void {
    this.hotkeys.release();
  }

  setPaused(paused: boolean, tell = false): void {
    this.hotkeys.setPaused(paused, tell);
  }

  /** The main window as the window requests see it. */
  mainWindowView(): { windowId: string; loaded: boolean; focused: boolean } | null {
    return this.window.view();
  }

  /** A box of the main window's page as PNG (the profile card). */
  windowPicture(windowId: string, box: { x: number; y: number; width: number; height: number }): Promise<Uint8Array> {
    return this.window.picture(windowId, box);
  }

  showWindow(): void {
    void this.window.showWindow();
  }

  broadcastState(): void {
    this.window.broadcastState();
  }

  /** The tray, grey at first; a click on its icon shows the main window. */
  async makeTray(): Promise<void> {
    const d = this.deps;
    const tray = new Tray({
      host: { set: (view) => this.trayHost?.set(view), close: async () => undefined },
      gate: () => d.gate()?.state ?? null,
      recorderState: () => d.recorder()?.status().state ?? null,
      captureError: () => !!d.uiState().captureError,
      screenDialog: () => d.screenDialog?.() ?? false,
      binds: () => d.config().binds,
      paused: () => this.hotkeys.paused(),
      hasLastClip: () => this.saver.lastClip !== null,
      tr: d.tr,
      showWindow: () => this.showWindow(),
      setPaused: (p) => this.setPaused(p),
      save: (bind) => this.save(bind),
      showLastClip: () => {
        const clip = this.saver.lastClip;
        if (!clip) return;
        this.opener()
          .showInFolder(join(d.clipsDir(), `${clip.id}.mp4`))
          .catch((err: unknown) => d.log(`tray: the last clip could not be shown: ${(err as Error).message}`));
      },
      openClipsFolder: () => {
        const dir = d.clipsDir();
        try {
          mkdirSync(dir, { recursive: true });
        } catch {
          // the opener says what is wrong
        }
        this.opener()
          .open(dir)
          .catch((err: unknown) => d.log(`tray: the clips folder could not be opened: ${(err as Error).message}`));
      },
      quit: () => d.quit(),
      log: d.log,
    });
    this.tray = tray;
    try {
      this.trayHost = await makeTrayHost({ click: (id) => tray.click(id), activate: () => tray.activate() }, { log: d.log });
    } catch (err) {
      d.log(`tray: no control socket: ${(err as Error).message}`);
    }
    tray.refresh();
  }

  /** Releases the keys, closes the tray's socket and the desktop connection. */
  async close(): Promise<void> {
    this.keys.close();
    this.overlayConn?.close();
    this.notices?.close();
    const host = this.trayHost;
    this.trayHost = null;
    this.tray = null;
    await host?.close().catch(() => undefined);
    setCards(null);
  }
}

function sendMain(shell: DesktopShell, windowId: string, n: MainNotice): void {
  const channel = CHANNELS.kestrun[n.method];
  shell.bridge.notify({ windowId }, channel as never, n.value as never);
}

function frontIsOurs(fg: Foreground, shell: DesktopShell): boolean {
  const front = fg.getForegroundWindow();
  if (!front) return false;
  return shell.ownPids().includes(front.pid) && !front.title.startsWith(CARD_TITLE);
}

/**
 * The displays at their places on the desktop (a display without one stands right of the one
 * before), each less what the window manager keeps for panels and docks; without a window manager's
 * word a work area is the whole monitor.
 */
export function workAreas(fg: Pick<Foreground, 'displays' | 'workArea'>): WorkArea[] {
  let next = 0;
  const free = fg.workArea?.() ?? null;
  return fg.displays().map((s) => {
    const area = { x: s.x ?? next, y: s.y ?? 0, width: s.width, height: s.height };
    next = area.x + area.width;
    if (!free) return area;
    const left = Math.max(area.x, free.x);
    const top = Math.max(area.y, free.y);
    const right = Math.min(area.x + area.width, free.x + free.width);
    const bottom = Math.min(area.y + area.height, free.y + free.height);
    // A work area that misses the monitor (a stale or odd one) leaves the monitor whole.
    return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : area;
  });
}

/** The card goes on the monitor of the game's window when it is known, else on the recorded one. */
export function cardMonitor(fg: Pick<Foreground, 'displays'>, gameRect: ScreenArea | null, recorded: number): number {
  if (!gameRect) return recorded;
  const i = displayIndexOf(gameRect, fg.displays());
  return i >= 0 ? i : recorded;
}

