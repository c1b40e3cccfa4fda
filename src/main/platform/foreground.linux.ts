// Stands in for user32's GetForegroundWindow/GetWindowText/GetWindowRect and kernel32's process queries: X11 through libX11 in process, and /proc.
import { readFileSync, readlinkSync } from 'node:fs';
import koffi from 'koffi';
import { cutTitle, type Display, type Foreground, type FrontWindow, type WindowShape } from './foreground.js';
import { identifyProcess } from './processIdentity.linux.js';
import { swayFocus, type SwayFocus } from './swayFocus.linux.js';
import { noteDisplayGone } from './x11.linux.js';

type XWin = number;
interface X11 {
  display: bigint;
  root: XWin;
  atoms: { active: number; pid: number; netName: number; utf8: number; wmName: number; workArea: number; desktop: number; wmCheck: number };
  XGetInputFocus(d: bigint, focus: number[], revert: number[]): number;
  XQueryTree(d: bigint, w: XWin, root: number[], parent: number[], children: bigint[], n: number[]): number;
  XGetWindowProperty(
    d: bigint, w: XWin, prop: number, off: number, len: number, del: number, type: number,
    actualType: number[], actualFormat: number[], nitems: number[], after: number[], data: bigint[],
  ): number;
  XGetWindowAttributes(d: bigint, w: XWin, attrs: Record<string, number>): number;
  XTranslateCoordinates(d: bigint, src: XWin, dst: XWin, x: number, y: number, ox: number[], oy: number[], child: number[]): number;
  XFree(p: bigint): number;
  XCloseDisplay(d: bigint): number;
}

const POINTER_ROOT = 1;
const IS_VIEWABLE = 2;
const ANY_PROPERTY_TYPE = 0;
const CARDINAL = 6; // predefined atom
const XA_WINDOW = 33; // predefined atom
const XA_STRING = 31; // predefined atom
/** Whole tree walks stay small: a window manager's frame holds the client one or two levels down. */
const SEARCH_DEPTH = 3;
/** A display that would not open is tried again after this long, not at every look. */
const REOPEN_AFTER_MS = 5000;

let lib: ReturnType<typeof koffi.load> | null = null;
let fns: Omit<X11, 'display' | 'root' | 'atoms'> | null = null;
let openDisplay: ((name: string | null) => bigint) | null = null;
let defaultRoot: ((d: bigint) => number) | null = null;
let screenSize: { width: (d: bigint, screen: number) => number; height: (d: bigint, screen: number) => number; screen: (d: bigint) => number } | null = null;
let internAtom: ((d: bigint, name: string, onlyIfExists: number) => number) | null = null;
/** XRandR's monitors (1.5's GetMonitors); null where libXrandr is missing. */
let randr: {
  getMonitors: (d: bigint, w: number, active: number, n: number[]) => bigint;
  freeMonitors: (m: bigint) => void;
  monitorType: ReturnType<typeof koffi.struct>;
} | null = null;
let randrTried = false;
let errorHandler: bigint | null = null;
let xError = false;
/** Displays whose connection broke (the X server went away); they are never called again. */
const deadDisplays = new Set<bigint>();
let setIoExitHandler: ((d: bigint, handler: bigint, user: null) => void) | null = null;
let ioExitHandler: bigint | null = null;

