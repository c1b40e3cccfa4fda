// Scripted screenshots of the main window's screens: each screen shown in turn, optionally scrolled,
// typed into, clicked, keyed and scripted, then pictured as PNG; a few findings are printed as lines.
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowSize } from '../shell/mainWindow.js';

/** The main window as the screenshots drive it. */
export interface ShotWindow {
  /**
   * Handed back to navigate, which finds the window by it.
   */
  readonly id: string;
  /**
   * Resolves with the script's value. A script may evaluate to a promise, as the player check
   * does, and an implementation has to wait for it.
   */
  run(script: string): Promise<unknown>;
  /**
   * Without this the run still goes through its screens, logging each as not pictured.
   */
  screenshot?(): Promise<Buffer>;
  /**
   * The event holds the fields of a DevTools input event: type and position for the mouse, or
   * type, key codes and modifier bits for a key.
   */
  input?(kind: 'mouse' | 'key', event: Record<string, unknown>): Promise<void>;
  setBounds?(bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
}

export interface ShotsDeps {
  /** The screens named by `KESTRUN_SHOTS`, empty items dropped. */
  screens: readonly string[];
  /**
   * Read again for each screen, so the same scroll, typing, clicks and keys are applied to all of
   * them.
   */
  env: NodeJS.ProcessEnv;
  /** Makes the main window at the asked size, off screen and never shown; resolves once its page has loaded. */
  makeWindow: () => Promise<ShotWindow | null>;
  /** Sends the screen's name to the window (its `onNavigate`). */
  navigate: (windowId: string, screen: string) => void;
  /**
   * Takes the findings, as lines with a fixed first word such as SHOT_CLICK; failures of the tool
   * itself mostly go to log.
   */
  print: (line: string) => void;
  log: (line: string) => void;
  /**
   * May return, as it does in the tests, so takeShots does nothing more after calling it.
   */
  exit: (code: number) => void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The waits are in milliseconds and go through deps.sleep. The two limits differ: they are pasted
 * into the player check and run on the page's own timers.
 */
export const START_WAIT_MS = 1500;
export const NAVIGATE_WAIT_MS = 1400;
export const SCROLL_WAIT_MS = 400;
export const TYPE_WAIT_MS = 900;
/**
 * The pause between moving the pointer and pressing, so that hover effects can settle; it is not
 * how long the button is held.
 */
export const MOUSE_PRESS_MS = 450;
export const STEP_WAIT_MS = 500;
export const MODIFIERS_WAIT_MS = 150;
export const KEY_WAIT_MS = 600;
export const SEEK_LIMIT_MS = 4000;
/** A video whose metadata never come is reported as it is rather than waited for forever. */
export const METADATA_LIMIT_MS = 10_000;

const OFF_SCREEN = { x: -10_000, y: -10_000 };
const sleepFor = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Makes a literal that can be pasted into a script: quotes and backslashes in a selector or text
 * come out escaped and cannot end the string early.
 */
const js = (v: unknown) => JSON.stringify(v);

/** The page's lookup of a click target: "text=<words>" is the first button or menu item whose trimmed text begins with them. */
function findTargetJs(target: string): string {
  // The comparison is case-sensitive and the first match in document order wins: "text=Share"
  // finds a button reading "Share this clip".
  if (target.startsWith('text=')) {
    const words = target.slice('text='.length);
    return `(() => {
      const words = ${js(words)};
      for (const el of document.querySelectorAll('button, [role="button"], [role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], .menu-item, .menu button, .menu li')) {
        if ((el.textContent || '').trim().startsWith(words)) return el;
      }
      return null;
    })()`;
  }
  // querySelector throws on a malformed selector; the catch turns that into null, so it counts as
  // a target not found.
  return `(() => { try { return document.querySelector(${js(target)}); } catch { return null; } })()`;
}

/** A step without a mouse prefix: the page clicks the element itself. */
export function clickScript(target: string): string {
  // el.click() needs no position, so an element that is covered or scrolled out of view gets the
  // click too. The mouse prefixes are there for a click that has to land on a point.
  return `(() => { const el = ${findTargetJs(target)}; if (!el) return false; el.click(); return true; })()`;
}

/** A step with a mouse prefix: the element's centre and what lies on top there, or null. */
export function centreScript(target: string): string {
  // Coordinates are relative to the viewport and rounded: a box from 0 to 100 has its centre at
  // 50. Nothing is scrolled into view, and a centre outside the viewport gives "nothing". Class
  // and text are cut to 40 and 20 characters to keep the printed line short.
  return `(() => {
    const el = ${findTargetJs(target)};
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const x = Math.round(r.left + r.width / 2);
    const y = Math.round(r.top + r.height / 2);
    const top = document.elementFromPoint(x, y);
    const what = top
      ? top.tagName.toLowerCase() + '.' + (top.getAttribute('class') || '').slice(0, 40) + ' "' + (top.textContent || '').trim().slice(0, 20) + '"'
      : 'nothing';
    return { x, y, what };
  })()`;
}

/** The context-menu event that follows a right click, at the point. */
function contextMenuScript(x: number, y: number): string {
  // Looks up the point afresh, so the event goes to whatever is on top there now and bubbles from
  // it; the target found earlier is not reused.
  return `(() => {
    const el = document.elementFromPoint(${x}, ${y});
    if (el) el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: ${x}, clientY: ${y}, button: 2, buttons: 0 }));
    return !!el;
  })()`;
}

/**
 * The first match decides: with a share panel and a menu both on the page, the panel is reported.
 * "library" is the answer when none of the selectors match.
 */
export const AFTER_SCRIPT = `(() => {
  if (document.querySelector('.share-panel, .share')) return 'share panel open';
  if (document.querySelector('.menu')) return 'menu still open';
  if (document.querySelector('.player, .stage')) return 'player without the share panel';
  return 'library';
})()`;

/**
 * The browser clamps the offset to the scrollable range. The result says whether a .content
 * element was there.
 */
export function scrollScript(offset: number): string {
  return `(() => { const el = document.querySelector('.content'); if (el) el.scrollTop = ${offset}; return !!el; })()`;
}

/** Focus, the value set through the element's own setter (as typing does, so page frameworks see it), a bubbling input event. */
export function typeScript(selector: string, text: string): string {
  // Frameworks such as React put their own value property on the element to notice changes; a
  // plain assignment would go through it and the input event would then look like no change.
  // Calling the prototype's setter goes round that property. The whole text arrives as one change,
  // not letter by letter.
  return `(() => {
    let el = null;
    try { el = document.querySelector(${js(selector)}); } catch { return false; }
    if (!el) return false;
    el.focus();
    const proto = Object.getPrototypeOf(el);
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(el, ${js(text)}); else el.value = ${js(text)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`;
}

/**
 * Texts come back trimmed and in document order; a malformed selector gives an empty list.
 */
export function readScript(selector: string): string {
  return `(() => { try { return [...document.querySelectorAll(${js(selector)})].map((e) => (e.textContent || '').trim()); } catch { return []; } })()`;
}

/**
 * The seeked listener is added before currentTime is set, so the event cannot be missed. A video
 * of 10 s is sent to 6 s. Running out of time resolves the race like the event does, so the state
 * reached by then is reported and nothing is thrown. A NaN duration skips the seek and becomes
 * null in the printed JSON.
 */
export const PLAYER_CHECK_SCRIPT = `(async () => {
  const v = document.querySelector('.stage video');
  if (!v) return { error: 'no video element' };
  const within = (ms, p) => Promise.race([p, new Promise((r) => setTimeout(r, ms))]);
  if (v.readyState < 1) await within(${METADATA_LIMIT_MS}, new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true })));
  if (Number.isFinite(v.duration) && v.duration > 0) {
    const sought = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    v.currentTime = v.duration * 0.6;
    await within(${SEEK_LIMIT_MS}, sought);
  }
  return { duration: v.duration, soughtTo: v.currentTime, readyState: v.readyState, error: v.error ? (v.error.message || String(v.error.code)) : null };
})()`;

/** "text|more" -> selector and text; the text ends at a second bar and is empty when missing. */
export function splitType(value: string): { selector: string; text: string } {
  // "#a|x|y" gives "#a" and "x". A selector that itself contains a bar cannot be given.
  const [selector = '', text = ''] = value.split('|');
  return { selector, text };
}

/**
 * The separator includes its spaces, so a CSS child combinator survives: "ul > li >> mouse:#b"
 * gives "ul > li" and "mouse:#b".
 */
export function splitSteps(value: string): string[] {
  return value.split(' >> ').filter((s) => s !== '');
}

/**
 * The bits are those of the DevTools modifiers field and combine by OR; the key codes are Windows
 * virtual-key codes. Names are lower case because the lookups lower-case their input.
 */
const MODIFIERS: Record<string, { key: string; code: string; keyCode: number; bit: number }> = {
  alt: { key: 'Alt', code: 'AltLeft', keyCode: 18, bit: 1 },
  ctrl: { key: 'Control', code: 'ControlLeft', keyCode: 17, bit: 2 },
  control: { key: 'Control', code: 'ControlLeft', keyCode: 17, bit: 2 },
  meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91, bit: 4 },
  win: { key: 'Meta', code: 'MetaLeft', keyCode: 91, bit: 4 },
  super: { key: 'Meta', code: 'MetaLeft', keyCode: 91, bit: 4 },
  cmd: { key: 'Meta', code: 'MetaLeft', keyCode: 91, bit: 4 },
  shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16, bit: 8 },
};

