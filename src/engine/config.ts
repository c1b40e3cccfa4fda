// The settings record: its types, defaults, the key-by-key merge, the migrations of older files
// and the checks that keep a hand-edited or damaged value from reaching the running parts.

export type Language = 'auto' | 'ru' | 'en';
export type UpdateChannel = 'stable' | 'beta';
export type VideoCodec = 'h264' | 'hevc' | 'av1';
/** An encoder family; "software" is the processor's encoders. */
export type EncoderKind = 'nvenc' | 'amf' | 'qsv' | 'software';
export type EncoderPreference = 'auto' | EncoderKind;
export type MicMode = 'always' | 'voice';
export type Sensitivity = 'low' | 'medium' | 'high';
export type CaptureMode = 'games' | 'always';
export type QovMode = 'eco' | 'off';

export interface VideoConfig {
  /** Index of the recorded display; an index without a display means the primary one. */
  monitor: number;
  /** Wanted picture height; null records the source's own height. */
  height: number | null;
  fps: number;
  bitrateKbps: number;
  codec: VideoCodec;
  encoder: EncoderPreference;
  drawCursor: boolean;
  gopSeconds: number;
  /** Absent means what the capture mode promises (`windowOnlyOf`). */
  windowOnly?: boolean;
}

export interface AudioConfig {
  system: boolean;
  mic: boolean;
  micMode: MicMode;
  /** Label of the chosen microphone; empty is the system's default input. */
  micDevice: string;
  separate: boolean;
  voiceApps: string[];
  /** Only the value false switches the music track off. */
  music: boolean;
  musicApps: string[];
  /** Absent means false; only true switches noise suppression on. */
  micNoise?: boolean;
}

export interface AutoConfig {
  enabled: boolean;
  laugh: boolean;
  shout: boolean;
  events: boolean;
  sensitivity: Sensitivity;
  pauseSec: number;
  maxPerHour: number;
  inboxDays: number;
  minKills: number;
  streakGapSec: number;
  offerPublish: boolean;
  /** Lower-case executable name -> the nickname typed for that game; replaced whole by a patch. */
  nicks?: Record<string, string>;
  /** Absent means on. */
  notify?: boolean;
  /** Absent means on. */
  autoPublish?: boolean;
  /** Absent means on. */
  autoBest?: boolean;
  /** Absent means 24; 0 never archives. */
  archiveHours?: number;
  /** Written only by the main process. */
  setupDismissed?: string[];
  /** Written only by the main process. */
  gsiWorked?: string[];
}

export interface CaptureConfig {
  mode: CaptureMode;
  pauseWhenUnfocused: boolean;
  idleStopSec: number;
  alwaysRecord: string[];
  neverRecord: string[];
}

export interface ShareConfig {
  /** Size cap of a shared copy; null keeps the clip's own size. */
  limitMb: number | null;
  webhookUrl: string;
  includeMic: boolean;
  /** Absent means false. */
  micClean?: boolean;
  /** Absent means on. */
  badge?: boolean;
}

export interface QovRunConfig {
  mode: QovMode;
}

export interface SaveBind {
  /** Accelerator such as "Alt+F7"; empty means no hotkey. */
  accelerator: string;
  beforeSec: number;
  afterSec: number;
}

export interface Config {
  language: Language;
  updateChannel: UpdateChannel;
  auto: AutoConfig;
  share: ShareConfig;
  notifyInGame: boolean;
  /** Empty means no pause key. */
  pauseBind: string;
  /** Null means no cap. */
  storageLimitGb: number | null;
  capture: CaptureConfig;
  clipsDir: string;
  /** "ffmpeg" stands for the copy shipped with the program. */
  ffmpegPath: string;
  bufferSeconds: number;
  video: VideoConfig;
  audio: AudioConfig;
  binds: SaveBind[];
  videoLatencyMs: number;
  audioLatencyMs: number;
  /** Absent means on (anything but false). */
  autostart?: boolean;
  micAsked?: boolean;
  /** Marker of the one-time microphone migration. */
  micPlain?: boolean;
  /** Absent means mode "eco". */
  qov?: QovRunConfig;
  // The keys below are set and read by the main window alone.
  folders?: string[];
  uiZoom?: number;
  uiTheme?: string;
  uiAccent?: string;
  uiCalm?: boolean;
  startPage?: string;
  shareMatches?: boolean;
  allowJoin?: boolean;
}

/** Sections merged key by key; every other key is replaced whole. */
export const MERGED_SECTIONS = ['video', 'audio', 'auto', 'capture', 'share'] as const;
export type MergedSection = (typeof MERGED_SECTIONS)[number];

