// The settings screen's rules that need no page: choices, presets, sizes, the bitrate field, key
// presses as accelerator text, and the binds' change with the buffer it needs.
import type { Config, SaveBind, VideoConfig } from '../../../bridge/channels.js';
import type { T } from '../i18n/index.js';

export const TABS = ['record', 'sound', 'keys', 'auto', 'share', 'look', 'profile', 'app'] as const;
export type TabId = (typeof TABS)[number];
export const TAB_KEY = 'kestrun-settings-tab';

/** The tab to open: the one asked for, else the stored one when it is a tab, else the first. */
export function openingTab(initial: string | null | undefined, stored: string | null): TabId {
  if (initial && (TABS as readonly string[]).includes(initial)) return initial as TabId;
  if (stored && (TABS as readonly string[]).includes(stored)) return stored as TabId;
  return 'record';
}

/** The choices with the current value among them, once each, smallest first. */
export function withChoice(choices: readonly number[], current: number | null | undefined): number[] {
  const all = new Set(choices);
  if (typeof current === 'number' && Number.isFinite(current)) all.add(current);
  return [...all].sort((a, b) => a - b);
}

export type PresetId = 'light' | 'standard' | 'high' | 'source';
export const PRESETS: readonly { id: PresetId; label: 'presetLight' | 'presetStandard' | 'presetHigh' | 'presetSource'; height: number | null; fps: number; bitrateKbps: number }[] = [
  { id: 'light', label: 'presetLight', height: 720, fps: 30, bitrateKbps: 6000 },
  { id: 'standard', label: 'presetStandard', height: 1080, fps: 60, bitrateKbps: 15000 },
  { id: 'high', label: 'presetHigh', height: 1440, fps: 60, bitrateKbps: 30000 },
  { id: 'source', label: 'presetSource', height: null, fps: 60, bitrateKbps: 50000 },
];

export function matchingPreset(v: Pick<VideoConfig, 'height' | 'fps' | 'bitrateKbps'>): PresetId | null {
  const height = v.height ?? null;
  return PRESETS.find((p) => p.height === height && p.fps === v.fps && p.bitrateKbps === v.bitrateKbps)?.id ?? null;
}

/** Megabytes of `seconds` at `kbps`, halves up. */
export function megabytes(kbps: number, seconds: number): number {
  return Math.floor((kbps * seconds) / 8 / 1000 + 0.5);
}

/** Kbit/s as the bitrate field writes it in Mbit/s: the shortest number text. */
export function bitrateText(kbps: number): string {
  return String(kbps / 1000);
}

/**
 * The bitrate field committed: the field's new text and the kbit/s to send, none when nothing
 * changes. A decimal comma reads as a point; no number, or 0, puts the current value back.
 */
export function commitBitrate(text: string, currentKbps: number): { text: string; send: number | null } {
  const n = Number(text.trim().replace(',', '.'));
  const mbit = text.trim() === '' || !Number.isFinite(n) || n === 0 ? currentKbps / 1000 : Math.min(120, Math.max(1, n));
  const kbps = Math.round(mbit * 1000);
  return { text: String(mbit), send: kbps !== currentKbps ? kbps : null };
}

export const BUFFER_CHOICES = [30, 60, 120, 300] as const;
export const AFTER_CHOICES = [0, 3, 5, 10, 15] as const;

/** The patch for a changed bind: the whole list, and a longer buffer when the binds need one. */
export function bindPatch(binds: readonly SaveBind[], index: number, change: Partial<SaveBind>, bufferSeconds: number): Pick<Config, 'binds'> & { bufferSeconds?: number } {
  const next = binds.map((b, i) => (i === index ? { ...b, ...change } : { ...b }));
  const need = Math.max(0, ...next.map((b) => b.beforeSec + b.afterSec));
  const wanted = BUFFER_CHOICES.find((c) => c >= need) ?? need;
  return wanted > bufferSeconds ? { binds: next, bufferSeconds: wanted } : { binds: next };
}

/** Clip length words of the slider: 45 s, 2 min, 1 min 30 s. */
export function clipLength(t: T, seconds: number): string {
  if (seconds < 60) return t('seconds', { n: seconds });
  if (seconds % 60 === 0) return t('minutes', { n: seconds / 60 });
  return `${t('minutes', { n: Math.floor(seconds / 60) })} ${t('seconds', { n: seconds % 60 })}`;
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  Insert: 'Insert', Delete: 'Delete', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
  Space: 'Space', Tab: 'Tab', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
  Backspace: 'Backspace', Enter: 'Return', PrintScreen: 'PrintScreen', ScrollLock: 'Scrolllock',
  Backquote: '`', Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Semicolon: ';', Quote: "'",
  Comma: ',', Period: '.', Slash: '/', Backslash: '\\', NumpadAdd: 'numadd', NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult', NumpadDivide: 'numdiv', NumpadDecimal: 'numdec',
};
const ALONE = new Set(['Insert', 'Home', 'End', 'PageUp', 'PageDown', 'Scrolllock']);

