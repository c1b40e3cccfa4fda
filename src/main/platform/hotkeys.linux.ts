// Stands in for user32's RegisterHotKey/UnregisterHotKey: X11 key grabs on the root window through libX11 in process.
import koffi from 'koffi';
import { watchReadable, type FdWatch } from './fdWatch.linux.js';
import { displayGone, libX11, watchDisplay, X_BAD_ACCESS, xRequests } from './x11.linux.js';
import { desktopKeys, keyOf } from './desktopKeys.linux.js';
import { parseAccelerator, type GlobalKeys, type KeyRefusal, type Modifier } from './hotkeys.js';

// Modifier masks of the core protocol.
const SHIFT_MASK = 1 << 0;
const LOCK_MASK = 1 << 1;
const CONTROL_MASK = 1 << 2;
const MOD1_MASK = 1 << 3;
const MOD4_MASK = 1 << 6;
const KEY_PRESS = 2;
const MAPPING_NOTIFY = 34;
const GRAB_MODE_ASYNC = 1;
/** XEvent is a union of 24 longs. */
const XEVENT_BYTES = 192;
/** Offsets in XKeyEvent on 64-bit systems. */
const KEY_STATE_OFFSET = 80;
const KEY_CODE_OFFSET = 84;
/** Events are read when the connection has some; this slow round only catches what Xlib read ahead. */
const SWEEP_MS = 1000;

const MASKS: Record<Modifier, number> = { shift: SHIFT_MASK, ctrl: CONTROL_MASK, alt: MOD1_MASK, super: MOD4_MASK };

interface Lib {
  XOpenDisplay(name: string | null): unknown;
  XCloseDisplay(d: unknown): number;
  XDefaultRootWindow(d: unknown): number;
  XStringToKeysym(name: string): number;
  XKeysymToKeycode(d: unknown, keysym: number): number;
  XGrabKey(d: unknown, keycode: number, modifiers: number, win: number, ownerEvents: number, pointerMode: number, keyboardMode: number): number;
  XUngrabKey(d: unknown, keycode: number, modifiers: number, win: number): number;
  XPending(d: unknown): number;
  XConnectionNumber(d: unknown): number;
  XNextEvent(d: unknown, ev: Buffer): number;
  XGetModifierMapping(d: unknown): unknown;
  XFreeModifiermap(map: unknown): number;
  XRefreshKeyboardMapping(ev: Buffer): number;
}

let lib: Lib | null = null;
let modmapProto: ReturnType<typeof koffi.struct> | null = null;

function load(): Lib {
  if (lib) return lib;
  const x = libX11();
  modmapProto = koffi.struct('KestrunKeysModmap', { max_keypermod: 'int', modifiermap: 'uint8 *' });
  lib = {
    XOpenDisplay: x.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x.func('int XCloseDisplay(void *d)'),
    XDefaultRootWindow: x.func('unsigned long XDefaultRootWindow(void *d)'),
    XStringToKeysym: x.func('unsigned long XStringToKeysym(const char *name)'),
    XKeysymToKeycode: x.func('uint8 XKeysymToKeycode(void *d, unsigned long keysym)'),
    XGrabKey: x.func('int XGrabKey(void *d, int keycode, unsigned int modifiers, unsigned long win, int ownerEvents, int pointerMode, int keyboardMode)'),
    XUngrabKey: x.func('int XUngrabKey(void *d, int keycode, unsigned int modifiers, unsigned long win)'),
    XPending: x.func('int XPending(void *d)'),
    XConnectionNumber: x.func('int XConnectionNumber(void *d)'),
    XNextEvent: x.func('int XNextEvent(void *d, _Out_ uint8_t *ev)'),
    XGetModifierMapping: x.func('KestrunKeysModmap *XGetModifierMapping(void *d)'),
    XFreeModifiermap: x.func('int XFreeModifiermap(KestrunKeysModmap *map)'),
    XRefreshKeyboardMapping: x.func('int XRefreshKeyboardMapping(uint8_t *ev)'),
  };
  return lib;
}