/** A patch as the window or a migration gives it: any keys, sections partial. */
export type ConfigPatch = Partial<Omit<Config, MergedSection>> & {
  video?: Partial<VideoConfig>;
  audio?: Partial<AudioConfig>;
  auto?: Partial<AutoConfig>;
  capture?: Partial<CaptureConfig>;
  share?: Partial<ShareConfig>;
};

export type QualityPreset = 'light' | 'standard' | 'high' | 'source';
export const QUALITY_PRESETS: Record<QualityPreset, Pick<VideoConfig, 'height' | 'fps' | 'bitrateKbps'>> = {
  light: { height: 720, fps: 30, bitrateKbps: 6000 },
  standard: { height: 1080, fps: 60, bitrateKbps: 15000 },
  high: { height: 1440, fps: 60, bitrateKbps: 30000 },
  source: { height: null, fps: 60, bitrateKbps: 50000 },
};

export const VOICE_APPS: readonly string[] = [
  'discord.exe',
  'discordptb.exe',
  'discordcanary.exe',
  'ts3client_win64.exe',
  'teamspeak.exe',
  'mumble.exe',
];

/** Music players first, browsers last. */
export const MUSIC_APPS: readonly string[] = [
  'spotify.exe',
  'яндекс музыка.exe',
  'yandex music.exe',
  'applemusic.exe',
  'itunes.exe',
  'aimp.exe',
  'foobar2000.exe',
  'deezer.exe',
  'tidal.exe',
  'musicbee.exe',
  'chrome.exe',
  'msedge.exe',
  'firefox.exe',
  'opera.exe',
  'browser.exe',
  'brave.exe',
  'vivaldi.exe',
];

export const WINDOWS_BINDS: readonly Readonly<SaveBind>[] = [
  { accelerator: 'Alt+F7', beforeSec: 15, afterSec: 0 },
  { accelerator: 'Alt+F8', beforeSec: 30, afterSec: 0 },
  { accelerator: 'Alt+F6', beforeSec: 120, afterSec: 0 },
];

/**
 * Linux desktops keep Alt with the F keys for their windows (GNOME moves, resizes and cycles them
 * with Alt+F7, F8 and F6; Xfce uses Alt+F1 to F12, and Ctrl with them for workspaces, as KDE does
 * with Ctrl+F1 to F4 and F7 to F12); Ctrl+Shift with an F key is left free by all three.
 */
export const LINUX_BINDS: readonly Readonly<SaveBind>[] = [
  { accelerator: 'Ctrl+Shift+F7', beforeSec: 15, afterSec: 0 },
  { accelerator: 'Ctrl+Shift+F8', beforeSec: 30, afterSec: 0 },
  { accelerator: 'Ctrl+Shift+F6', beforeSec: 120, afterSec: 0 },
];

/** In tray-menu order; the window's save request names a bind by its index here. */
export const DEFAULT_BINDS: readonly Readonly<SaveBind>[] =
  // read through globalThis: the window's pages share this module and have no process
  (globalThis as { process?: { platform?: string } }).process?.platform === 'linux' ? LINUX_BINDS : WINDOWS_BINDS;

/** A fresh record of the defaults with the given clips folder. */
export function defaultConfig(clipsDir: string): Config {
  const standard = QUALITY_PRESETS.standard;
  return {
    language: 'auto',
    updateChannel: 'stable',
    auto: {
      enabled: true,
      laugh: true,
      shout: true,
      events: true,
      sensitivity: 'medium',
      pauseSec: 10,
      maxPerHour: 30,
      inboxDays: 14,
      minKills: 1,
      streakGapSec: 12,
      offerPublish: true,
    },
    share: { limitMb: 10, webhookUrl: '', includeMic: true },
    notifyInGame: true,
    pauseBind: '',
    storageLimitGb: null,
    capture: {
      mode: 'games',
      pauseWhenUnfocused: true,
      idleStopSec: 180,
      alwaysRecord: [],
      neverRecord: [],
    },
    clipsDir,
    ffmpegPath: 'ffmpeg',
    bufferSeconds: 120,
    video: {
      monitor: 0,
      height: standard.height,
      fps: standard.fps,
      bitrateKbps: standard.bitrateKbps,
      codec: 'h264',
      encoder: 'auto',
      drawCursor: true,
      gopSeconds: 1,
    },
    audio: {
      system: true,
      mic: false,
      micMode: 'always',
      micDevice: '',
      separate: true,
      voiceApps: [...VOICE_APPS],
      music: true,
      musicApps: [...MUSIC_APPS],
    },
    binds: DEFAULT_BINDS.map((b) => ({ ...b })),
    videoLatencyMs: 30,
    audioLatencyMs: 40,
  };
}

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function cloneJson<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * A new record: the keys of `base` overlaid by those of `patch`, the five sections merged one
 * level deep. Neither argument is changed and the result shares nothing with them.
 */