const NAMED: Record<string, { key: string; code: string; keyCode: number }> = {
  space: { key: ' ', code: 'Space', keyCode: 32 },
  enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  return: { key: 'Enter', code: 'Enter', keyCode: 13 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  printscreen: { key: 'PrintScreen', code: 'PrintScreen', keyCode: 44 },
  pause: { key: 'Pause', code: 'Pause', keyCode: 19 },
};

/** One key's event fields as a keyboard would send them. */
export function keyFields(name: string): { key: string; code: string; keyCode: number } {
  // The tables come first, then the patterns for function keys, letters and digits; a name
  // matching none of them keeps its spelling and gets key code 0.
  const lower = name.toLowerCase();
  const mod = MODIFIERS[lower];
  if (mod) return { key: mod.key, code: mod.code, keyCode: mod.keyCode };
  if (NAMED[lower]) return NAMED[lower];
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  // F1 is 112 and F24 is 135, so the number is added to 111.
  if (f) return { key: `F${f[1]}`, code: `F${f[1]}`, keyCode: 111 + Number(f[1]) };
  // "a" gives key "a", code "KeyA" and key code 65. The key stays lower case even when Shift is
  // among the modifiers.
  if (/^[a-z]$/.test(lower)) return { key: lower, code: `Key${lower.toUpperCase()}`, keyCode: lower.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(lower)) return { key: lower, code: `Digit${lower}`, keyCode: lower.charCodeAt(0) };
  return { key: name, code: '', keyCode: 0 };
}

/** "Ctrl+Shift+F9" -> the key's press and release after the modifiers', each carrying the modifiers held. */
export function keyPlan(value: string): { modifiers: Record<string, unknown>[]; key: Record<string, unknown>[]; release: Record<string, unknown>[] } {
  // The last part is the key, whatever it is: "Ctrl" alone becomes a key press with no modifiers
  // held.
  const parts = value.split('+').filter((p) => p !== '');
  const keyName = parts.pop() ?? '';
  let held = 0;
  const modifiers: Record<string, unknown>[] = [];
  const heldKeys: { fields: ReturnType<typeof keyFields>; bit: number }[] = [];
  for (const m of parts) {
    const bit = MODIFIERS[m.toLowerCase()]?.bit ?? 0;
    // The bit is added before the event is built, so a modifier's press already counts itself:
    // Ctrl carries 2, then Shift 2 | 8 = 10.
    held |= bit;
    const fields = keyFields(m);
    heldKeys.push({ fields, bit });
    modifiers.push({ type: 'rawKeyDown', modifiers: held, key: fields.key, code: fields.code, windowsVirtualKeyCode: fields.keyCode });
  }
  const k = keyFields(keyName);
  // rawKeyDown raises keydown without producing a character, which suits shortcuts but types
  // nothing into a field.
  const key = [
    { type: 'rawKeyDown', modifiers: held, key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode },
    { type: 'keyUp', modifiers: held, key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode },
  ];
  const release: Record<string, unknown>[] = [];
  // Let go in the opposite order, each event carrying what is still held: Shift's release carries
  // 10 without 8 = 2, then Ctrl's carries 0.
  for (const { fields, bit } of heldKeys.reverse()) {
    held &= ~bit;
    release.push({ type: 'keyUp', modifiers: held, key: fields.key, code: fields.code, windowsVirtualKeyCode: fields.keyCode });
  }
  return { modifiers, key, release };
}

function message(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/** Runs the screenshots and ends the program with 0; a window that cannot be made ends it with 1. */
export async function takeShots(deps: ShotsDeps): Promise<void> {
  const { env, print, log } = deps;
  const sleep = deps.sleep ?? sleepFor;
  // A rejection is logged with its cause and then treated like a null window, so both lead to the
  // same exit.
  const win = await deps.makeWindow().catch((err: unknown) => {
    log(`screenshots: no main window: ${message(err)}`);
    return null;
  });
  if (!win) {
    log('screenshots: the main window could not be made');
    deps.exit(1);
    return;
  }
  // Drawn off every screen: nothing of the run shows on the player's desktop.
  await win.setBounds?.({ ...OFF_SCREEN, ...windowSize(env) }).catch(() => undefined);
  // An empty value counts as unset here, as it does for the other settings.
  const dir = env.KESTRUN_SHOT_DIR || tmpdir();
  await mkdir(dir, { recursive: true });
  await sleep(START_WAIT_MS);
  const run = (script: string) => win.run(script);

  // Within a screen the steps run in a fixed order and the picture comes after them, so it shows
  // their combined result. A step that fails is logged or printed and the run goes on.
  for (const screen of deps.screens) {
    // Nothing reports that the screen has been drawn; the fixed wait stands in for that.
    deps.navigate(win.id, screen);
    await sleep(NAVIGATE_WAIT_MS);

    const scroll = Number(env.KESTRUN_SHOT_SCROLL);
    // An unset, zero or non-numeric value skips both the scroll and its wait.
    if (env.KESTRUN_SHOT_SCROLL && Number.isFinite(scroll) && scroll !== 0) {
      await run(scrollScript(scroll)).catch((err: unknown) => log(`screenshots: scroll: ${message(err)}`));
      await sleep(SCROLL_WAIT_MS);
    }

    if (env.KESTRUN_SHOT_TYPE) {
      const { selector, text } = splitType(env.KESTRUN_SHOT_TYPE);
      await run(typeScript(selector, text)).catch((err: unknown) => log(`screenshots: typing: ${message(err)}`));
      await sleep(TYPE_WAIT_MS);
    }

    if (env.KESTRUN_SHOT_CLICK) {
      for (const step of splitSteps(env.KESTRUN_SHOT_CLICK)) {
        // One step at a time with a pause after it, because a later step may look for something
        // the earlier one opened.
        await clickStep(win, step, print, log, sleep);
        await sleep(STEP_WAIT_MS);
      }
      const where = await run(AFTER_SCRIPT).catch(() => 'library');
      print(`SHOT_AFTER ${String(where)}`);
    }

    if (env.KESTRUN_SHOT_KEY) {
      const plan = keyPlan(env.KESTRUN_SHOT_KEY);
      try {
        // Thrown into the catch below, so a window without key input still gives one SHOT_KEY
        // line, with nothing after the arrow.
        if (!win.input) throw new Error('the window takes no key input');
        for (const e of plan.modifiers) await win.input('key', e);
        await sleep(MODIFIERS_WAIT_MS);
        for (const e of plan.key) await win.input('key', e);
        await sleep(KEY_WAIT_MS);
        // Read before the modifiers are let go, so the page is seen as it is while they are held.
        const texts = (await run(readScript(env.KESTRUN_SHOT_READ || '.keycap'))) as string[];
        print(`SHOT_KEY ${env.KESTRUN_SHOT_KEY} -> ${(Array.isArray(texts) ? texts : []).join(' | ')}`);
        // let go of the modifiers, or they stay held for the screens that follow
        for (const e of plan.release) await win.input('key', e);
      } catch (err) {
        log(`screenshots: key: ${message(err)}`);
        print(`SHOT_KEY ${env.KESTRUN_SHOT_KEY} -> `);
      }
    }

    if (env.KESTRUN_SHOT_EVAL) {
      try {
        const result = await run(env.KESTRUN_SHOT_EVAL);
        // JSON.stringify(undefined) is not a string; a script without a value is therefore printed
        // as null.
        print(`SHOT_EVAL ${JSON.stringify(result ?? null)}`);
      } catch (err) {
        print(`SHOT_EVAL failed: ${message(err)}`);
      }
      // Looked at only when a script was given. It also skips the player check, and it applies
      // after a failed script too.
      if (env.KESTRUN_SHOT_NOPICTURE) continue;
    }

    // With a fixed name each screen writes the same file, so the last picture stays.
    const name = env.KESTRUN_SHOT_NAME || screen;
    try {
      if (!win.screenshot) throw new Error('the window cannot be pictured');
      const png = await win.screenshot();
      await writeFile(join(dir, `${name}.png`), png);
      log(`screenshots: ${screen} -> ${join(dir, `${name}.png`)}`);
    } catch (err) {
      log(`screenshots: ${screen} not pictured: ${message(err)}`);
    }

    // Comes after the picture because the check moves the video to another position.
    if (screen === 'player') {
      const check = await run(PLAYER_CHECK_SCRIPT).catch((err: unknown) => ({ error: message(err) }));
      print(`PLAYER_CHECK ${JSON.stringify(check)}`);
    }
  }
  deps.exit(0);
}

async function clickStep(
  win: ShotWindow,
  step: string,
  print: (line: string) => void,
  log: (line: string) => void,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  // "rmouse:#clip" is a right click on "#clip". The rest may also be a text target, as in
  // "mouse:text=Share".
  const prefix = step.startsWith('mouse:') ? 'mouse:' : step.startsWith('rmouse:') ? 'rmouse:' : null;
  if (!prefix) {
    const ok = await win.run(clickScript(step)).catch(() => false);
    print(`SHOT_CLICK ${step} ${ok === true}`);
    return;
  }
  const target = step.slice(prefix.length);
  // A script that fails is treated like a target that is absent.
  const at = (await win.run(centreScript(target)).catch(() => null)) as { x: number; y: number; what: string } | null;
  if (!at) {
    print(`SHOT_CLICK ${step} not found`);
    return;
  }
  // Printed before any input is sent. The element on top may differ from the target, which shows
  // that something covers it.
  print(`SHOT_CLICK ${step} at ${at.x},${at.y}, on top there: ${at.what}`);
  const button = prefix === 'mouse:' ? 'left' : 'right';
  try {
    if (!win.input) throw new Error('the window takes no mouse input');
    await win.input('mouse', { type: 'mouseMoved', x: at.x, y: at.y });
    await sleep(MOUSE_PRESS_MS);
    await win.input('mouse', { type: 'mousePressed', x: at.x, y: at.y, button, clickCount: 1 });
    await win.input('mouse', { type: 'mouseReleased', x: at.x, y: at.y, button, clickCount: 1 });
    // Runs once the button is up, so the page gets its contextmenu event after the press and
    // release.
    if (button === 'right') await win.run(contextMenuScript(at.x, at.y));
  } catch (err) {
    log(`screenshots: click ${step}: ${message(err)}`);
  }
}