/** The modifier mask that NumLock sets on this keyboard (usually Mod2). */
function numLockMask(x: Lib, d: unknown): number {
  const numLock = x.XKeysymToKeycode(d, x.XStringToKeysym('Num_Lock'));
  if (!numLock) return 0;
  const map = x.XGetModifierMapping(d);
  if (!map) return 0;
  try {
    const m = koffi.decode(map, modmapProto!) as { max_keypermod: number; modifiermap: unknown };
    const codes = koffi.decode(m.modifiermap, 'uint8', 8 * m.max_keypermod) as number[];
    for (let mod = 0; mod < 8; mod++) {
      for (let k = 0; k < m.max_keypermod; k++) if (codes[mod * m.max_keypermod + k] === numLock) return 1 << mod;
    }
    return 0;
  } finally {
    x.XFreeModifiermap(map);
  }
}

interface Grab {
  accelerator: string;
  keysym: number;
  keycode: number;
  mask: number;
  onPress: () => void;
}

/**
 * Key grabs on a desktop connection of our own. A grab another client holds answers BadAccess,
 * which arrives asynchronously: it is caught by an error handler set only around our own requests
 * and flushed out with XSync, so the answer to `register` is the server's.
 */
export function linuxGlobalKeys(
  display: string | null = process.env.DISPLAY ?? null,
  log: (line: string) => void = () => undefined,
  /** The desktop's own shortcuts, read afresh at each round of registrations. */
  desktop: () => Set<string> = () => desktopKeys(),
): GlobalKeys {
  let x: Lib | null = null;
  let d: unknown = null;
  let root = 0;
  let lockVariants: number[] = [0];
  let ignoredMask = LOCK_MASK;
  let timer: NodeJS.Timeout | null = null;
  let watch: FdWatch | null = null;
  const grabs: Grab[] = [];
  const event = Buffer.alloc(XEVENT_BYTES);
  const refusals = new Map<string, KeyRefusal>();
  let desktopHeld: Set<string> | null = null;
  let changed: (() => void) | null = null;

  /** Why the display could not be opened was told already (once until it opens). */
  let toldClosed = false;
  const open = (): boolean => {
    if (d) return true;
    let why = display ? `the X display ${display} cannot be opened` : 'no X display is set';
    if (display) {
      try {
        x = load();
        d = x.XOpenDisplay(display);
      } catch (err) {
        why = `no desktop connection: ${(err as Error).message}`;
        d = null;
      }
    }
    if (!d || !x) {
      d = null;
      if (!toldClosed) log(`shortcuts: ${why}`);
      toldClosed = true;
      return false;
    }
    toldClosed = false;
    watchDisplay(d);
    root = x.XDefaultRootWindow(d);
    const num = numLockMask(x, d);
    ignoredMask = LOCK_MASK | num;
    lockVariants = [...new Set([0, LOCK_MASK, num, LOCK_MASK | num])];
    return true;
  };

  /** Runs our requests and answers whether the server refused any. */
  const guarded = (fn: () => void): boolean => xRequests(d, fn).includes(X_BAD_ACCESS);

  /** A connection the X server dropped is given up; nothing more is called on it. */
  const lost = (): boolean => {
    if (!d || !displayGone(d)) return false;
    stopWatching();
    d = null;
    grabs.length = 0;
    return true;
  };

  const stopWatching = () => {
    if (timer) clearInterval(timer);
    timer = null;
    watch?.close();
    watch = null;
  };

  const startWatching = () => {
    if (timer || !d || !x) return;
    timer = setInterval(poll, SWEEP_MS);
    timer.unref();
    try {
      watch = watchReadable(x.XConnectionNumber(d), poll, (err) => log(`shortcuts: the key watch failed: ${err.message}`));
    } catch (err) {
      log(`shortcuts: the key watch failed: ${(err as Error).message}`);
    }
  };


  const poll = () => {
    if (!d || !x || lost()) return;
    while (x.XPending(d) > 0 && !lost()) {
      x.XNextEvent(d, event);
      if (event.readInt32LE(0) === MAPPING_NOTIFY) {
        x.XRefreshKeyboardMapping(event);
        regrab();
        continue;
      }
      if (event.readInt32LE(0) !== KEY_PRESS) continue;
      const state = event.readUInt32LE(KEY_STATE_OFFSET) & ~ignoredMask;
      const keycode = event.readUInt32LE(KEY_CODE_OFFSET);
      const grab = grabs.find((g) => g.keycode === keycode && g.mask === (state & (SHIFT_MASK | CONTROL_MASK | MOD1_MASK | MOD4_MASK)));
      if (!grab) continue;
      try {
        grab.onPress();
      } catch (err) {
        log(`shortcuts: ${(err as Error).message}`);
      }
    }
    watch?.arm();
  };

  const ungrab = (g: Grab) => {
    for (const v of lockVariants) x!.XUngrabKey(d, g.keycode, g.mask | v, root);
  };

  const grabKey = (keycode: number, mask: number): boolean =>
    !guarded(() => {
      for (const v of lockVariants) x!.XGrabKey(d, keycode, mask | v, root, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    });

  /**
   * Grabs are of key numbers, and another keyboard layout puts the keys elsewhere: each key is found
   * again by its name and grabbed anew. A key the layout lacks (now, or already when it was asked
   * for) waits for one that has it.
   */
  const regrab = () => {
    const lx = x!;
    const num = numLockMask(lx, d);
    for (const g of grabs) if (g.keycode) guarded(() => ungrab(g));
    ignoredMask = LOCK_MASK | num;
    lockVariants = [...new Set([0, LOCK_MASK, num, LOCK_MASK | num])];
    let moved = false;
    for (const g of grabs) {
      const keycode = lx.XKeysymToKeycode(d, g.keysym);
      const was = g.keycode;
      g.keycode = keycode && grabKey(keycode, g.mask) ? keycode : 0;
      if (g.keycode) refusals.delete(g.accelerator);
      else refusals.set(g.accelerator, keycode ? 'held' : 'no-key');
      if ((g.keycode === 0) !== (was === 0)) {
        moved = true;
        log(g.keycode ? `shortcuts: ${g.accelerator} held on the new keyboard layout` : `shortcuts: ${g.accelerator} is not on the new keyboard layout`);
      }
    }
    if (moved) changed?.();
  };

  return {
    register(accelerator, onPress) {
      const refuse = (why: KeyRefusal) => (refusals.set(accelerator, why), false);
      refusals.delete(accelerator);
      const parsed = parseAccelerator(accelerator);
      if (!parsed) return refuse('unreadable');
      if (lost() || !open()) return refuse('no-desktop');
      desktopHeld ??= desktop();
      const key = keyOf(accelerator);
      if (key && desktopHeld.has(key)) return refuse('desktop');
      const lx = x!;
      const keysym = lx.XStringToKeysym(parsed.key);
      const keycode = keysym ? lx.XKeysymToKeycode(d, keysym) : 0;
      const mask = parsed.modifiers.reduce((m, mod) => m | MASKS[mod], 0);
      if (grabs.some((g) => g.mask === mask && (g.keysym === keysym || (keycode !== 0 && g.keycode === keycode)))) return refuse('held');
      const grab: Grab = { accelerator, keysym, keycode, mask, onPress };
      if (!keycode) {
        if (!keysym) return refuse('no-key');
        // Kept, and grabbed once a keyboard layout brings the key.
        grab.keycode = 0;
        grabs.push(grab);
        startWatching();
        return refuse('no-key');
      }
      if (!grabKey(keycode, mask)) {
        // Variants that did go through are let go again: a half-held key would only confuse.
        guarded(() => ungrab(grab));
        return refuse('held');
      }
      grabs.push(grab);
      startWatching();
      // Our own requests may have read events ahead into Xlib's queue, where the watch cannot see them.
      poll();
      return true;
    },
    refusal(accelerator) {
      return refusals.get(accelerator) ?? null;
    },
    onChange(listener) {
      changed = listener;
    },
    unregisterAll() {
      refusals.clear();
      desktopHeld = null;
      if (!d || !x || lost()) return;
      if (grabs.length > 0) guarded(() => grabs.filter((g) => g.keycode).forEach(ungrab));
      grabs.length = 0;
    },
    close() {
      this.unregisterAll();
      stopWatching();
      if (d && x && !displayGone(d)) x.XCloseDisplay(d);
      d = null;
    },
  };
}
