// Global hotkeys: accelerators such as "Alt+F7" held for the whole desktop, refused when another
// program holds the combination.

export interface GlobalKeys {
  /**
   * Holds an accelerator; false when it cannot be parsed or the system refuses it (held elsewhere).
   * `what` says what the key does, for a desktop that lists the keys it holds for programs.
   */
  register(accelerator: string, onPress: () => void, what?: string): boolean;
  /** Why the last `register` of this accelerator failed; null when it did not (or the system cannot tell). */
  refusal?(accelerator: string): KeyRefusal | null;
  /**
   * Hears when what the keys are held by changes on its own (a new keyboard layout brings a key
   * that was missing, or takes one away): `refusal` then tells each key's new state.
   */
  onChange?(listener: () => void): void;
  /** Lets every accelerator go. */
  unregisterAll(): void;
  /** Lets go and closes the desktop connection. */
  close(): void;
}

/**
 * Held by another program; kept by the desktop for itself; a key the keyboard layout does not have;
 * not a shortcut; no connection to the desktop's display to hold it on.
 */
export type KeyRefusal = 'held' | 'desktop' | 'no-key' | 'unreadable' | 'no-desktop';

export type Modifier = 'ctrl' | 'alt' | 'shift' | 'super';

export interface ParsedAccelerator {
  modifiers: Modifier[];
  /** The key's name in the desktop's key table (X keysym name), such as "F7", "a", "space". */
  key: string;
}

const MODIFIERS: Record<string, Modifier> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  cmd: 'super',
  command: 'super',
};

const NAMED_KEYS: Record<string, string> = {
  space: 'space',
  tab: 'Tab',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  escape: 'Escape',
  esc: 'Escape',
  printscreen: 'Print',
  pause: 'Pause',
  scrolllock: 'Scroll_Lock',
  plus: 'plus',
  '-': 'minus',
  '=': 'equal',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  ';': 'semicolon',
  "'": 'apostrophe',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  '`': 'grave',
  numadd: 'KP_Add',
  numsub: 'KP_Subtract',
  nummult: 'KP_Multiply',
  numdiv: 'KP_Divide',
  numdec: 'KP_Decimal',
};

/** Reads an accelerator in the desktop shell's notation; null when it names no single key. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return null;
  // "Ctrl++" is Ctrl and the plus key.
  const parts = accelerator.trim().replace(/\+\+$/, '+Plus').split('+').map((p) => p.trim());
  const modifiers: Modifier[] = [];
  let key: string | null = null;
  for (const part of parts) {
    if (part === '') return null;
    const lower = part.toLowerCase();
    const mod = MODIFIERS[lower];
    if (mod) {
      if (!modifiers.includes(mod)) modifiers.push(mod);
      continue;
    }
    if (key !== null) return null;
    if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) key = `F${lower.slice(1)}`;
    else if (/^[a-z]$/.test(lower)) key = lower;
    else if (/^[0-9]$/.test(lower)) key = lower;
    else if (/^num[0-9]$/.test(lower)) key = `KP_${lower.slice(3)}`;
    else if (NAMED_KEYS[lower] !== undefined) key = NAMED_KEYS[lower]!;
    else return null;
  }
  return key === null ? null : { modifiers, key };
}

/** Keys that may be a shortcut without a modifier: the F keys, a few of the editing block, the number pad. */
const ALONE = new Set(['Insert', 'Home', 'End', 'Prior', 'Next', 'Scroll_Lock']);

/** Whether a save shortcut may be held as it stands: a letter or Space alone would take the key from every program. */
export function mayHoldAlone(accelerator: string): boolean {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return false;
  if (parsed.modifiers.length > 0) return true;
  return /^F\d+$/.test(parsed.key) || parsed.key.startsWith('KP_') || ALONE.has(parsed.key);
}
