// Stands in for the shell's always-on-top, unfocusable, click-through notice window: X11 window properties and an empty input shape (XShape) through libX11 and libXext in process, or a window of our own that the card's picture is drawn into.
import koffi from 'koffi';
import type { Overlay, ShapeRect } from './overlay.js';
import { peakAlpha } from './pngRead.js';
import { displayGone, libX11, watchDisplay, xRequests } from './x11.linux.js';

const XA_ATOM = 4;
const PROP_MODE_REPLACE = 0;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_MASK = (1 << 19) | (1 << 20);
const NET_WM_STATE_ADD = 1;
const INPUT_HINT = 1;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const SHAPE_SET = 0;
const REVERT_TO_POINTER_ROOT = 1;
/** A window manager's frame holds the client one level down. */
const SEARCH_DEPTH = 2;

interface Lib {
  XOpenDisplay(name: string | null): unknown;
  XCloseDisplay(d: unknown): number;
  XDefaultRootWindow(d: unknown): number;
  XInternAtom(d: unknown, name: string, onlyIfExists: number): number;
  XQueryTree(d: unknown, w: number, root: number[], parent: number[], children: unknown[], n: number[]): number;
  XFetchName(d: unknown, w: number, name: unknown[]): number;
  XGetWindowProperty(
    d: unknown, w: number, prop: number, off: number, len: number, del: number, type: number,
    actualType: number[], actualFormat: number[], nitems: number[], after: number[], data: unknown[],
  ): number;
  XChangeProperty(d: unknown, w: number, prop: number, type: number, format: number, mode: number, data: Buffer, n: number): number;
  XSetWMHints(d: unknown, w: number, hints: Buffer): number;
  XSendEvent(d: unknown, w: number, propagate: number, mask: number, ev: Buffer): number;
  XRaiseWindow(d: unknown, w: number): number;
  XGetInputFocus(d: unknown, focus: number[], revert: number[]): number;
  XSetInputFocus(d: unknown, w: number, revert: number, time: number): number;
  XFree(p: unknown): number;
  XShapeCombineRectangles(d: unknown, w: number, kind: number, x: number, y: number, rects: unknown, n: number, op: number, ordering: number): void;
  XShapeCombineMask(d: unknown, w: number, kind: number, x: number, y: number, pixmap: number, op: number): void;
  XDefaultScreen(d: unknown): number;
  XDefaultVisual(d: unknown, screen: number): unknown;
  XDefaultDepth(d: unknown, screen: number): number;
  XDefaultGC(d: unknown, screen: number): unknown;
  XCreateWindow(
    d: unknown, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number,
    cls: number, visual: unknown, mask: number, attrs: Buffer,
  ): number;
  XStoreName(d: unknown, w: number, name: string): number;
  XMapRaised(d: unknown, w: number): number;
  XUnmapWindow(d: unknown, w: number): number;
  XMoveWindow(d: unknown, w: number, x: number, y: number): number;
  XDestroyWindow(d: unknown, w: number): number;
  XCreateImage(d: unknown, visual: unknown, depth: number, format: number, offset: number, data: Buffer, w: number, h: number, pad: number, bpl: number): unknown;
  XPutImage(d: unknown, drawable: number, gc: unknown, image: unknown, sx: number, sy: number, dx: number, dy: number, w: number, h: number): number;
}

let lib: Lib | null = null;