export function mergeConfig<T extends object>(base: T, patch: ConfigPatch | Record<string, unknown>): T {
  const out: Record<string, unknown> = cloneJson(base) as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    // a patch from outside must not reach the record's prototype
    if (value === undefined || key === '__proto__') continue;
    const section = out[key];
    if ((MERGED_SECTIONS as readonly string[]).includes(key) && isPlainRecord(section) && isPlainRecord(value)) {
      out[key] = { ...section, ...cloneJson(value) };
    } else {
      out[key] = cloneJson(value);
    }
  }
  return out as T;
}

/**
 * Brings a record read from an older version's file up to date. Takes the parsed file and gives
 * a new record; the merge over the defaults comes after.
 */
export function migrateConfig(parsed: Record<string, unknown>): Record<string, unknown> {
  const out = cloneJson(parsed);
  const binds = out.binds;
  if (Array.isArray(binds)) {
    const accelerators = binds.map((b) => (isPlainRecord(b) ? String(b.accelerator) : '')).join(',');
    const spans = binds.map((b) => (isPlainRecord(b) ? `${String(b.beforeSec)}+${String(b.afterSec)}` : '')).join(',');
    // Earlier versions on Linux wrote the Windows keys, which the Linux desktops keep for their windows.
    const windowsKeys = DEFAULT_BINDS !== WINDOWS_BINDS && accelerators === 'Alt+F7,Alt+F8,Alt+F6' && spans === '15+0,30+0,120+0';
    // The first version's binds, or those Windows keys: the defaults take their place.
    if (accelerators === 'Alt+F8,Alt+F9,Alt+F7' || windowsKeys) {
      delete out.binds;
    } else {
      // Saves used to run on past the press; they now end at it.
      if (spans === '15+3,30+5,120+5') {
        out.binds = binds.map((b) => ({ ...(b as Record<string, unknown>), afterSec: 0 }));
      }
    }
  }
  const auto = out.auto;
  if (isPlainRecord(auto) && auto.pauseSec === 20 && auto.maxPerHour === 12) {
    // Old defaults, not a choice: let the new defaults in.
    delete auto.pauseSec;
    delete auto.maxPerHour;
  }
  return out;
}

/**
 * The one-time microphone reset: a record without the marker gets the plain microphone (no voice
 * gate, no noise suppression) and the marker. Gives a new record.
 */
export function applyMicPlain(cfg: Config): Config {
  if (cfg.micPlain === true) return cfg;
  return mergeConfig(cfg, { micPlain: true, audio: { micMode: 'always', micNoise: false } });
}

// ---- value checks ----------------------------------------------------------------------------

type Check = (v: unknown) => boolean;

const isBool: Check = (v) => typeof v === 'boolean';
const isText: Check = (v) => typeof v === 'string';
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const numIn =
  (min: number, max: number, integer = false): Check =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max && (!integer || Number.isInteger(v));
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const nonEmptyText: Check = (v) => typeof v === 'string' && v.trim() !== '';
/** An absolute path of the system we run on ("C:\\Windows" is a relative name on Linux). */
const onWindows = (globalThis as { process?: { platform?: string } }).process?.platform === 'win32';
const absolutePath: Check = (v) =>
  typeof v === 'string' && !v.includes('\0') && (onWindows ? /^[A-Za-z]:[\\/]/.test(v) || v.startsWith('\\\\') : v.startsWith('/'));

/** Most seconds of footage kept: a few minutes of high-rate video already fill gigabytes of memory. */
export const BUFFER_SECONDS_MAX = 900;
export const BUFFER_SECONDS_MIN = 5;

const TOP_CHECKS: Record<string, Check> = {
  language: oneOf('auto', 'ru', 'en'),
  updateChannel: oneOf('stable', 'beta'),
  notifyInGame: isBool,
  pauseBind: isText,
  storageLimitGb: orNull(numIn(Number.MIN_VALUE, 1e6)),
  clipsDir: absolutePath,
  ffmpegPath: nonEmptyText,
  bufferSeconds: numIn(BUFFER_SECONDS_MIN, BUFFER_SECONDS_MAX),
  videoLatencyMs: numIn(-5000, 5000),
  audioLatencyMs: numIn(-5000, 5000),
};