function loadLib(): void {
  if (lib) return;
  lib = koffi.load('libX11.so.6');
  koffi.struct('KestrunXWindowAttributes', {
    x: 'int', y: 'int', width: 'int', height: 'int', border_width: 'int', depth: 'int',
    visual: 'void *', root: 'unsigned long', class: 'int', bit_gravity: 'int', win_gravity: 'int',
    backing_store: 'int', backing_planes: 'unsigned long', backing_pixel: 'unsigned long',
    save_under: 'int', colormap: 'unsigned long', map_installed: 'int', map_state: 'int',
    all_event_masks: 'long', your_event_mask: 'long', do_not_propagate_mask: 'long',
    override_redirect: 'int', screen: 'void *',
  });
  const ErrorHandler = koffi.proto('int KestrunXErrorHandler(void *display, void *event)');
  const setErrorHandler = lib.func('void *XSetErrorHandler(KestrunXErrorHandler *handler)');
  // Xlib's default handler ends the process on BadWindow, which a window closing mid-look causes.
  errorHandler = koffi.register(() => {
    xError = true;
    return 0;
  }, koffi.pointer(ErrorHandler));
  setErrorHandler(errorHandler);
  // Xlib ends the whole process when the X server goes away; here only the connection is given up.
  // (XSetIOErrorExitHandler is libX11 1.7 and newer; without it the old behaviour stays.)
  try {
    const IoExit = koffi.proto('void KestrunXIOExit(void *display, void *user)');
    setIoExitHandler = lib.func('void XSetIOErrorExitHandler(void *display, KestrunXIOExit *handler, void *user)') as never;
    ioExitHandler = koffi.register((d: bigint) => {
      deadDisplays.add(d);
      noteDisplayGone(d);
    }, koffi.pointer(IoExit));
    const IoError = koffi.proto('int KestrunXIOError(void *display)');
    const setIoHandler = lib.func('void *XSetIOErrorHandler(KestrunXIOError *handler)');
    setIoHandler(koffi.register((d: bigint) => (deadDisplays.add(d), 0), koffi.pointer(IoError)));
  } catch {
    setIoExitHandler = null;
  }
  openDisplay = lib.func('void *XOpenDisplay(const char *name)') as (name: string | null) => bigint;
  defaultRoot = lib.func('unsigned long XDefaultRootWindow(void *display)') as (d: bigint) => number;
  screenSize = {
    width: lib.func('int XDisplayWidth(void *display, int screen)') as (d: bigint, s: number) => number,
    height: lib.func('int XDisplayHeight(void *display, int screen)') as (d: bigint, s: number) => number,
    screen: lib.func('int XDefaultScreen(void *display)') as (d: bigint) => number,
  };
  internAtom = lib.func('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)') as (
    d: bigint, name: string, onlyIfExists: number,
  ) => number;
  fns = {
    XGetInputFocus: lib.func('int XGetInputFocus(void *d, _Out_ unsigned long *focus, _Out_ int *revert)'),
    XQueryTree: lib.func(
      'int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
    ),
    XGetWindowProperty: lib.func(
      'int XGetWindowProperty(void *d, unsigned long w, unsigned long prop, long off, long len, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *after, _Out_ void **data)',
    ),
    XGetWindowAttributes: lib.func('int XGetWindowAttributes(void *d, unsigned long w, _Out_ KestrunXWindowAttributes *attrs)'),
    XTranslateCoordinates: lib.func(
      'int XTranslateCoordinates(void *d, unsigned long src, unsigned long dst, int x, int y, _Out_ int *ox, _Out_ int *oy, _Out_ unsigned long *child)',
    ),
    XFree: lib.func('int XFree(void *p)'),
    XCloseDisplay: lib.func('int XCloseDisplay(void *d)'),
  } as Omit<X11, 'display' | 'root' | 'atoms'>;
}

/** Reads a process's state letter from /proc/<pid>/stat (after the parenthesised name). */
function procStat(pid: number): { state: string; ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const close = text.lastIndexOf(')');
    const rest = text.slice(close + 2).split(' ');
    return { state: rest[0] ?? '', ppid: Number(rest[1]) };
  } catch {
    return null;
  }
}

export function exePathOf(pid: number): string {
  if (!Number.isInteger(pid) || pid <= 0) return '';
  try {
    // An executable removed while it runs reads with this mark after its path.
    return readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return '';
  }
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  const st = procStat(pid);
  // A zombie has ended; only its parent has not collected it yet.
  return st !== null && st.state !== 'Z' && st.state !== 'X';
}

/** Own process, or a process started (at any depth) by it: our Chromium windows. */
export function isOwnProcess(pid: number, ownPid = process.pid): boolean {
  let p = pid;
  for (let i = 0; i < 32 && p > 1; i++) {
    if (p === ownPid) return true;
    const st = procStat(p);
    if (!st) return false;
    p = st.ppid;
  }
  return false;
}

interface MonitorInfo {
  name: number;
  primary: number;
  automatic: number;
  noutput: number;
  x: number;
  y: number;
  width: number;
  height: number;
  mwidth: number;
  mheight: number;
  outputs: unknown;
}