function load(): Lib {
  if (lib) return lib;
  const x = libX11();
  const ext = koffi.load('libXext.so.6');
  lib = {
    XOpenDisplay: x.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x.func('int XCloseDisplay(void *d)'),
    XDefaultRootWindow: x.func('unsigned long XDefaultRootWindow(void *d)'),
    XInternAtom: x.func('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)'),
    XQueryTree: x.func('int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)'),
    XFetchName: x.func('int XFetchName(void *d, unsigned long w, _Out_ void **name)'),
    XGetWindowProperty: x.func(
      'int XGetWindowProperty(void *d, unsigned long w, unsigned long prop, long off, long len, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *after, _Out_ void **data)',
    ),
    XChangeProperty: x.func('int XChangeProperty(void *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)'),
    XSetWMHints: x.func('int XSetWMHints(void *d, unsigned long w, const uint8_t *hints)'),
    XSendEvent: x.func('int XSendEvent(void *d, unsigned long w, int propagate, long mask, const uint8_t *ev)'),
    XRaiseWindow: x.func('int XRaiseWindow(void *d, unsigned long w)'),
    XGetInputFocus: x.func('int XGetInputFocus(void *d, _Out_ unsigned long *focus, _Out_ int *revert)'),
    XSetInputFocus: x.func('int XSetInputFocus(void *d, unsigned long w, int revert, unsigned long time)'),
    XFree: x.func('int XFree(void *p)'),
    XShapeCombineRectangles: ext.func(
      'void XShapeCombineRectangles(void *d, unsigned long w, int kind, int x, int y, void *rects, int n, int op, int ordering)',
    ),
    XShapeCombineMask: ext.func('void XShapeCombineMask(void *d, unsigned long w, int kind, int x, int y, unsigned long pixmap, int op)'),
    XDefaultScreen: x.func('int XDefaultScreen(void *d)'),
    XDefaultVisual: x.func('void *XDefaultVisual(void *d, int screen)'),
    XDefaultDepth: x.func('int XDefaultDepth(void *d, int screen)'),
    XDefaultGC: x.func('void *XDefaultGC(void *d, int screen)'),
    XCreateWindow: x.func(
      'unsigned long XCreateWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, int depth, unsigned int cls, void *visual, unsigned long mask, const uint8_t *attrs)',
    ),
    XStoreName: x.func('int XStoreName(void *d, unsigned long w, const char *name)'),
    XMapRaised: x.func('int XMapRaised(void *d, unsigned long w)'),
    XUnmapWindow: x.func('int XUnmapWindow(void *d, unsigned long w)'),
    XMoveWindow: x.func('int XMoveWindow(void *d, unsigned long w, int x, int y)'),
    XDestroyWindow: x.func('int XDestroyWindow(void *d, unsigned long w)'),
    XCreateImage: x.func('void *XCreateImage(void *d, void *visual, unsigned int depth, int format, int offset, void *data, unsigned int w, unsigned int h, int pad, int bpl)'),
    XPutImage: x.func('int XPutImage(void *d, unsigned long drawable, void *gc, void *image, int sx, int sy, int dx, int dy, unsigned int w, unsigned int h)'),
  };
  return lib;
}

/** XRectangle records: x and y as shorts, width and height as unsigned shorts. */
function xRectangles(rects: ShapeRect[]): Buffer {
  const b = Buffer.alloc(rects.length * 8);
  rects.forEach((r, i) => {
    b.writeInt16LE(r.x, i * 8);
    b.writeInt16LE(r.y, i * 8 + 2);
    b.writeUInt16LE(Math.max(0, r.width), i * 8 + 4);
    b.writeUInt16LE(Math.max(0, r.height), i * 8 + 6);
  });
  return b;
}

/** XSetWindowAttributes as Xlib lays it out on a 64-bit system; only the fields we set. */
const ATTRS_SIZE = 112;
const ATTR_OVERRIDE_REDIRECT = 88;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const INPUT_OUTPUT = 1;
const Z_PIXMAP = 2;

/** RGBA pixels as a 24- or 32-bit TrueColor X image wants them: blue, green, red, pad, little-endian. */
export function xPixels(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 2]!;
    out[i + 1] = rgba[i + 1]!;
    out[i + 2] = rgba[i]!;
    out[i + 3] = 0xff;
  }
  return out;
}

/** Longs as the 32-bit properties of Xlib want them: C longs, 8 bytes here. */
function longs(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 8);
  values.forEach((v, i) => b.writeBigUInt64LE(BigInt(v), i * 8));
  return b;
}

