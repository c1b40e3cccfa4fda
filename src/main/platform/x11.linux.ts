// Shared by our X11 connections (key grabs, the card's window): libX11 loaded once, and our
// requests run under an error handler of our own, since Xlib's default one ends the process.
import koffi from 'koffi';

export const X_BAD_ACCESS = 10;

interface Errors {
  XSetErrorHandler(handler: unknown): unknown;
  XSync(d: unknown, discard: number): number;
}

let x11: ReturnType<typeof koffi.load> | null = null;
let errors: Errors | null = null;
let handlerProto: ReturnType<typeof koffi.proto> | null = null;
let eventProto: ReturnType<typeof koffi.struct> | null = null;

/** libX11, loaded at the first need. */
export function libX11(): ReturnType<typeof koffi.load> {
  x11 ??= koffi.load('libX11.so.6');
  return x11;
}

function errorCalls(): Errors {
  if (errors) return errors;
  const x = libX11();
  eventProto = koffi.struct('KestrunXErrorEvent', {
    type: 'int',
    display: 'void *',
    resourceid: 'unsigned long',
    serial: 'unsigned long',
    error_code: 'uint8',
    request_code: 'uint8',
    minor_code: 'uint8',
  });
  handlerProto = koffi.proto('int KestrunXRequestErrorHandler(void *display, void *event)');
  errors = {
    XSetErrorHandler: x.func('void *XSetErrorHandler(void *handler)'),
    XSync: x.func('int XSync(void *d, int discard)'),
  };
  return errors;
}

/**
 * Runs `fn`'s requests on `display`, waits for the server's answers (errors come back
 * asynchronously) and gives the error codes it sent; the handler in place before is put back.
 * A throw from `fn` is passed on after the handler is restored.
 */
export function xRequests(display: unknown, fn: () => void): number[] {
  const x = errorCalls();
  const codes: number[] = [];
  const handler = koffi.register((_d: unknown, ev: unknown) => {
    codes.push((koffi.decode(ev, eventProto!) as { error_code: number }).error_code);
    return 0;
  }, koffi.pointer(handlerProto!));
  const previous = x.XSetErrorHandler(handler);
  try {
    fn();
    x.XSync(display, 0);
  } finally {
    x.XSetErrorHandler(previous);
    koffi.unregister(handler);
  }
  return codes;
}

// ---- the X server going away ----
// Xlib ends the whole process when a connection breaks, unless the connection has an exit handler
// of its own (libX11 1.7 and newer). Every connection of ours gets one: the connection is given up,
// and the program hears of it once, to log it and quit in order.

const goneDisplays = new Set<bigint>();
const goneListeners = new Set<() => void>();
let goneTold = false;
let setExitHandler: ((d: unknown, handler: unknown, user: null) => void) | null | undefined;
let exitHandler: unknown = null;

const addressOf = (d: unknown): bigint => (typeof d === 'bigint' ? d : BigInt(koffi.address(d as never) ?? 0));

/** Marks a connection broken and tells the listeners (once per run). */
export function noteDisplayGone(d: unknown): void {
  goneDisplays.add(addressOf(d));
  if (goneTold) return;
  goneTold = true;
  // Not from inside Xlib's call: the listeners may close other connections.
  setImmediate(() => {
    for (const fn of [...goneListeners]) {
      try {
        fn();
      } catch {
        // one listener's fault is not the others'
      }
    }
  });
}

/** Gives a fresh connection our exit handler; answers false where this libX11 cannot have one. */
export function watchDisplay(d: unknown): boolean {
  if (setExitHandler === undefined) {
    try {
      const x = libX11();
      const proto = koffi.proto('void KestrunXConnectionExit(void *display, void *user)');
      setExitHandler = x.func('void XSetIOErrorExitHandler(void *display, KestrunXConnectionExit *handler, void *user)') as never;
      exitHandler = koffi.register((dpy: unknown) => noteDisplayGone(dpy), koffi.pointer(proto));
    } catch {
      setExitHandler = null;
    }
  }
  if (!setExitHandler) return false;
  setExitHandler(d, exitHandler, null);
  return true;
}

/** Whether the connection broke; a broken one must not be called again. */
export function displayGone(d: unknown): boolean {
  return d !== null && d !== undefined && goneDisplays.has(addressOf(d));
}

/** `fn` runs once when the first of our connections finds the X server gone. */
export function onDisplayGone(fn: () => void): () => void {
  goneListeners.add(fn);
  return () => goneListeners.delete(fn);
}