function loadRandr(): typeof randr {
  if (randrTried) return randr;
  randrTried = true;
  try {
    const lib = koffi.load('libXrandr.so.2');
    const monitorType = koffi.struct('KestrunXRRMonitorInfo', {
      name: 'unsigned long', primary: 'int', automatic: 'int', noutput: 'int',
      x: 'int', y: 'int', width: 'int', height: 'int', mwidth: 'int', mheight: 'int', outputs: 'void *',
    });
    randr = {
      getMonitors: lib.func('void *XRRGetMonitors(void *d, unsigned long w, int active, _Out_ int *n)') as never,
      freeMonitors: lib.func('void XRRFreeMonitors(void *m)') as never,
      monitorType,
    };
  } catch {
    randr = null;
  }
  return randr;
}

/**
 * The monitors XRandR lists, in its order, with their places on the X screen; empty where the
 * server has no RandR or lists none.
 */
function randrMonitors(display: bigint, root: number): Display[] {
  const r = loadRandr();
  if (!r) return [];
  const n = [0];
  xError = false;
  const list = r.getMonitors(display, root, 1, n);
  if (!list || xError) return [];
  try {
    const size = koffi.sizeof(r.monitorType);
    const out: Display[] = [];
    for (let i = 0; i < n[0]; i++) {
      const m = koffi.decode(list, i * size, r.monitorType) as MonitorInfo;
      if (m.width <= 0 || m.height <= 0) continue;
      out.push({ x: m.x, y: m.y, width: m.width, height: m.height, scaleFactor: 1, primary: m.primary !== 0 });
    }
    return out;
  } finally {
    r.freeMonitors(list);
  }
}

class X11Foreground implements Foreground {
  /** @param compositor the compositor's own word on its focused window, where it gives one (sway) */
  constructor(private readonly compositor: SwayFocus | null = null) {}

  private x: X11 | null = null;
  private failedAt = -Infinity;
  /** The X window last seen in front for each executable name. */
  private lastWindow = new Map<string, XWin>();

  private connect(): X11 | null {
    if (this.x) return this.x;
    if (!process.env.DISPLAY) return null;
    if (Date.now() - this.failedAt < REOPEN_AFTER_MS && Date.now() >= this.failedAt) return null;
    try {
      loadLib();
      const display = openDisplay!(null);
      if (!display) {
        this.failedAt = Date.now();
        return null;
      }
      if (setIoExitHandler && ioExitHandler) setIoExitHandler(display, ioExitHandler, null);
      const atom = (name: string) => internAtom!(display, name, 0);
      this.x = {
        ...fns!,
        display,
        root: defaultRoot!(display),
        atoms: {
          active: atom('_NET_ACTIVE_WINDOW'),
          pid: atom('_NET_WM_PID'),
          netName: atom('_NET_WM_NAME'),
          utf8: atom('UTF8_STRING'),
          wmName: atom('WM_NAME'),
          workArea: atom('_NET_WORKAREA'),
          desktop: atom('_NET_CURRENT_DESKTOP'),
          wmCheck: atom('_NET_SUPPORTING_WM_CHECK'),
        },
      };
      return this.x;
    } catch {
      this.failedAt = Date.now();
      return null;
    }
  }

  /** One property's raw bytes and format, or null. */
  private property(x: X11, w: XWin, prop: number, type: number): { type: number; format: number; items: number; data: Buffer } | null {
    const at = [0], af = [0], n = [0], after = [0], data = [0n];
    xError = false;
    const rc = x.XGetWindowProperty(x.display, w, prop, 0, 1024, 0, type, at, af, n, after, data);
    if (rc !== 0 || xError || !data[0]) return null;
    try {
      if (!at[0] || n[0] === 0) return null;
      // Format 32 items are C longs in memory.
      const unit = af[0] === 32 ? 8 : af[0] === 16 ? 2 : 1;
      const bytes = Buffer.from(new Uint8Array(koffi.view(data[0], n[0] * unit)));
      return { type: at[0], format: af[0], items: n[0], data: bytes };
    } finally {
      x.XFree(data[0]);
    }
  }

  private cardinal(x: X11, w: XWin, prop: number, type: number): number | null {
    const p = this.property(x, w, prop, type);
    if (!p || p.format !== 32) return null;
    return Number(p.data.readBigUInt64LE(0));
  }

  private pidOf(x: X11, w: XWin): number | null {
    const pid = this.cardinal(x, w, x.atoms.pid, CARDINAL);
    return pid && pid > 0 ? pid >>> 0 : null;
  }