/** Keys that may be absent; when present they must pass. */
const OPTIONAL_TOP_CHECKS: Record<string, Check> = {
  autostart: isBool,
  micAsked: isBool,
  micPlain: isBool,
};

const SECTION_CHECKS: Record<MergedSection, Record<string, Check>> = {
  video: {
    monitor: numIn(0, 63, true),
    height: orNull(numIn(120, 8640, true)),
    fps: numIn(1, 360),
    bitrateKbps: numIn(100, 500_000),
    codec: oneOf('h264', 'hevc', 'av1'),
    encoder: oneOf('auto', 'nvenc', 'amf', 'qsv', 'software'),
    drawCursor: isBool,
    gopSeconds: numIn(0.05, 60),
  },
  audio: {
    system: isBool,
    mic: isBool,
    micMode: oneOf('always', 'voice'),
    micDevice: isText,
    separate: isBool,
    music: isBool,
  },
  auto: {
    enabled: isBool,
    laugh: isBool,
    shout: isBool,
    events: isBool,
    sensitivity: oneOf('low', 'medium', 'high'),
    pauseSec: numIn(0, 86_400),
    maxPerHour: numIn(0, 3600),
    inboxDays: numIn(0, 36_500),
    minKills: numIn(1, 100, true),
    streakGapSec: numIn(0.1, 3600),
    offerPublish: isBool,
  },
  capture: {
    mode: oneOf('games', 'always'),
    pauseWhenUnfocused: isBool,
    idleStopSec: numIn(0, 864_000),
  },
  share: {
    limitMb: orNull(numIn(1, 1_000_000)),
    webhookUrl: isText,
    includeMic: isBool,
  },
};

const OPTIONAL_SECTION_CHECKS: Record<MergedSection, Record<string, Check>> = {
  video: { windowOnly: isBool },
  audio: { micNoise: isBool },
  auto: {
    notify: isBool,
    autoPublish: isBool,
    autoBest: isBool,
    archiveHours: numIn(0, 1e6),
  },
  capture: {},
  share: { micClean: isBool, badge: isBool },
};

/** Lists of names; entries that are not text are dropped. */
const NAME_LISTS: Record<MergedSection, string[]> = {
  video: [],
  audio: ['voiceApps', 'musicApps'],
  auto: ['setupDismissed', 'gsiWorked'],
  capture: ['alwaysRecord', 'neverRecord'],
  share: [],
};

/** Values never written to the log. */
const SECRET_KEYS = new Set(['share.webhookUrl']);

