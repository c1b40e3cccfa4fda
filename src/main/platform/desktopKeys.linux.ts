// The shortcuts the desktop keeps for itself. On X11 its window manager's grab refuses ours, but on
// a Wayland session the compositor takes a key before Xwayland sees it, and nothing refuses: there
// the desktop's own list is the only word on it. GNOME's keys are read from its settings; the others
// come from each desktop's documented defaults.
import { execFileSync } from 'node:child_process';
import { parseAccelerator } from './hotkeys.js';

/** "alt+f7": the modifiers in a fixed order and the key, in lower case. */
export function keyOf(accelerator: string): string | null {
  const order = ['ctrl', 'alt', 'shift', 'super'];
  const p = parseAccelerator(accelerator);
  if (p) return [...[...p.modifiers].sort((a, b) => order.indexOf(a) - order.indexOf(b)), p.key.toLowerCase()].join('+');
  // Keys our own notation does not name (Print, Escape as the desktops write them): by their name.
  const parts = accelerator.split('+');
  const key = parts.pop()?.trim().toLowerCase();
  const mods = parts.map((m) => parseAccelerator(`${m}+a`)?.modifiers[0]);
  if (!key || mods.some((m) => !m)) return null;
  return [...[...new Set(mods as string[])].sort((a, b) => order.indexOf(a) - order.indexOf(b)), key].join('+');
}

const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}F${from + i}`);

/** Each desktop's default shortcuts (their documentation's tables), those a save key could meet. */
export const DESKTOP_DEFAULTS: Record<'gnome' | 'kde' | 'xfce', string[]> = {
  // mutter and GNOME Shell: Alt+F1 to F10 move, resize, cycle and size windows; the screenshot keys.
  gnome: [
    'Alt+F1', 'Alt+F2', 'Alt+F4', 'Alt+F5', 'Alt+F6', 'Alt+F7', 'Alt+F8', 'Alt+F10', 'Alt+Tab', 'Alt+Escape', 'Alt+Space',
    'Ctrl+Alt+Delete', 'Ctrl+Alt+Tab', 'Print', 'Alt+Print', 'Shift+Print', 'Ctrl+Alt+Shift+R', 'Super+L', 'Super+A', 'Super+V',
  ],
  // KWin, KRunner, Plasma and Spectacle
  kde: [
    'Alt+F1', 'Alt+F2', 'Alt+F3', 'Alt+F4', 'Alt+Space', 'Alt+Tab', 'Alt+Shift+F12', ...range('Ctrl+', 1, 4), 'Ctrl+F7', 'Ctrl+F8',
    'Ctrl+F9', 'Ctrl+F10', 'Ctrl+F12', 'Ctrl+Escape', 'Ctrl+Alt+Escape', 'Ctrl+Alt+Delete', 'Ctrl+Alt+L', 'Print', 'Shift+Print',
    'Super+Print', 'Super+L',
  ],
  // xfwm4 and the Xfce keyboard settings: Alt with F1 to F12 handle windows, Ctrl with them workspaces.
  xfce: [
    ...range('Alt+', 1, 12), ...range('Ctrl+', 1, 12), 'Alt+Space', 'Alt+Tab', 'Alt+Insert', 'Alt+Delete', 'Ctrl+Escape',
    'Ctrl+Alt+D', 'Ctrl+Alt+Escape', 'Ctrl+Alt+Delete', 'Ctrl+Alt+L', 'Print', 'Alt+Print', 'Shift+Print',
  ],
};

/** The desktop the session names (XDG_CURRENT_DESKTOP, a list such as "ubuntu:GNOME"). */
export function currentDesktop(env: NodeJS.ProcessEnv = process.env): 'gnome' | 'kde' | 'xfce' | null {
  const names = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  if (names.some((n) => n === 'gnome' || n === 'gnome-classic' || n === 'unity')) return 'gnome';
  if (names.includes('kde')) return 'kde';
  if (names.includes('xfce')) return 'xfce';
  return null;
}

/** GNOME's schemas that hold keys of the desktop. */
const GNOME_SCHEMAS = [
  'org.gnome.desktop.wm.keybindings',
  'org.gnome.mutter.keybindings',
  'org.gnome.mutter.wayland.keybindings',
  'org.gnome.shell.keybindings',
  'org.gnome.settings-daemon.plugins.media-keys',
];

/** GNOME's "<Alt>F7" and "<Primary><Shift>r" as our accelerators. */
export function fromGnome(binding: string): string | null {
  const m = /^((?:<[A-Za-z0-9]+>)*)(.+)$/.exec(binding.trim());
  if (!m || !m[2]) return null;
  const mods = [...m[1]!.matchAll(/<([A-Za-z0-9]+)>/g)].map((x) => x[1]!.toLowerCase());
  const names: Record<string, string> = { primary: 'Ctrl', control: 'Ctrl', ctrl: 'Ctrl', alt: 'Alt', mod1: 'Alt', shift: 'Shift', super: 'Super', mod4: 'Super', meta: 'Super' };
  if (mods.some((x) => !names[x])) return null;
  return keyOf([...mods.map((x) => names[x]!), m[2]!].join('+'));
}

/** The keys GNOME's settings hold now, from `gsettings list-recursively` output. */
export function gnomeKeys(listing: string): string[] {
  const out: string[] = [];
  for (const line of listing.split('\n')) {
    const list = /^\S+ \S+ (?:@as )?\[(.*)\]\s*$/.exec(line);
    if (!list) continue;
    for (const q of list[1]!.matchAll(/'([^']*)'/g)) {
      const k = fromGnome(q[1]!);
      if (k) out.push(k);
    }
  }
  return out;
}

function readGnome(env: NodeJS.ProcessEnv): string[] | null {
  const found: string[] = [];
  let any = false;
  for (const schema of GNOME_SCHEMAS) {
    try {
      found.push(...gnomeKeys(execFileSync('gsettings', ['list-recursively', schema], { env, timeout: 2000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })));
      any = true;
    } catch {
      // a schema this GNOME lacks, or no gsettings at all
    }
  }
  return any ? found : null;
}

/** The desktop's own shortcuts as `keyOf` gives them; empty where the desktop is not known. */
export function desktopKeys(env: NodeJS.ProcessEnv = process.env): Set<string> {
  const desktop = currentDesktop(env);
  if (!desktop) return new Set();
  const list = (desktop === 'gnome' ? readGnome(env) : null) ?? DESKTOP_DEFAULTS[desktop].map(keyOf).filter((k): k is string => k !== null);
  return new Set(list);
}