export interface KeyPress {
  code: string;
  keyCode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export function heldModifiers(e: Pick<KeyPress, 'ctrlKey' | 'altKey' | 'shiftKey'>): string[] {
  return [e.ctrlKey ? 'Ctrl' : '', e.altKey ? 'Alt' : '', e.shiftKey ? 'Shift' : ''].filter(Boolean);
}

function codeOf(e: KeyPress): string {
  if (e.code && e.code !== 'Unidentified') return e.code;
  const k = e.keyCode;
  if (k >= 65 && k <= 90) return `Key${String.fromCharCode(k)}`;
  if (k >= 48 && k <= 57) return `Digit${k - 48}`;
  if (k >= 112 && k <= 135) return `F${k - 111}`;
  if (k >= 96 && k <= 105) return `Numpad${k - 96}`;
  return e.code;
}

function keyName(code: string): string | null {
  if (/^F\d{1,2}$/.test(code)) return code;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit(\d)$/.exec(code);
  if (m) return m[1]!;
  m = /^Numpad(\d)$/.exec(code);
  if (m) return `num${m[1]}`;
  return NAMED_KEYS[code] ?? null;
}

/** The accelerator of a key press; null while it cannot end one; "bare" for a key that needs a modifier. */
export function acceleratorFrom(e: KeyPress): string | 'bare' | null {
  const name = keyName(codeOf(e));
  if (!name) return null;
  const mods = heldModifiers(e);
  if (mods.length === 0 && !/^F\d/.test(name) && !name.startsWith('num') && !ALONE.has(name)) return 'bare';
  return [...mods, name].join('+');
}

/** An accelerator as the screen writes it: "Ctrl + Shift + F9". */
export function spaced(accelerator: string): string {
  // A lone "+" key never occurs (the table names it "numadd"), so the split is safe.
  return accelerator.split('+').join(' + ');
}

/** The archive drop-down's label of a number of hours. */
export function archiveLabel(t: T, hours: number): string {
  if (hours === 0) return t('archiveNever');
  if (hours >= 72) return t('days', { n: hours / 24 });
  return t('hoursN', { n: hours });
}

export const SHARE_LIMITS: readonly (number | null)[] = [10, 20, 50, 500, null];
export const STORAGE_LIMITS = [0, 10, 25, 50, 100] as const;
export const ZOOMS = [0.9, 1, 1.1, 1.25] as const;
export const THEMES = ['night', 'graphite', 'midnight', 'moss', 'oled'] as const;
export const ACCENTS = ['tape', 'mint', 'sky', 'lilac', 'amber', 'coral', 'rose'] as const;
export const THEME_COLORS: Record<(typeof THEMES)[number], { bg: string; surface: string; raised: string }> = {
  night: { bg: '#15121c', surface: '#1d1a27', raised: '#282435' },
  graphite: { bg: '#121214', surface: '#1a1a1d', raised: '#242428' },
  midnight: { bg: '#0d1120', surface: '#141a2b', raised: '#1e2539' },
  moss: { bg: '#0f1512', surface: '#161e1a', raised: '#202a25' },
  oled: { bg: '#000000', surface: '#0c0c0e', raised: '#17171a' },
};
export const ACCENT_COLORS: Record<(typeof ACCENTS)[number], string> = {
  tape: '#ebe4d4', mint: '#8ff0c4', sky: '#9cc8ff', lilac: '#c9b0ff', amber: '#ffd27a', coral: '#ffab94', rose: '#ffb3d1',
};

/** Microphone names as the list shows them: labelled inputs other than the system's own entries, once each. */
export function micNames(inputs: readonly { deviceId: string; label: string }[]): string[] {
  const out: string[] = [];
  for (const d of inputs) {
    if (!d.label || d.deviceId === 'default' || d.deviceId === 'communications') continue;
    if (!out.includes(d.label)) out.push(d.label);
  }
  return out;
}

/** What a sound must reach at a sensitivity, for showing how close it came. */
export function reactionNeeds(sensitivity: string): { laugh: number; shout: number; loudDb: number } {
  const strict = sensitivity === 'low' ? 1.3 : sensitivity === 'high' ? 0.75 : 1;
  const loud = sensitivity === 'low' ? 15 : sensitivity === 'high' ? 9 : 12;
  const round = (x: number) => Math.round(x * 1e6) / 1e6;
  return { laugh: round(0.3 * strict), shout: round(0.3 * strict), loudDb: loud + 3 };
}

/** A look's shares of what counts, each from 0 to 1. */
export function lookShares(look: { laugh: number; shout: number; overDb?: number }, needs: ReturnType<typeof reactionNeeds>): { laugh: number; shout: number } {
  const clamp = (x: number) => Math.max(0, Math.min(1, x));
  return { laugh: clamp(look.laugh / needs.laugh), shout: clamp(Math.max(look.shout / needs.shout, (look.overDb ?? 0) / needs.loudDb)) };
}

/** The meter's fill from the last peak: -54 dB empty, -6 dB full, falling 12 % a frame. */
export function meterFill(peak: number, previous: number): number {
  const db = 20 * Math.log10(peak + 0.000001);
  return Math.max(Math.min(1, Math.max(0, (db + 54) / 48)), previous * 0.88);
}
