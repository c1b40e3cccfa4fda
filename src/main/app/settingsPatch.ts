// The window's settings patches and program rules, checked before anything changes.
import { checkConfig, isPlainRecord, mergeConfig, type Config } from '../../engine/config.js';
import { mayHoldAlone, parseAccelerator } from '../platform/hotkeys.js';

type Check = (v: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const flag: Check = (v) => typeof v === 'boolean';

/** The keys only the window reads: the main process stores them, so it checks their form. */
const WINDOW_KEYS: Record<string, Check> = {
  folders: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  uiZoom: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0.5 && v <= 3,
  uiTheme: text,
  uiAccent: text,
  uiCalm: flag,
  startPage: text,
  shareMatches: flag,
  allowJoin: flag,
};

/**
 * The keys the window's settings screens own, by section (null: the top level). Everything else in
 * a patch is left out: the release key, the FFmpeg program, the keys only the file or the main
 * process sets.
 */
const OWNED: Record<string, readonly string[]> = {
  '': [
    'language', 'updateChannel', 'notifyInGame', 'pauseBind', 'storageLimitGb', 'clipsDir', 'bufferSeconds', 'binds',
    'qov', 'micAsked', ...Object.keys(WINDOW_KEYS),
  ],
  video: ['height', 'fps', 'bitrateKbps', 'codec', 'windowOnly'],
  audio: ['system', 'separate', 'music', 'mic', 'micDevice', 'micNoise', 'micMode'],
  auto: [
    'enabled', 'laugh', 'shout', 'sensitivity', 'events', 'nicks', 'minKills', 'streakGapSec', 'notify', 'autoPublish',
    'autoBest', 'offerPublish', 'maxPerHour', 'archiveHours', 'inboxDays',
  ],
  capture: ['mode', 'pauseWhenUnfocused', 'alwaysRecord', 'neverRecord'],
  share: ['limitMb', 'webhookUrl', 'includeMic', 'micClean', 'badge'],
  qov: ['mode'],
};

/** The part of a patch the window may set, and the names of the keys left out. */
export function ownedPart(patch: Record<string, unknown>): { owned: Record<string, unknown>; dropped: string[] } {
  const owned: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    const sectionKeys = key === '' ? undefined : OWNED[key];
    if (sectionKeys && isPlainRecord(value)) {
      const part: Record<string, unknown> = {};
      for (const [inner, v] of Object.entries(value)) {
        if (sectionKeys.includes(inner)) part[inner] = v;
        else dropped.push(`${key}.${inner}`);
      }
      owned[key] = part;
    } else if (sectionKeys || OWNED[''].includes(key)) {
      // a section that is not a record goes on to be refused by the check
      owned[key] = value;
    } else {
      dropped.push(key);
    }
  }
  return { owned, dropped };
}

export type PatchVerdict = { ok: true; next: Config } | { ok: false; problems: string[] };

/**
 * The record a patch would make, checked the way the settings file is read: any value of a wrong
 * type or outside its range refuses the whole patch.
 */
export function checkPatch(current: Config, whole: unknown): PatchVerdict & { dropped?: string[] } {
  if (!isPlainRecord(whole)) return { ok: false, problems: ['the patch is not a record'] };
  const { owned: patch, dropped } = ownedPart(whole);
  const problems: string[] = [];
  for (const [key, check] of Object.entries(WINDOW_KEYS)) {
    if (key in patch && patch[key] !== undefined && !check(patch[key])) problems.push(`${key} is not a valid value`);
  }
  const merged = mergeConfig(current, patch as Record<string, unknown>);
  const checked = checkConfig(merged as unknown as Record<string, unknown>, current, (line) =>
    problems.push(line.replace(/^config: /, '')),
  );
  // A letter alone would be taken from every program the player types in.
  if ('binds' in patch) {
    checked.binds.forEach((b, i) => {
      if (b.accelerator && parseAccelerator(b.accelerator) && !mayHoldAlone(b.accelerator)) {
        problems.push(`binds[${i}].accelerator ${JSON.stringify(b.accelerator)} needs a modifier`);
      }
    });
  }
  return problems.length > 0 ? { ok: false, problems, dropped } : { ok: true, next: checked, dropped };
}

/** The record with a program's rule: out of both lists, then at the end of the one asked for. */
export function withAppRule(current: Config, exe: unknown, rule: unknown): Config | null {
  if (typeof exe !== 'string' || exe.trim() === '') return null;
  const name = exe.toLowerCase();
  const always = current.capture.alwaysRecord.filter((x) => x !== name);
  const never = current.capture.neverRecord.filter((x) => x !== name);
  if (rule === 'always') always.push(name);
  else if (rule === 'never') never.push(name);
  return mergeConfig(current, { capture: { alwaysRecord: always, neverRecord: never } });
}