  private tree(x: X11, w: XWin): { parent: XWin; children: XWin[] } | null {
    const root = [0], parent = [0], children = [0n], n = [0];
    xError = false;
    if (!x.XQueryTree(x.display, w, root, parent, children, n) || xError) return null;
    const list: XWin[] = [];
    if (children[0]) {
      const bytes = Buffer.from(new Uint8Array(koffi.view(children[0], n[0] * 8)));
      for (let i = 0; i < n[0]; i++) list.push(Number(bytes.readBigUInt64LE(i * 8)));
      x.XFree(children[0]);
    }
    return { parent: parent[0], children: list };
  }

  /** The window carrying a pid: the window itself, an ancestor, or (under a frame) a descendant. */
  private withPid(x: X11, start: XWin): { win: XWin; pid: number } | null {
    for (let w = start, i = 0; w && w !== x.root && i < 16; i++) {
      const pid = this.pidOf(x, w);
      if (pid) return { win: w, pid };
      const t = this.tree(x, w);
      if (!t) break;
      w = t.parent;
    }
    let level = [start];
    for (let depth = 0; depth < SEARCH_DEPTH && level.length; depth++) {
      const next: XWin[] = [];
      for (const w of level) {
        for (const c of this.tree(x, w)?.children ?? []) {
          const pid = this.pidOf(x, c);
          if (pid) return { win: c, pid };
          next.push(c);
        }
      }
      level = next;
    }
    return null;
  }

  private attrs(x: X11, w: XWin): Record<string, number> | null {
    const a: Record<string, number> = {};
    xError = false;
    if (!x.XGetWindowAttributes(x.display, w, a) || xError) return null;
    return a;
  }

  /** Without a window manager the focus may follow the pointer: then the topmost shown window is in front. */
  private topmost(x: X11): XWin | null {
    const kids = this.tree(x, x.root)?.children ?? [];
    for (let i = kids.length - 1; i >= 0; i--) {
      const a = this.attrs(x, kids[i]);
      if (a && a.map_state === IS_VIEWABLE && !a.override_redirect) return kids[i];
    }
    return null;
  }

  /**
   * WM_NAME first: it is what other X tools read as the title, and SDL programs leave _NET_WM_NAME at
   * their stock name. Many programs store UTF-8 in a STRING property, so valid UTF-8 is read as such.
   */
  private title(x: X11, w: XWin): string {
    const old = this.property(x, w, x.atoms.wmName, ANY_PROPERTY_TYPE);
    if (old && old.format === 8) {
      const utf8 = old.data.toString('utf8');
      return old.type === XA_STRING && utf8.includes('\uFFFD') ? old.data.toString('latin1') : utf8;
    }
    const net = this.property(x, w, x.atoms.netName, x.atoms.utf8);
    if (net && net.format === 8) return net.data.toString('utf8');
    return '';
  }

  getForegroundWindow(): FrontWindow | null {
    const x = this.connect();
    if (!x) return null;
    if (this.lost(x)) return null;
    try {
      let win: XWin | null = this.cardinal(x, x.root, x.atoms.active, XA_WINDOW) || null;
      // A window manager names the active window; naming none, the front is no X window of
      // anyone's (the desktop, or a Wayland program on a Wayland session): ask the compositor.
      if (!win && this.windowManagerRuns(x)) return this.compositorFront();
      if (!win) {
        const focus = [0], revert = [0];
        x.XGetInputFocus(x.display, focus, revert);
        win = focus[0] > POINTER_ROOT && focus[0] !== x.root ? focus[0] : this.topmost(x);
      }
      if (!win) return null;
      const found = this.withPid(x, win);
      if (!found) return null;
      const a = this.attrs(x, found.win);
      const id = identifyProcess(found.pid);
      if (id.exe) this.lastWindow.set(id.exe, found.win);
      const ox = [0], oy = [0], child = [0];
      xError = false;
      const placed = x.XTranslateCoordinates(x.display, found.win, x.root, 0, 0, ox, oy, child) && !xError;
      const front: FrontWindow = {
        pid: found.pid,
        exePath: id.path,
        exe: id.exe,
        ownName: id.ownName ?? null,
        title: cutTitle(this.title(x, found.win)),
        left: placed ? ox[0] : 0,
        top: placed ? oy[0] : 0,
        width: a?.width ?? 0,
        height: a?.height ?? 0,
      };
      if (this.lost(x)) return null;
      return front;
    } catch {
      // A lost X connection: look again from scratch next time.
      this.drop();
      return null;
    }
  }

