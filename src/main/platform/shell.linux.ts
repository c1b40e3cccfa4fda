// Stands in for the Windows desktop shell's windows: Debian's Chromium driven by playwright-core, pages on a loopback server.
import { mkdirSync, readFileSync, readdirSync, readlinkSync, writeFileSync, createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_PATH, CLIP_COOKIE, CLIP_ROUTE } from '../../bridge/channels.js';
import { BridgeServer, type BridgeWindow } from '../bridgeServer.js';
import {
  chromiumArgs,
  contentType,
  findChromium,
  pageFile,
  portCandidates,
  type ClipRouteHandler,
  type DesktopShell,
  type ShellOptions,
  type ShellWindow,
  type WindowBounds,
  type WindowOptions,
} from './shell.js';

const PORT_FILE = 'window-port';
const PROFILE_DIR = 'chromium-profile';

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

/** Our process's descendants in /proc (Chromium's browser, zygotes, renderers, GPU and audio helpers). */
export function descendantPids(root: number): number[] {
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold blanks and parentheses: the fields start after the last ')'.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(rest[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const stack = [...(children.get(root) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

function exeOf(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

class ChromiumWindow implements ShellWindow {
  destroyed = false;
  private readonly closedFns: (() => void)[] = [];

  constructor(
    readonly id: string,
    readonly role: ShellWindow['role'],
    readonly page: ShellWindow['page'],
    readonly bridge: BridgeWindow,
    readonly pwPage: Page,
    private readonly onGone: (w: ChromiumWindow) => void,
  ) {
    const gone = () => this.markClosed();
    pwPage.once('close', gone);
    pwPage.once('crash', gone);
  }

  onClosed(fn: () => void): void {
    if (this.destroyed) fn();
    else this.closedFns.push(fn);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onGone(this);
    for (const fn of this.closedFns.splice(0)) {
      try {
        fn();
      } catch {
        // a listener's fault is not the window's
      }
    }
  }

  private async windowState(bounds: Record<string, unknown>): Promise<void> {
    if (this.destroyed) return;
    const cdp = await this.pwPage.context().newCDPSession(this.pwPage);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      if (bounds.windowState === undefined) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async show(): Promise<void> {
    await this.windowState({ windowState: 'normal' }).catch(() => {});
    await this.pwPage.bringToFront().catch(() => {});
  }

  async hide(): Promise<void> {
    await this.windowState({ windowState: 'minimized' }).catch(() => {});
  }

  async setBounds(b: WindowBounds): Promise<void> {
    await this.windowState({ left: b.x, top: b.y, width: b.width, height: b.height }).catch(() => {});
  }

  run(script: string): Promise<unknown> {
    return this.pwPage.evaluate(script);
  }

  async screenshot(): Promise<Buffer> {
    return this.pwPage.screenshot({ type: 'png' });
  }

  private inputSession: Promise<CDPSession> | null = null;

  /** CDP's own input events: modifiers, buttons and click counts reach the page exactly as given. */
  async input(kind: 'mouse' | 'key', event: Record<string, unknown>): Promise<void> {
    this.inputSession ??= this.pwPage.context().newCDPSession(this.pwPage);
    const cdp = await this.inputSession;
    await cdp.send(kind === 'mouse' ? 'Input.dispatchMouseEvent' : 'Input.dispatchKeyEvent', event as never);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.pwPage.close().catch(() => {});
    this.markClosed();
  }
}

/**
 * A page in a window of its own: a new page of the persistent context would be a tab of the last
 * window. The card's window opens behind the others, so the game keeps the focus.
 */
async function newWindowPage(context: BrowserContext, background: boolean): Promise<Page> {
  const anchor = context.pages().find((p) => !p.isClosed());
  if (!anchor) return context.newPage();
  const cdp = await context.newCDPSession(anchor);
  try {
    const made = context.waitForEvent('page');
    await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, background });
    return await made;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export function makeLinuxShell(opts: ShellOptions): DesktopShell {
  const log = opts.log;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 1000;
  let origin = '';
  let server: Server | null = null;
  let bridge: BridgeServer | null = null;
  let clipHandler: ClipRouteHandler | null = null;
  let headless: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  let headed: Promise<BrowserContext> | null = null;
  let headedBlank: Page | null = null;
  const windows = new Set<ChromiumWindow>();
  let bridgeScript: string | null = null;
  let pidCache: { at: number; pids: number[] } | null = null;
  let stopping = false;

  const browserEnv = () => ({ ...(opts.env ?? process.env) }) as Record<string, string>;

  const executable = () => {
    const path = findChromium(opts.chromiumPath, (opts.env ?? process.env).PATH);
    if (!path) throw new Error(opts.chromiumPath ? `Chromium not found at ${opts.chromiumPath}` : 'Chromium not found on PATH');
    return path;
  };

  const launchBase = () => ({
    executablePath: executable(),
    args: chromiumArgs(isRoot),
    // Playwright mutes headless pages by default; the capture page must hear.
    ignoreDefaultArgs: ['--mute-audio'],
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
        if (!stopping) log("window: the hidden pages' Chromium ended");
      });
      const context = await browser.newContext();
      await context.grantPermissions(['microphone'], { origin });
      return { browser, context };
    })();
    headless.catch(() => (headless = null));
    return headless;
  };

  const getHeaded = () => {
    headed ??= (async () => {
      const dir = join(opts.userDataDir, PROFILE_DIR);
      mkdirSync(dir, { recursive: true });
      const context = await chromium.launchPersistentContext(dir, { ...launchBase(), headless: false, viewport: null });
      context.on('close', () => {
        headed = null;
        headedBlank = null;
      });
      // What the windows may use; everything else stays refused (no clipboard reading among them).
      await context.grantPermissions(['microphone', 'notifications', 'clipboard-write'], { origin });
      headedBlank = context.pages()[0] ?? null;
      return context;
    })();
    headed.catch(() => (headed = null));
    return headed;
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
    const file = pageFile(opts.rendererDir, path);
    if (!file) return answer(res, 403);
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
      const srv = createServer(onRequest);
      const tries = opts.port === 0 ? [0] : portCandidates(opts.port ?? readRememberedPort(opts.userDataDir), uid);
      let ok = false;
      for (const port of tries) {
        if (await listen(srv, port)) {
          ok = true;
          break;
        }
        log(`window: port ${port} is taken`);
      }
      if (!ok) throw new Error(`no free port for the windows among ${tries.join(', ')}`);
      const port = (srv.address() as { port: number }).port;
      origin = `http://127.0.0.1:${port}`;
      if (opts.port !== 0) {
        try {
          mkdirSync(opts.userDataDir, { recursive: true });
          writeFileSync(join(opts.userDataDir, PORT_FILE), String(port));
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
      if (!server || !bridge) throw new Error('the shell is not started');
      bridgeScript ??= readFileSync(join(opts.rendererDir, 'bridge.js'), 'utf8');
      const context = wo.headless ? (await getHeadless()).context : await getHeaded();
      const bw = bridge.addWindow(wo.role);
      let page: Page;
      if (!wo.headless && headedBlank && !headedBlank.isClosed()) {
        page = headedBlank;
        headedBlank = null;
      } else if (!wo.headless) {
        page = await newWindowPage(context, wo.role === 'toast');
      } else {
        page = await context.newPage();
      }
      const init = { url: `ws://127.0.0.1:${new URL(origin).port}${BRIDGE_PATH}`, secret: bw.secret };
      await page.addInitScript({ content: `globalThis.__kestrunBridgeInit = ${JSON.stringify(init)};\n${bridgeScript}` });
      if (wo.role === 'main') {
        // The clip route's secret: a cookie the page's scripts cannot read.
        await context.addCookies([
          { name: CLIP_COOKIE, value: encodeURIComponent(bw.secret), url: origin, httpOnly: true, sameSite: 'Strict' },
        ]);
      }
      const win = new ChromiumWindow(bw.id, wo.role, wo.page, bw, page, (w) => {
        windows.delete(w);
        bridge?.removeWindow(w.id);
      });
      windows.add(win);
      pidCache = null;
      page.on('console', (m) => {
        if (m.type() === 'error') log(`window: ${wo.page}: ${m.text()}`);
      });
      page.on('pageerror', (e) => log(`window: ${wo.page}: ${e.message}`));
      if (!wo.headless && wo.bounds) await win.setBounds(wo.bounds);
      try {
        await page.goto(`${origin}/${wo.page}/`, { waitUntil: 'load' });
      } catch (err) {
        await win.close();
        throw err;
      }
      return win;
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
      if (srv) {
        srv.closeAllConnections();
        await new Promise<void>((r) => srv.close(() => r()));
      }
    },
  };
  return shell;
}
