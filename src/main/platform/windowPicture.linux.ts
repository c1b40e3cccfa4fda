// A window's own picture through the X server's Composite extension: a window redirected off screen
// ("automatic": the server still draws it on screen as before) keeps its contents in a pixmap of its
// own, and a grab of that window reads the pixmap, without the windows stacked above it. The
// redirection lasts as long as our connection, so one connection holds it for the program's life.
import koffi from 'koffi';
import type { WindowPictures } from './windowPicture.js';
import { displayGone, libX11, watchDisplay, xRequests } from './x11.linux.js';

const REDIRECT_AUTOMATIC = 0;

interface Lib {
  XOpenDisplay(name: string | null): unknown;
  XCloseDisplay(d: unknown): number;
  XCompositeQueryExtension(d: unknown, event: number[], error: number[]): number;
  XCompositeRedirectWindow(d: unknown, w: number, update: number): void;
  XCompositeUnredirectWindow(d: unknown, w: number, update: number): void;
}

let lib: Lib | null = null;

function load(): Lib {
  if (lib) return lib;
  const x = libX11();
  const c = koffi.load('libXcomposite.so.1');
  lib = {
    XOpenDisplay: x.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x.func('int XCloseDisplay(void *d)'),
    XCompositeQueryExtension: c.func('int XCompositeQueryExtension(void *d, _Out_ int *event, _Out_ int *error)'),
    XCompositeRedirectWindow: c.func('void XCompositeRedirectWindow(void *d, unsigned long w, int update)'),
    XCompositeUnredirectWindow: c.func('void XCompositeUnredirectWindow(void *d, unsigned long w, int update)'),
  };
  return lib;
}

export function linuxWindowPictures(display: string | null = process.env.DISPLAY ?? null): WindowPictures {
  let x: Lib | null = null;
  let d: unknown = null;
  /** Composite is missing, or the library is: no later call tries again. */
  let unable = false;
  let kept: number | null = null;

  const open = (): boolean => {
    if (d && !displayGone(d)) return true;
    if (d) {
      // the server went away with our redirection; a new server knows nothing of it
      d = null;
      kept = null;
    }
    if (unable || !display) return false;
    try {
      x = load();
      d = x.XOpenDisplay(display);
    } catch {
      unable = true;
      return false;
    }
    if (!d) return false;
    watchDisplay(d);
    const ev = [0], err = [0];
    if (!x.XCompositeQueryExtension(d, ev, err)) {
      x.XCloseDisplay(d);
      d = null;
      unable = true;
      return false;
    }
    return true;
  };

  return {
    keepOnly(win) {
      if (win === null && kept === null) return true;
      if (!open()) return false;
      const lx = x!;
      // The same id may be a new window now (a game started again): its redirection went with the
      // old one, so the window is redirected anew in any case.
      if (kept !== null) {
        const old = kept;
        kept = null;
        // A window closed meanwhile took its redirection with it; the error is of no matter.
        xRequests(d, () => lx.XCompositeUnredirectWindow(d, old, REDIRECT_AUTOMATIC));
      }
      if (win === null) return true;
      const errors = xRequests(d, () => lx.XCompositeRedirectWindow(d, win, REDIRECT_AUTOMATIC));
      if (errors.length > 0) return false;
      kept = win;
      return true;
    },
    close() {
      if (d && x && !displayGone(d)) x.XCloseDisplay(d);
      d = null;
      kept = null;
    },
  };
}
