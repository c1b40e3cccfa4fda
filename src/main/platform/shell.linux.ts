// Stands in for the Windows desktop shell's windows: Debian's Chromium driven by playwright-core, pages on a loopback server.
import { mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { BRIDGE_PATH, CLIP_COOKIE, CLIP_ROUTE } from '../../bridge/channels.js';
import { writeFlushedSync } from '../../engine/flushedFile.js';
import { BridgeServer, type BridgeWindow } from '../shell/bridgeServer.js';
import { gateConnections, type Gate } from './loopbackPeer.js';
import { linuxLoopbackPeers } from './loopbackPeer.linux.js';
import { linuxOpener } from './opener.linux.js';
import { descendantPids } from './procTree.linux.js';
import { waylandSession } from './session.js';
import {
  BLANK_PAGE,
  BLANK_PATH,
  chromiumArgs,
  plainMessage,
  popupFeatures,
  scriptFile,
  contentType,
  findChromium,
  pageFile,
  portCandidates,
  spkiArgs,
  withLanguage,
  withSources,
  type ClipRouteHandler,
  type DesktopShell,
  type ShellOptions,
  type ShellWindow,
  type WindowBounds,
  type WindowEvent,
  type WindowOptions,
} from './shell.js';

const PORT_FILE = 'window-port';
const PROFILE_DIR = 'chromium-profile';
/** Connections of the local server at once: the windows' sockets and the player's clip reads; two
 * processes at their share leave a third its own. */
const MAX_CONNECTIONS = 384;
/** Of them, held by one process (a browser's network process holds all of its windows'). */
const MAX_PER_PROCESS = 128;
/** A connection's request head must come in this time. */
const HEADERS_TIMEOUT_MS = 10_000;
/** A connection with no traffic this long is closed (a paused player asks again with a range). */
const IDLE_TIMEOUT_MS = 120_000;
/** How long a window a page opened for another site may take to appear before it is closed. */
const STRAY_MS = 500;

function readRememberedPort(userDataDir: string): number | null {
  try {
    const n = Number(readFileSync(join(userDataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
  } catch {
    return null;
  }
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => {
      server.off('listening', onListening);
      resolve(false);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function exeOf(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

/** How often a shown window's page is asked for a sign of life, and how long it may stay silent. */
const PING_MS = 2000;
const HANG_MS = 5000;
/** Where a window waits hidden on a desktop without a window manager to minimise it. */
const AWAY = { x: -10_000, y: -10_000 };
/** The page's process status comes by its own event; a crash waits this long for it. */
const CRASH_REASON_WAIT_MS = 500;
/**
 * The page's side of a close that can be refused: the browser asks before the page is unloaded. A
 * reload by its keys (F5, Ctrl+R, with Shift too) unloads the page as well, but is no close: it goes
 * through unasked.
 */
const HOLD_CLOSE_SCRIPT = `(() => {
  let reload = null;
  addEventListener('keydown', (e) => {
    const key = e.key.toLowerCase();
    if (key === 'f5' || ((e.ctrlKey || e.metaKey) && key === 'r' && !e.altKey)) reload = { e, at: Date.now() };
  }, true);
  addEventListener('beforeunload', (e) => {
    // A key the page took for itself (the settings' key recorder) reloads nothing.
    if (reload && !reload.e.defaultPrevented && Date.now() - reload.at < 1000) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;

class ChromiumWindow implements ShellWindow {
  destroyed = false;
  private readonly closedFns: (() => void)[] = [];
  private readonly closeAskedFns: (() => boolean)[] = [];
  private readonly eventFns: ((e: WindowEvent) => void)[] = [];
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private pingSince: number | null = null;
  private hung = false;
  /** Where a window hidden by moving it away goes back to. */
  private shownBounds: WindowBounds | null = null;
  private crashReason: string | null = null;
  private crashWait: (() => void) | null = null;

  constructor(
    readonly id: string,
    readonly role: ShellWindow['role'],
    readonly page: ShellWindow['page'],
    readonly bridge: BridgeWindow,
    readonly pwPage: Page,
    readonly headed: boolean,
    private readonly holdClose: boolean,
    private readonly fallbackLog: (line: string) => void,
    private readonly onGone: (w: ChromiumWindow) => void,
    /** A native Wayland window: once minimised no program can bring it back (only the compositor's own list can). */
    private readonly lostWhenMinimised = false,
  ) {
    pwPage.once('close', () => this.markClosed());
    pwPage.on('load', () => void this.loaded());
    pwPage.once('crash', () => void this.crashed());
    pwPage.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') return void d.dismiss().catch(() => {});
      const mayClose = this.closeAskedFns.every((fn) => {
        try {
          return fn();
        } catch {
          return true;
        }
      });
      void (mayClose ? d.accept() : d.dismiss()).catch(() => {});
    });
    pwPage.on('console', (m) => {
      if (m.type() !== 'error') return;
      const at = m.location();
      this.emit(
        { kind: 'error', message: m.text(), file: scriptFile(at.url ?? ''), line: (at.lineNumber ?? 0) + 1 },
        `window: ${page}: ${m.text()}`,
      );
    });
    pwPage.on('pageerror', (e) => {
      // The first frame of the stack names the script: "at fn (http://host/ui/index.js:12:5)".
      const at = /\(?((?:https?|file):[^\s()]+?):(\d+):\d+\)?/.exec(e.stack ?? '');
      this.emit(
        { kind: 'error', message: e.message, file: scriptFile(at?.[1] ?? ''), line: Number(at?.[2] ?? 0) },
        `window: ${page}: ${e.message}`,
      );
    });
  }

  onClosed(fn: () => void): void {
    if (this.destroyed) fn();
    else this.closedFns.push(fn);
  }

  onCloseAsked(fn: () => boolean): void {
    this.closeAskedFns.push(fn);
  }

  onEvent(fn: (e: WindowEvent) => void): void {
    this.eventFns.push(fn);
  }

  private emit(e: WindowEvent, fallback: string | null): void {
    if (this.eventFns.length === 0) {
      if (fallback) this.fallbackLog(fallback);
      return;
    }
    for (const fn of this.eventFns) {
      try {
        fn(e);
      } catch {
        // a listener's fault is not the window's
      }
    }
  }

  /** The window's own CDP session: its window id, and the sign-of-life pings. */
  async attach(): Promise<void> {
    this.cdp = await this.pwPage.context().newCDPSession(this.pwPage);
    if (this.headed) {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    }
    if (this.holdClose) await this.pwPage.addInitScript({ content: HOLD_CLOSE_SCRIPT });
    // No desktop here shows a window see-through: the card's page lies on black, not the browser's white.
    if (this.role === 'toast') {
      await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }).catch(() => {});
    }
  }

  /** Ready after each load: the browser only asks before closing a page the player has used. */
  async loaded(): Promise<void> {
    if (this.destroyed) return;
    if (this.holdClose) await this.cdp?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
    if (this.headed && !this.pingTimer && !this.destroyed) {
      this.pingTimer = setInterval(() => this.ping(), PING_MS);
      this.pingTimer.unref();
      // The state to tell changes from, taken at once: a minimise soon after the start counts too.
      void this.lookMinimised();
    }
  }

  targetId(): Promise<string | null> {
    return (this.cdp?.send('Target.getTargetInfo') as Promise<{ targetInfo: { targetId: string } }> | undefined)
      ?.then((r) => r.targetInfo.targetId)
      .catch(() => null) ?? Promise.resolve(null);
  }

  /** Whether the window manager shows the window minimised, as last seen; null before the first look. */
  private minimised: boolean | null = null;

  /** The window manager's minimise and restore, which the page is not told of otherwise. */
  private async lookMinimised(): Promise<void> {
    if (this.destroyed || !this.cdp || this.windowId === null) return;
    const state = await this.bounds().then((b) => b.windowState, () => undefined);
    if (state === undefined || this.destroyed) return;
    const now = state === 'minimized';
    const before = this.minimised;
    this.minimised = now;
    if (before !== null && before !== now) this.emit({ kind: 'minimised', minimised: now }, null);
  }

  private ping(): void {
    void this.lookMinimised();
    if (this.destroyed || !this.cdp || this.pingSince !== null) return;
    const sent = Date.now();
    this.pingSince = sent;
    const silent = setTimeout(() => {
      if (this.pingSince === sent && !this.hung && !this.destroyed) {
        this.hung = true;
        this.emit({ kind: 'unresponsive' }, null);
      }
    }, HANG_MS);
    silent.unref();
    this.cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .then(
        () => {
          if (this.hung && !this.destroyed) {
            this.hung = false;
            this.emit({ kind: 'responsive' }, null);
          }
        },
        () => {
          // A page between two loads, or gone: the next ping tells.
        },
      )
      .finally(() => {
        clearTimeout(silent);
        this.pingSince = null;
      });
  }

  /** The browser's word on how the page's process ended (it may come before or after the crash). */
  noteCrashReason(reason: string): void {
    this.crashReason = reason;
    this.crashWait?.();
  }

  private async crashed(): Promise<void> {
    if (this.destroyed) return;
    if (this.crashReason === null) {
      await new Promise<void>((r) => {
        this.crashWait = r;
        setTimeout(r, CRASH_REASON_WAIT_MS).unref();
      });
    }
    this.emit({ kind: 'gone', reason: this.crashReason ?? 'crashed' }, `window: ${this.page}: the page process is gone (${this.crashReason ?? 'crashed'})`);
    // Not reloaded: the dead page's window goes, and the window's owner makes a new one when it needs one.
    this.markClosed();
    await this.pwPage.close().catch(() => {});
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    void this.cdp?.detach().catch(() => {});
    this.cdp = null;
    this.onGone(this);
    for (const fn of this.closedFns.splice(0)) {
      try {
        fn();
      } catch {
        // a listener's fault is not the window's
      }
    }
  }

  private async bounds(): Promise<WindowBounds & { windowState?: string }> {
    const r = (await this.cdp!.send('Browser.getWindowBounds', { windowId: this.windowId! })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState?: string };
    };
    return { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height, windowState: r.bounds.windowState };
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.destroyed || !this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async show(): Promise<void> {
    // A minimised native Wayland window stays in the compositor's list whatever we ask: it goes, and
    // its owner makes it anew.
    if (this.lostWhenMinimised && (await this.isMinimized())) return this.close();
    try {
      await this.setWindowBounds({ windowState: 'normal' });
      const back = this.shownBounds;
      this.shownBounds = null;
      if (back) await this.setWindowBounds({ left: back.x, top: back.y, width: back.width, height: back.height });
    } catch {
      // a window gone meanwhile
    }
    await this.pwPage.bringToFront().catch(() => {});
  }

  async hide(): Promise<void> {
    // On Wayland a window hides only by being minimised, and then nothing brings it back: it goes
    // instead, and the next show makes it anew.
    if (this.lostWhenMinimised) return this.close();
    try {
      await this.setWindowBounds({ windowState: 'minimized' });
      if (this.destroyed || this.shownBounds) return;
      const now = await this.bounds();
      // Without a window manager nobody minimises: the window waits off every screen instead.
      if (now.windowState !== 'minimized') {
        this.shownBounds = { x: now.x, y: now.y, width: now.width, height: now.height };
        await this.setWindowBounds({ left: AWAY.x, top: AWAY.y });
      }
    } catch {
      // a window gone meanwhile
    }
  }

  async minimize(): Promise<void> {
    try {
      await this.setWindowBounds({ windowState: 'minimized' });
    } catch {
      // a window gone meanwhile
    }
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed || !this.cdp || this.windowId === null) return false;
    try {
      return (await this.bounds()).windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async setBounds(b: WindowBounds): Promise<void> {
    // A place given while hidden away is where the window now is: showing it keeps it there.
    this.shownBounds = null;
    try {
      await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
    } catch {
      // a window gone meanwhile
    }
  }

  run(script: string): Promise<unknown> {
    return this.pwPage.evaluate(script);
  }

  async screenshot(opts: { transparent?: boolean } = {}): Promise<Buffer> {
    return this.pwPage.screenshot({ type: 'png', omitBackground: opts.transparent === true });
  }

  async picture(box: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    return this.pwPage.screenshot({ type: 'png', clip: box, scale: 'device', animations: 'disabled', caret: 'hide' });
  }

  /** CDP's own input events: modifiers, buttons and click counts reach the page exactly as given. */
  async input(kind: 'mouse' | 'key', event: Record<string, unknown>): Promise<void> {
    this.cdp ??= await this.pwPage.context().newCDPSession(this.pwPage);
    await this.cdp.send(kind === 'mouse' ? 'Input.dispatchMouseEvent' : 'Input.dispatchKeyEvent', event as never);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.pwPage.close().catch(() => {});
    this.markClosed();
  }
}

/**
 * A page in an app window of its own (no tab strip, no address bar): a popup opened by a page of
 * ours in an app window is one too, where a new page of the context would be a tab. Null when no
 * page of the browser can open one.
 */
async function newWindowPage(context: BrowserContext, bounds: WindowBounds, anchors: Page[]): Promise<Page | null> {
  for (const anchor of anchors) {
    if (anchor.isClosed()) continue;
    try {
      const made = context.waitForEvent('page', { timeout: 10_000 });
      made.catch(() => {});
      const asked = anchor.evaluate(`void window.open('about:blank', '_blank', ${JSON.stringify(popupFeatures(bounds))})`);
      // A page that hangs never answers: the new window's own event is what counts; one that fails, fails at once.
      return await Promise.race([made, asked.then(() => made)]);
    } catch {
      // a page that cannot answer: the next one
    }
  }
  return null;
}

export function makeLinuxShell(opts: ShellOptions): DesktopShell {
  const log = opts.log;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 1000;
  let origin = '';
  let server: Server | null = null;
  let gate: Gate | null = null;
  let bridge: BridgeServer | null = null;
  let clipHandler: ClipRouteHandler | null = null;
  let headless: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  let headed: Promise<BrowserContext> | null = null;
  /** Windows by their page's target id, for the browser's word on a page's process that ended. */
  const byTarget = new Map<string, ChromiumWindow>();
  let headedBlank: Page | null = null;
  const windows = new Set<ChromiumWindow>();
  let bridgeScript: string | null = null;
  let pidCache: { at: number; pids: number[] } | null = null;
  let stopping = false;
  let renewing = false;

  const openExternal = opts.openExternal ?? ((url: string) => linuxOpener().open(url));

  /**
   * Our windows show only our own pages: a document of any other address is never loaded in them
   * (a page there would be handed the bridge); a window's own navigation to one opens it in the
   * system's browser instead, and a window that a page opened for one is closed.
   */
  const keepToOwnOrigin = (context: BrowserContext) =>
    context.route(
      (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== origin,
      async (route) => {
        const req = route.request();
        if (!req.isNavigationRequest()) return route.fallback();
        await route.abort('aborted').catch(() => {});
        let frame: Frame | null = null;
        try {
          frame = req.frame();
        } catch {
          // the first address of a window a page opened: the window is not made yet
        }
        const address = req.url();
        const shown = address.length > 200 ? `${address.slice(0, 200)}...` : address;
        if (frame?.parentFrame()) {
          log(`window: a frame of another site was not loaded: ${shown}`);
          return;
        }
        log(`window: ${shown} opens in the system's browser`);
        openExternal(address).catch((err: unknown) => log(`window: the browser could not be opened: ${(err as Error).message}`));
        const p = frame?.page();
        if (p && !isOurs(p)) await p.close().catch(() => {});
        else if (!p) setTimeout(() => closeStrays(context), STRAY_MS).unref();
      },
    );

  /** While one of our windows is being made, a blank page may be ours to come. */
  let opening = 0;
  const isOurs = (p: Page) => p === headedBlank || [...windows].some((w) => w.pwPage === p);
  const closeStrays = (context: BrowserContext) => {
    if (opening > 0) return;
    for (const p of context.pages()) if (!isOurs(p) && p.url() === 'about:blank') void p.close().catch(() => {});
  };

  // Chromium keeps its crash reports under its default profile (~/.config/chromium) whatever profile
  // it runs: pointed at ours, they stay in the program's own folder.
  const browserEnv = () => ({ ...(opts.env ?? process.env), CHROME_CONFIG_HOME: join(opts.userDataDir, PROFILE_DIR) }) as Record<string, string>;

  const executable = () => {
    const path = findChromium(opts.chromiumPath, (opts.env ?? process.env).PATH);
    if (!path) throw new Error(opts.chromiumPath ? `Chromium not found at ${opts.chromiumPath}` : 'Chromium not found on PATH');
    return path;
  };

  const launchBase = () => ({
    executablePath: executable(),
    args: [...chromiumArgs(isRoot), ...spkiArgs(opts.trustSpki?.() ?? [])],
    // Playwright mutes headless pages by default; the capture page must hear.
    ignoreDefaultArgs: ['--mute-audio'] as string[],
    chromiumSandbox: !isRoot,
    env: browserEnv(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  const getHeadless = () => {
    headless ??= (async () => {
      const browser = await chromium.launch({ ...launchBase(), headless: true });
      // A browser that dies is launched anew for the next window.
      browser.on('disconnected', () => {
        headless = null;
        if (!stopping && !renewing) log("window: the hidden pages' Chromium ended");
      });
      await watchCrashes(browser);
      const context = await browser.newContext();
      await keepToOwnOrigin(context);
      await context.grantPermissions(['microphone'], { origin });
      return { browser, context };
    })();
    headless.catch(() => (headless = null));
    return headless;
  };

  const watchCrashes = async (browser: Browser | null) => {
    const session = await browser?.newBrowserCDPSession().catch(() => null);
    if (!session) return;
    session.on('Target.targetCrashed', (e: { targetId: string; status: string }) => byTarget.get(e.targetId)?.noteCrashReason(e.status));
    await session.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  };

  const getHeaded = (first: WindowBounds) => {
    headed ??= (async () => {
      const dir = join(opts.userDataDir, PROFILE_DIR);
      mkdirSync(dir, { recursive: true });
      const base = launchBase();
      const context = await chromium.launchPersistentContext(dir, {
        ...base,
        // The browser opens with an app window (no tab strip, no address bar) that our first window
        // takes over; every later window is a popup of one of ours, an app window too.
        args: [
          ...base.args,
          `--app=${origin}${BLANK_PATH}`,
          `--window-position=${Math.round(first.x ?? 0)},${Math.round(first.y ?? 0)}`,
          `--window-size=${Math.round(first.width)},${Math.round(first.height)}`,
        ],
        ignoreDefaultArgs: [...base.ignoreDefaultArgs, 'about:blank'],
        headless: false,
        viewport: null,
      });
      context.on('close', () => {
        headed = null;
        headedBlank = null;
      });
      await keepToOwnOrigin(context);
      // What the windows may use; everything else stays refused (no clipboard reading among them).
      await context.grantPermissions(['microphone', 'notifications', 'clipboard-write'], { origin });
      headedBlank = context.pages()[0] ?? null;
      await watchCrashes(context.browser());
      return context;
    })();
    headed.catch(() => (headed = null));
    return headed;
  };

  const takeBlank = (): Page | null => {
    const page = headedBlank && !headedBlank.isClosed() ? headedBlank : null;
    headedBlank = null;
    return page;
  };

  const clipAuthorized = (req: IncomingMessage): boolean => {
    const cookies = String(req.headers.cookie ?? '').split(';');
    for (const c of cookies) {
      const eq = c.indexOf('=');
      if (eq < 0 || c.slice(0, eq).trim() !== CLIP_COOKIE) continue;
      const w = bridge?.windowForSecret(decodeURIComponent(c.slice(eq + 1).trim()));
      if (w && w.role === 'main') return true;
    }
    return false;
  };

  const answer = (res: ServerResponse, status: number) => {
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // Another site in the player's browser could point a name at 127.0.0.1: only our own host is served.
    if (req.headers.host !== origin.slice('http://'.length)) return answer(res, 421);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith(CLIP_ROUTE)) {
      if (!clipHandler) return answer(res, 404);
      Promise.resolve(clipHandler(req, res, clipAuthorized)).catch((err: unknown) => {
        log(`window: clip route failed: ${(err as Error).message}`);
        if (!res.headersSent) answer(res, 500);
        else res.destroy();
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405);
    if (path === '/favicon.ico') return answer(res, 204);
    if (path === BLANK_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return res.end(req.method === 'HEAD' ? undefined : BLANK_PAGE);
    }
    const file = pageFile(opts.rendererDir, path);
    if (!file) return answer(res, 403);
    if ((opts.pageSources || opts.pageLanguage) && file.endsWith('.html')) {
      let html: string;
      try {
        html = readFileSync(file, 'utf8');
        if (opts.pageSources) html = withSources(html, opts.pageSources());
        if (opts.pageLanguage) html = withLanguage(html, opts.pageLanguage());
      } catch {
        return answer(res, 404);
      }
      res.writeHead(200, { 'Content-Type': contentType(file), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      return res.end(req.method === 'HEAD' ? undefined : html);
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return answer(res, 404);
      size = st.size;
    } catch {
      return answer(res, 404);
    }
    res.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const openOnce = async (wo: WindowOptions): Promise<ShellWindow> => {
    if (!server || !bridge) throw new Error('the shell is not started');
    bridgeScript ??= readFileSync(join(opts.rendererDir, 'bridge.js'), 'utf8');
    const bounds = wo.bounds ?? { width: 800, height: 600 };
    let context = wo.headless ? (await getHeadless()).context : await getHeaded(bounds);
    let page: Page;
    opening += 1;
    try {
      if (wo.headless) {
        page = await context.newPage();
        // A hidden page that is pictured (the card's) is laid out at its window's size.
        if (wo.bounds) await page.setViewportSize({ width: Math.round(wo.bounds.width), height: Math.round(wo.bounds.height) });
      } else {
        const anchors = [...windows].filter((w) => w.headed && !w.destroyed).map((w) => w.pwPage);
        let made = takeBlank() ?? (await newWindowPage(context, bounds, anchors));
        if (!made && ![...windows].some((w) => w.headed && !w.destroyed)) {
          // No window of ours is left to open one: a browser started anew opens with an app window.
          await context.close().catch(() => {});
          headed = null;
          context = await getHeaded(bounds);
          made = takeBlank();
        }
        // Only where no page of ours can open a popup: a tab window, chrome and all.
        page = made ?? (await context.newPage());
      }
    } finally {
      opening -= 1;
    }
    const bw = bridge.addWindow(wo.role);
    const holdClose = wo.role === 'main';
    const win = new ChromiumWindow(
      bw.id, wo.role, wo.page, bw, page, !wo.headless, holdClose, log,
      (w) => {
        windows.delete(w);
        for (const [t, x] of byTarget) if (x === w) byTarget.delete(t);
        bridge?.removeWindow(w.id);
      },
      !wo.headless && waylandSession(opts.env ?? process.env),
    );
    windows.add(win);
    pidCache = null;
    try {
      const init = { url: `ws://127.0.0.1:${new URL(origin).port}${BRIDGE_PATH}`, secret: bw.secret };
      // Only our own page's top document gets the bridge and its secret, never a frame or another site.
      await page.addInitScript({
        content:
          `if (location.origin === ${JSON.stringify(origin)} && window === window.top) {\n` +
          `globalThis.__kestrunBridgeInit = ${JSON.stringify(init)};\n(function () {\n${bridgeScript}\n})();\n}`,
      });
      if (wo.role === 'main') {
        // The clip route's secret: a cookie the page's scripts cannot read.
        await context.addCookies([
          { name: CLIP_COOKIE, value: encodeURIComponent(bw.secret), url: origin, httpOnly: true, sameSite: 'Strict' },
        ]);
      }
      await win.attach();
      const target = await win.targetId();
      if (target) byTarget.set(target, win);
      if (!wo.headless) await win.setBounds(bounds);
      await page.goto(`${origin}/${wo.page}/`, { waitUntil: 'load' });
    } catch (err) {
      await win.close();
      throw err;
    }
    return win;
  };

  const openAgainWhenClosed = async (wo: WindowOptions): Promise<ShellWindow> => {
    try {
      return await openOnce(wo);
    } catch (err) {
      // The page the new window was opened from (a card that had just gone) closed under it: again,
      // from what is left.
      if (wo.headless || stopping || !/has been closed/.test(String((err as Error)?.message))) throw err;
      log('window: the window closed while it was made; trying again');
      // A browser started anew may find the old one still holding its profile for a moment as it ends.
      for (let tries = 1; ; tries++) {
        await new Promise((r) => setTimeout(r, 250));
        try {
          return await openOnce(wo);
        } catch (again) {
          if (tries >= 20 || stopping || !/existing browser session|profile is already in use|has been closed/.test(String((again as Error)?.message))) throw again;
        }
      }
    }
  };

  const shell: DesktopShell = {
    get origin() {
      return origin;
    },
    get bridge() {
      if (!bridge) throw new Error('the shell is not started');
      return bridge;
    },

    async start() {
      if (server) return;
      stopping = false;
      // Another user's connection is refused before it counts or is read; ours are capped (per process
      // too) and a silent or idle one is closed, so none can use up the program's file descriptors or
      // the windows' room. (A window's bridge socket is taken out of the idle rule once it is upgraded.)
      const srv = createServer(
        { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: HEADERS_TIMEOUT_MS * 3, connectionsCheckingInterval: 1000 },
        onRequest,
      );
      srv.timeout = IDLE_TIMEOUT_MS;
      srv.on('clientError', (_err, socket) => socket.destroy());
      gate = gateConnections(srv, { total: MAX_CONNECTIONS, perProcess: MAX_PER_PROCESS }, opts.peers ?? linuxLoopbackPeers(), opts.onRefused);
      const tries = opts.port === 0 ? [0] : portCandidates(opts.port ?? readRememberedPort(opts.userDataDir), uid);
      let ok = false;
      for (const port of tries) {
        if (await listen(srv, port)) {
          ok = true;
          break;
        }
        log(`window: port ${port} is taken`);
      }
      // Every fixed port is held by other programs: any free port keeps the program running, and it is
      // remembered, so the windows' stored settings live on at that origin from the next start.
      if (!ok && tries[0] !== 0) {
        ok = await listen(srv, 0);
        if (ok) log(`window: ports ${tries.join(', ')} are taken; using ${(srv.address() as { port: number }).port}`);
      }
      if (!ok) throw new Error(`no free port for the windows among ${tries.join(', ')}`);
      const port = (srv.address() as { port: number }).port;
      origin = `http://127.0.0.1:${port}`;
      if (opts.port !== 0) {
        try {
          mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
          const file = join(opts.userDataDir, PORT_FILE);
          writeFlushedSync(`${file}.${process.pid}.tmp`, String(port), 0o600);
          renameSync(`${file}.${process.pid}.tmp`, file);
        } catch {
          // the next start then tries the fixed port first
        }
      }
      bridge = new BridgeServer({ origin, log });
      srv.on('upgrade', (req, socket, head) => {
        if (req.headers.host !== origin.slice('http://'.length) || !bridge!.handleUpgrade(req, socket, head)) {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          socket.destroy();
        }
      });
      server = srv;
    },

    async openWindow(wo: WindowOptions): Promise<ShellWindow> {
      try {
        return await openAgainWhenClosed(wo);
      } catch (err) {
        // Playwright's call log, with its colour codes, is no line for our log.
        throw new Error(plainMessage(err));
      }
    },

    mountClips(handler) {
      clipHandler = handler;
    },

    ownPids() {
      const now = Date.now();
      if (pidCache && now - pidCache.at < 2000) return pidCache.pids;
      // Chromium runs as our child (playwright spawns it); its helpers descend from it.
      const pids = descendantPids(process.pid).filter((pid) => {
        const exe = exeOf(pid);
        return exe !== null && /chrom/i.test(exe);
      });
      pidCache = { at: now, pids };
      return pids;
    },

    async gpuFeatures() {
      // The window's browser where there is one, else the hidden pages'; a browser-wide question.
      const browser = (headed ? (await headed.catch(() => null))?.browser() : null) ?? (headless ? (await headless.catch(() => null))?.browser : null);
      if (!browser) return null;
      const session = await browser.newBrowserCDPSession();
      try {
        const info = (await session.send('SystemInfo.getInfo')) as { gpu?: { featureStatus?: Record<string, string> } };
        return info.gpu?.featureStatus ?? null;
      } finally {
        await session.detach().catch(() => {});
      }
    },

    async renewHidden() {
      const h = headless;
      headless = null;
      if (!h) return;
      renewing = true;
      try {
        await h.then((x) => x.browser.close()).catch(() => {});
      } finally {
        renewing = false;
      }
    },

    async stop() {
      stopping = true;
      for (const w of [...windows]) await w.close();
      const h = headless;
      headless = null;
      const hd = headed;
      headed = null;
      await Promise.all([
        h?.then((x) => x.browser.close()).catch(() => {}),
        hd?.then((c) => c.close()).catch(() => {}),
      ]);
      bridge?.close();
      bridge = null;
      const srv = server;
      server = null;
      gate?.close();
      gate = null;
      if (srv) {
        srv.closeAllConnections();
        await new Promise<void>((r) => srv.close(() => r()));
      }
    },
  };
  return shell;
}