function shown(key: string, v: unknown): string {
  if (SECRET_KEYS.has(key)) return '(hidden)';
  let text: string;
  try {
    text = JSON.stringify(v) ?? String(v);
  } catch {
    text = String(v);
  }
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

/**
 * Gives a record whose known keys all hold values of their type and range: a bad value takes its
 * default (or, for a key that may be absent, is removed), each with a log line. Unknown keys stay.
 */
export function checkConfig(record: Record<string, unknown>, defaults: Config, log: (line: string) => void): Config {
  const out = cloneJson(record);
  const dflt = defaults as unknown as Record<string, unknown>;
  const bad = (key: string, value: unknown, fallback: string): void =>
    log(`config: ${key} ${shown(key, value)} is not a valid value, using ${fallback}`);

  const fixKey = (
    target: Record<string, unknown>,
    source: Record<string, unknown>,
    prefix: string,
    key: string,
    check: Check,
    optional: boolean,
  ): void => {
    if (!(key in target)) {
      if (!optional) target[key] = cloneJson(source[key]);
      return;
    }
    const value = target[key];
    if (check(value)) return;
    if (optional) {
      delete target[key];
      bad(prefix + key, value, 'its default');
    } else {
      target[key] = cloneJson(source[key]);
      bad(prefix + key, value, shown(prefix + key, source[key]));
    }
  };

  const fixNames = (target: Record<string, unknown>, prefix: string, key: string): void => {
    if (!(key in target)) return;
    const value = target[key];
    const fallback = dflt[prefix.slice(0, -1)] as Record<string, unknown> | undefined;
    if (!Array.isArray(value)) {
      const d = fallback?.[key];
      if (d === undefined) delete target[key];
      else target[key] = cloneJson(d);
      bad(prefix + key, value, d === undefined ? 'an empty list' : 'the default list');
      return;
    }
    const names = value.filter((n) => typeof n === 'string');
    if (names.length !== value.length) {
      target[key] = names;
      log(`config: ${prefix}${key} held ${value.length - names.length} entries that are not names, dropped`);
    }
  };

  // A limit of 0 is the player's "no limit".
  if (out.storageLimitGb === 0) out.storageLimitGb = null;
  for (const [key, check] of Object.entries(TOP_CHECKS)) fixKey(out, dflt, '', key, check, false);
  for (const [key, check] of Object.entries(OPTIONAL_TOP_CHECKS)) fixKey(out, dflt, '', key, check, true);

  for (const section of MERGED_SECTIONS) {
    const sectionDefaults = dflt[section] as Record<string, unknown>;
    if (!isPlainRecord(out[section])) {
      bad(section, out[section], 'the default section');
      out[section] = cloneJson(sectionDefaults);
      continue;
    }
    const target = out[section] as Record<string, unknown>;
    const prefix = `${section}.`;
    for (const [key, check] of Object.entries(SECTION_CHECKS[section])) {
      fixKey(target, sectionDefaults, prefix, key, check, false);
    }
    for (const [key, check] of Object.entries(OPTIONAL_SECTION_CHECKS[section])) {
      fixKey(target, sectionDefaults, prefix, key, check, true);
    }
    for (const key of NAME_LISTS[section]) fixNames(target, prefix, key);
  }

  const auto = out.auto as Record<string, unknown>;
  if ('nicks' in auto) {
    const nicks = auto.nicks;
    if (!isPlainRecord(nicks)) {
      bad('auto.nicks', nicks, 'none');
      delete auto.nicks;
    } else {
      for (const [exe, nick] of Object.entries(nicks)) {
        if (typeof nick !== 'string') {
          delete nicks[exe];
          bad(`auto.nicks.${exe}`, nick, 'none');
        }
      }
    }
  }

  if ('qov' in out && !(isPlainRecord(out.qov) && oneOf('eco', 'off')(out.qov.mode))) {
    bad('qov', out.qov, 'mode "eco"');
    delete out.qov;
  }

  out.binds = checkBinds(out.binds, log);
  return out as unknown as Config;
}

function checkBinds(value: unknown, log: (line: string) => void): SaveBind[] {
  if (!Array.isArray(value)) {
    log(`config: binds ${shown('binds', value)} is not a list, using the default binds`);
    return DEFAULT_BINDS.map((b) => ({ ...b }));
  }
  const seconds = numIn(0, 3600);
  return value.map((entry: unknown, i) => {
    const b = isPlainRecord(entry) ? entry : {};
    const fixed: Record<string, unknown> = { ...b };
    if (typeof b.accelerator !== 'string') {
      fixed.accelerator = '';
      log(`config: binds[${i}].accelerator ${shown('', b.accelerator)} is not a valid value, using no hotkey`);
    }
    if (!seconds(b.beforeSec)) {
      fixed.beforeSec = DEFAULT_BINDS[i]?.beforeSec ?? 30;
      log(`config: binds[${i}].beforeSec ${shown('', b.beforeSec)} is not a valid value, using ${String(fixed.beforeSec)}`);
    }
    if (!numIn(0, 600)(b.afterSec)) {
      fixed.afterSec = 0;
      log(`config: binds[${i}].afterSec ${shown('', b.afterSec)} is not a valid value, using 0`);
    }
    return fixed as unknown as SaveBind;
  });
}

/** "auto" follows the system's locale: Russian when it begins with "ru". */
/**
 * Whether only the game's window is recorded: the setting once the player has made it, else what
 * the capture mode promises ("only the game" records the game's window, "the whole screen" the screen).
 */
export function windowOnlyOf(c: Pick<Config, 'video' | 'capture'>): boolean {
  return typeof c.video.windowOnly === 'boolean' ? c.video.windowOnly : c.capture.mode !== 'always';
}

export function languageFor(setting: unknown, locale: string): 'ru' | 'en' {
  if (setting === 'ru' || setting === 'en') return setting;
  return locale.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

/**
 * The record as it may be printed or shown: the webhook address, which lets anyone post into the
 * player's chat, is replaced by a mark.
 */
export function printableConfig(cfg: Config): Config {
  const copy = cloneJson(cfg);
  if (isPlainRecord(copy.share) && typeof copy.share.webhookUrl === 'string' && copy.share.webhookUrl !== '') {
    copy.share.webhookUrl = '(set)';
  }
  return copy;
}
