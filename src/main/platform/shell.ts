// The desktop shell: windows for our pages, the hidden capture page, the local server that serves
// them on one fixed loopback origin, the clip-file route, and the bridge to the pages.
import { accessSync, constants } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { delimiter, join } from 'node:path';
import type { BridgeServer, BridgeWindow } from '../shell/bridgeServer.js';
import type { WindowRole } from '../../bridge/channels.js';
import type { LoopbackPeers, Refusal } from './loopbackPeer.js';

/** The pages of dist/renderer/<page>/ that a window can load. */
export type PageName = 'ui' | 'capture' | 'toast';

export interface WindowOptions {
  page: PageName;
  role: WindowRole;
  /** The hidden capture page runs headless; app windows are shown. */
  headless?: boolean;
  title?: string;
  bounds?: WindowBounds;
}

export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** What happens to a window on its own (not asked for by the program). */
export type WindowEvent =
  | { kind: 'unresponsive' }
  | { kind: 'responsive' }
  /** The page's process ended: "crashed", "killed", "oom", ... */
  | { kind: 'gone'; reason: string }
  /** An error of the page's console or an uncaught one; `file` is the last part of the script's address. */
  | { kind: 'error'; message: string; file: string; line: number }
  /** The window manager minimised the window, or brought it back. */
  | { kind: 'minimised'; minimised: boolean };

export interface ShellWindow {
  readonly id: string;
  readonly role: WindowRole;
  readonly page: PageName;
  /** The bridge's record for this window (its secret stays inside the shell and the bridge). */
  readonly bridge: BridgeWindow;
  readonly destroyed: boolean;
  /** Called once when the window closes or its page's process ends. */
  onClosed(fn: () => void): void;
  /**
   * A close asked by the player (the window's close button or Ctrl+W) on a main window: `fn` answers
   * whether it may close; a refused close leaves the window open. Without a handler it closes.
   */
  onCloseAsked(fn: () => boolean): void;
  /** The window's events; while a handler listens, the shell logs none of them itself. */
  onEvent(fn: (e: WindowEvent) => void): void;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Minimised where the desktop keeps it (its taskbar or overview); a desktop that cannot leaves it be. */
  minimize?(): Promise<void>;
  /** Whether the window is minimised now. */
  isMinimized?(): Promise<boolean>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /** Runs script text inside the page and answers its value (scripted screenshots and tests only). */
  run(script: string): Promise<unknown>;
  /** The page as a PNG picture (the drawn card, test modes); `transparent` keeps the page's see-through parts so. */
  screenshot?(opts?: { transparent?: boolean }): Promise<Buffer>;
  /** A box of the page, in the page's own units, as PNG at the display's pixel density. */
  picture?(box: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  /** Sends one mouse or key event to the page as the user's input would arrive (scripted screenshots only). */
  input?(kind: 'mouse' | 'key', event: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

/** A plain node:http handler for the clip route; `authorized` is the shell's secret check. */
export type ClipRouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  authorized: (req: IncomingMessage) => boolean,
) => void | Promise<void>;

export interface DesktopShell {
  /** "http://127.0.0.1:<port>", fixed for the user so local storage survives restarts. */
  readonly origin: string;
  readonly bridge: BridgeServer;
  /** Starts the local server and the bridge (no browser yet). */
  start(): Promise<void>;
  openWindow(opts: WindowOptions): Promise<ShellWindow>;
  /** Where the clip-file handler plugs in; null unplugs it (answers 404). */
  mountClips(handler: ClipRouteHandler | null): void;
  /** Process ids of our Chromium processes, so our own windows are never taken for a game. */
  ownPids(): number[];
  /**
   * Ends the browser of the hidden pages (their windows close), so that the next one starts anew:
   * its sound devices stay bound to the sound server it met at its start.
   */
  renewHidden?(): Promise<void>;
  /** The browser's own words for the state of each graphics feature (as chrome://gpu shows them), by feature name; null without a browser. */
  gpuFeatures?(): Promise<Record<string, string> | null>;
  /** Closes every window, both browsers and the server. */
  stop(): Promise<void>;
}

export interface ShellOptions {
  /** The user-data folder: the Chromium profile and the remembered port live there. */
  userDataDir: string;
  /** dist/renderer, with each page's folder and bridge.js. */
  rendererDir: string;
  /** The port to try first; 0 (tests) takes any free port. Default: the remembered port, else `PAGE_PORT`. */
  port?: number;
  /** A Chromium program set by the user; default: `chromium` on PATH. */
  chromiumPath?: string;
  /** Environment of the browser (DISPLAY, PULSE_SERVER); default: the process's. */
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Opens an address that is not the program's own in the system's browser; default: the desktop's opener. */
  openExternal?: (url: string) => Promise<void>;
  /** Addresses the pages may reach besides their own (the backend's API and media), read per page load. */
  pageSources?: () => PageSources;
  /** Public keys (base64 SHA-256) of a development backend's own servers the pages may trust. */
  trustSpki?: () => string[];
  /** The language in use, written into each page's root before its first draw; read per page load. */
  pageLanguage?: () => 'ru' | 'en';
  /** Who is at the other end of a connection to the pages' server; the system's when absent. */
  peers?: LoopbackPeers;
  /** Each connection refused before it was let in (another user's, one whose process had gone, or over the caps). */
  onRefused?: (why: Refusal) => void;
}

const SPKI = /^[A-Za-z0-9+/]{43}=$/;

/** A browser driver's error as one plain line: its call log and its colour codes left out. */
export function plainMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // eslint-disable-next-line no-control-regex
  return (text.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '').split(/\r?\n/)[0] ?? '').trim();
}