  /** A window manager keeps a live window of its own named on the root (EWMH). */
  private windowManagerRuns(x: X11): boolean {
    const check = this.cardinal(x, x.root, x.atoms.wmCheck, XA_WINDOW);
    return !!check && this.attrs(x, check) !== null;
  }

  /** The focused Wayland window with its process, where the compositor tells it; else nothing. */
  private compositorFront(): FrontWindow | null {
    const view = this.compositor?.focused();
    if (!view || view.xwayland) return null;
    const id = identifyProcess(view.pid);
    return {
      pid: view.pid,
      exePath: id.path,
      exe: id.exe,
      ownName: id.ownName ?? null,
      title: cutTitle(view.name),
      left: view.rect.x,
      top: view.rect.y,
      width: view.rect.width,
      height: view.rect.height,
    };
  }

  exePathOf(pid: number): string {
    return exePathOf(pid);
  }

  isProcessAlive(pid: number): boolean {
    return isProcessAlive(pid);
  }

  isOwnProcess(pid: number): boolean {
    return isOwnProcess(pid);
  }

  windowOf(exe: string): number | null {
    const win = this.lastWindow.get(exe.toLowerCase());
    const x = this.connect();
    if (!win || !x || this.lost(x)) return null;
    // A window that has closed since is no target.
    if (!this.attrs(x, win)) {
      this.lastWindow.delete(exe.toLowerCase());
      return null;
    }
    return win;
  }

  windowShape(exe: string): WindowShape | null {
    const win = this.windowOf(exe);
    const x = win === null ? null : this.connect();
    if (win === null || !x) return null;
    const a = this.attrs(x, win);
    if (!a || this.lost(x)) return null;
    return { window: win, pid: this.pidOf(x, win) ?? 0, width: a.width ?? 0, height: a.height ?? 0 };
  }

  /**
   * XRandR's monitors, each a display at its place on the X screen; the whole screen as one display
   * where RandR lists none. X counts in physical pixels, so the scale factor is 1.
   */
  displays(): Display[] {
    const x = this.connect();
    if (!x || !screenSize || this.lost(x)) return [];
    try {
      const monitors = randrMonitors(x.display, x.root);
      if (this.lost(x)) return [];
      if (monitors.length > 0) {
        // Without a primary monitor the first stands in for it, as the whole screen did.
        if (!monitors.some((m) => m.primary)) monitors[0]!.primary = true;
        return monitors;
      }
      const s = screenSize.screen(x.display);
      return [{ x: 0, y: 0, width: screenSize.width(x.display, s), height: screenSize.height(x.display, s), scaleFactor: 1, primary: true }];
    } catch {
      return [];
    }
  }

  /** The window manager's work area of the current desktop (_NET_WORKAREA holds one x, y, width, height per desktop). */
  workArea(): { x: number; y: number; width: number; height: number } | null {
    const x = this.connect();
    if (!x || this.lost(x)) return null;
    try {
      const p = this.property(x, x.root, x.atoms.workArea, CARDINAL);
      if (!p || p.format !== 32 || p.items < 4) return null;
      const desktop = this.cardinal(x, x.root, x.atoms.desktop, CARDINAL) ?? 0;
      const at = (desktop + 1) * 4 <= p.items ? desktop * 4 : 0;
      const [ax, ay, w, h] = [0, 1, 2, 3].map((i) => Number(p.data.readBigInt64LE((at + i) * 8)));
      return w! > 0 && h! > 0 ? { x: ax!, y: ay!, width: w!, height: h! } : null;
    } catch {
      return null;
    }
  }

  /** A broken connection is dropped without another call on it; a new one is tried later. */
  private lost(x: X11): boolean {
    if (!deadDisplays.has(x.display)) return false;
    this.x = null;
    this.failedAt = Date.now();
    return true;
  }

  private drop(): void {
    const x = this.x;
    this.x = null;
    this.failedAt = Date.now();
    if (x && !deadDisplays.has(x.display)) {
      try {
        x.XCloseDisplay(x.display);
      } catch {
        // already gone
      }
    }
  }

  close(): void {
    this.drop();
    this.compositor?.close();
  }
}

export function createLinuxForeground(env: NodeJS.ProcessEnv = process.env): Foreground {
  return new X11Foreground(env.SWAYSOCK ? swayFocus(env.SWAYSOCK) : null);
}