export function linuxOverlay(display: string | null = process.env.DISPLAY ?? null, ownPid: (pid: number) => boolean = () => true): Overlay {
  let x: Lib | null = null;
  let d: unknown = null;
  let root = 0;
  const atoms = new Map<string, number>();

  const open = (): boolean => {
    // A connection the X server dropped is given up; nothing more is called on it.
    if (d && displayGone(d)) {
      d = null;
      return false;
    }
    if (d) return true;
    if (!display) return false;
    try {
      x = load();
      d = x.XOpenDisplay(display);
    } catch {
      d = null;
    }
    if (!d) return false;
    watchDisplay(d);
    root = x!.XDefaultRootWindow(d);
    return true;
  };
  const atom = (name: string) => {
    let a = atoms.get(name);
    if (a === undefined) {
      a = x!.XInternAtom(d, name, 0);
      atoms.set(name, a);
    }
    return a;
  };

  /** Our requests with an error handler of our own, so a window gone meanwhile ends nothing. */
  const guarded = <T>(fn: () => T, fallback: T): T => {
    if (!open()) return fallback;
    let out = fallback;
    try {
      return xRequests(d, () => {
        out = fn();
      }).length > 0
        ? fallback
        : out;
    } catch {
      return fallback;
    }
  };

  const cardinal = (w: number, prop: string): number | null => {
    const lx = x!;
    const type = [0], format = [0], n = [0], after = [0], data: unknown[] = [null];
    if (lx.XGetWindowProperty(d, w, atom(prop), 0, 1, 0, 0, type, format, n, after, data) !== 0 || !data[0]) return null;
    try {
      return n[0]! > 0 ? Number(koffi.decode(data[0], 'unsigned long')) : null;
    } finally {
      lx.XFree(data[0]);
    }
  };
  const title = (w: number): string => {
    const lx = x!;
    const type = [0], format = [0], n = [0], after = [0], data: unknown[] = [null];
    if (lx.XGetWindowProperty(d, w, atom('_NET_WM_NAME'), 0, 256, 0, atom('UTF8_STRING'), type, format, n, after, data) === 0 && data[0]) {
      try {
        if (n[0]! > 0) return Buffer.from(koffi.decode(data[0], 'uint8', n[0]!) as number[]).toString('utf8');
      } finally {
        lx.XFree(data[0]);
      }
    }
    const name: unknown[] = [null];
    if (lx.XFetchName(d, w, name) && name[0]) {
      try {
        return koffi.decode(name[0], 'char', -1) as string;
      } finally {
        lx.XFree(name[0]);
      }
    }
    return '';
  };
  const children = (w: number): number[] => {
    const r = [0], p = [0], kids: unknown[] = [null], n = [0];
    if (!x!.XQueryTree(d, w, r, p, kids, n) || !kids[0]) return [];
    try {
      // A typed array of big integers: Array.from, since its own map would keep the element type.
      return Array.from(koffi.decode(kids[0], 'unsigned long', n[0]!) as ArrayLike<number | bigint>, Number);
    } finally {
      x!.XFree(kids[0]);
    }
  };

  /**
   * A notice's hints, inside a guarded call: no input in WM_HINTS (flags, input false, then the
   * unused fields), above the others and out of the taskbar, of the notification type, and an empty
   * input region (every click goes to the window below). Gives the states it set.
   */
  const noticeHints = (win: number): number[] => {
    const lx = x!;
    const hints = Buffer.alloc(56);
    hints.writeBigInt64LE(BigInt(INPUT_HINT), 0);
    hints.writeInt32LE(0, 8);
    lx.XSetWMHints(d, win, hints);
    const states = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map(atom);
    lx.XChangeProperty(d, win, atom('_NET_WM_STATE'), XA_ATOM, 32, PROP_MODE_REPLACE, longs(states), states.length);
    lx.XChangeProperty(d, win, atom('_NET_WM_WINDOW_TYPE'), XA_ATOM, 32, PROP_MODE_REPLACE, longs([atom('_NET_WM_WINDOW_TYPE_NOTIFICATION')]), 1);
    lx.XShapeCombineRectangles(d, win, SHAPE_INPUT, 0, 0, null, 0, SHAPE_SET, 0);
    return states;
  };

  return {
    focused() {
      return guarded(() => {
        const f = [0], rev = [0];
        x!.XGetInputFocus(d, f, rev);
        return f[0]! > 1 ? f[0]! : null;
      }, null);
    },
    ours(win) {
      return guarded(() => {
        const pid = cardinal(win, '_NET_WM_PID');
        return pid !== null && ownPid(pid);
      }, false);
    },
    find(prefix) {
      return guarded(() => {
        const look = (w: number, depth: number): number | null => {
          for (const c of children(w)) {
            if (title(c).startsWith(prefix)) {
              const pid = cardinal(c, '_NET_WM_PID');
              if (pid === null || ownPid(pid)) return c;
            }
            if (depth > 1) {
              const found = look(c, depth - 1);
              if (found !== null) return found;
            }
          }
          return null;
        };
        return look(root, SEARCH_DEPTH);
      }, null);
    },
    makeNotice(win) {
      return guarded(() => {
        const lx = x!;
        const states = noticeHints(win);
        // A window manager that already manages the window hears the states as requests.
        for (const s of states) {
          const ev = Buffer.alloc(192);
          ev.writeInt32LE(CLIENT_MESSAGE, 0);
          ev.writeBigUInt64LE(BigInt(win), 32);
          ev.writeBigUInt64LE(BigInt(atom('_NET_WM_STATE')), 40);
          ev.writeInt32LE(32, 48);
          ev.writeBigInt64LE(BigInt(NET_WM_STATE_ADD), 56);
          ev.writeBigInt64LE(BigInt(s), 64);
          lx.XSendEvent(d, root, 0, SUBSTRUCTURE_MASK, ev);
        }
        return true;
      }, false);
    },
    shape(win, rects) {
      guarded(() => {
        // No mask (pixmap None) is the window's own rectangle again.
        if (rects === null) x!.XShapeCombineMask(d, win, SHAPE_BOUNDING, 0, 0, 0, SHAPE_SET);
        else x!.XShapeCombineRectangles(d, win, SHAPE_BOUNDING, 0, 0, xRectangles(rects), rects.length, SHAPE_SET, 0);
        return 0;
      }, 0);
    },
    raise(win) {
      guarded(() => x!.XRaiseWindow(d, win), 0);
    },
    focus(win) {
      guarded(() => x!.XSetInputFocus(d, win, REVERT_TO_POINTER_ROOT, 0), 0);
    },
    makeCard(name, width, height) {
      const made = guarded(() => {
        const lx = x!;
        const screen = lx.XDefaultScreen(d);
        // The picture is drawn as 32-bit pixels: other depths keep to the browser's window.
        const depth = lx.XDefaultDepth(d, screen);
        if (depth !== 24 && depth !== 32) return 0;
        const attrs = Buffer.alloc(ATTRS_SIZE);
        // No background: a part of the window shown again before its picture comes keeps what was
        // on the screen there, never a black fill.
        // Set at creation, before any mapping: no window manager ever frames, places or focuses it.
        attrs.writeInt32LE(1, ATTR_OVERRIDE_REDIRECT);
        const win = lx.XCreateWindow(d, root, -10_000, -10_000, width, height, 0, depth, INPUT_OUTPUT, lx.XDefaultVisual(d, screen), CW_OVERRIDE_REDIRECT, attrs);
        if (!win) return 0;
        lx.XStoreName(d, win, name);
        const utf8 = Buffer.from(name, 'utf8');
        lx.XChangeProperty(d, win, atom('_NET_WM_NAME'), atom('UTF8_STRING'), 8, PROP_MODE_REPLACE, utf8, utf8.length);
        lx.XChangeProperty(d, win, atom('_NET_WM_PID'), atom('CARDINAL'), 32, PROP_MODE_REPLACE, longs([process.pid]), 1);
        // The same hints a managed notice would carry, for whoever looks: no input, on top, no taskbar.
        noticeHints(win);
        return win;
      }, 0);
      return made || null;
    },
    paint(win, picture) {
      guarded(() => {
        const lx = x!;
        const screen = lx.XDefaultScreen(d);
        const data = xPixels(picture.rgba);
        // A desktop that composites windows fades the card as its page does; others ignore it.
        const opacity = Math.round((peakAlpha(picture.rgba) / 255) * 0xffffffff);
        lx.XChangeProperty(d, win, atom('_NET_WM_WINDOW_OPACITY'), atom('CARDINAL'), 32, PROP_MODE_REPLACE, longs([opacity]), 1);
        const image = lx.XCreateImage(d, lx.XDefaultVisual(d, screen), lx.XDefaultDepth(d, screen), Z_PIXMAP, 0, data, picture.width, picture.height, 32, picture.width * 4);
        if (!image) return 0;
        try {
          lx.XPutImage(d, win, lx.XDefaultGC(d, screen), image, 0, 0, 0, 0, picture.width, picture.height);
        } finally {
          // Only the image's record: its pixels are ours and go with the buffer.
          lx.XFree(image);
        }
        return 0;
      }, 0);
    },
    place(win, at) {
      guarded(() => {
        if (at === null) return x!.XUnmapWindow(d, win);
        x!.XMoveWindow(d, win, at.x, at.y);
        return x!.XMapRaised(d, win);
      }, 0);
    },
    destroy(win) {
      guarded(() => x!.XDestroyWindow(d, win), 0);
    },
    close() {
      if (d && x && !displayGone(d)) x.XCloseDisplay(d);
      d = null;
    },
  };
}