/** Chromium's switch that trusts these certificate keys, and only these; none for no keys. */
export function spkiArgs(keys: readonly string[]): string[] {
  const ok = keys.filter((k) => SPKI.test(k));
  return ok.length > 0 ? [`--ignore-certificate-errors-spki-list=${ok.join(',')}`] : [];
}

export interface PageSources {
  connect: string[];
  media: string[];
}

/** A page with its root's language set: the browser neither guesses it nor offers to translate. */
export function withLanguage(html: string, lang: 'ru' | 'en'): string {
  return html.replace(/<html lang="[a-z-]*"/, `<html lang="${lang === 'en' ? 'en' : 'ru'}"`);
}

/** A page's content-security policy with the backend's addresses added to what it may reach. */
export function withSources(html: string, sources: PageSources): string {
  // A source with a path matches that path alone unless it ends in "/": a base stands for its folder.
  const clean = (list: string[]) =>
    list
      .filter((s) => /^https?:\/\/[A-Za-z0-9.:[\]-]+(\/[A-Za-z0-9._~\/-]*)?$/.test(s))
      .map((s) => (/^https?:\/\/[^/]+\/.+[^/]$/.test(s) ? `${s}/` : s));
  const connect = clean(sources.connect).join(' ');
  const media = clean(sources.media).join(' ');
  return html.replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/, (_m, head: string, policy: string, tail: string) => {
    const next = policy
      .split(';')
      .map((d) => {
        const name = d.trim().split(/\s+/)[0];
        if (name === 'connect-src' && connect) return `${d.trimEnd()} ${connect}`;
        if ((name === 'img-src' || name === 'media-src') && media) return `${d.trimEnd()} ${media}`;
        return d;
      })
      .join(';');
    return head + next + tail;
  });
}

/** The page the headed browser opens with as its first app window, before any of ours loads. */
export const BLANK_PATH = '/blank';
export const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title></title>';

/** Chromium window features of a popup: opened from an app window it is an app window itself. */
export function popupFeatures(b: WindowBounds): string {
  const pos = b.x !== undefined && b.y !== undefined ? `,left=${Math.round(b.x)},top=${Math.round(b.y)}` : '';
  return `noopener,popup,width=${Math.round(b.width)},height=${Math.round(b.height)}${pos}`;
}

/** The last part of a script's address, as the log names it. */
export function scriptFile(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The fixed port of the pages' origin. */
export const PAGE_PORT = 47825;

/** A per-user fallback when the fixed port is taken: the same for the same user on every start. */
export function fallbackPort(uid: number): number {
  // Above the fixed ports, below the ephemeral range Linux hands out (32768+).
  return 20000 + ((uid * 2654435761) % 4294967296) % 10000;
}

/** Ports to try, in order: remembered, fixed, then a few per-user fallbacks. */
export function portCandidates(remembered: number | null, uid: number): number[] {
  const fb = fallbackPort(uid);
  const list = [remembered, PAGE_PORT, fb, fb + 1, fb + 2, fb + 3].filter(
    (p): p is number => typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536,
  );
  return [...new Set(list)];
}

/** Chromium's switches for our windows; `--mute-audio` is kept out separately (see shell.linux.ts). */
export function chromiumArgs(isRoot: boolean): string[] {
  return [
    '--autoplay-policy=no-user-gesture-required',
    // The capture page's timers and sound must run while its window is hidden.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Test-type mode keeps Chromium's info bars (the unsupported --no-sandbox one) off our app windows.
    '--test-type',
    // Chromium refuses to start as root with its sandbox.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** The Chromium program: the setting when given, else the first `chromium` on PATH; null when none. */
export function findChromium(setting: string | undefined, pathEnv: string | undefined): string | null {
  const runnable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (setting) return runnable(setting) ? setting : null;
  for (const dir of (pathEnv ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (runnable(p)) return p;
    }
  }
  return null;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
};

export function contentType(file: string): string {
  const dot = file.lastIndexOf('.');
  return TYPES[dot >= 0 ? file.slice(dot).toLowerCase() : ''] ?? 'application/octet-stream';
}

/**
 * The file under the renderer folder that a request path names, or null: only plain segments
 * (no "..", no hidden names, no backslashes); a folder path means its index.html.
 */
export function pageFile(rendererDir: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  const parts = path.slice(1).split('/');
  if (parts[parts.length - 1] === '') parts[parts.length - 1] = 'index.html';
  if (parts.some((p) => p === '' || p.startsWith('.'))) return null;
  return join(rendererDir, ...parts);
}
