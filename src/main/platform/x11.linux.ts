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
