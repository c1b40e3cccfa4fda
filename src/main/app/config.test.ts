/*
 * Exercises the settings record against real files: reading with migration and repair, writing
 * through a temporary name, applying changes with their restarts, choosing the clips folder and
 * the language. The config module holds its record, hooks and user data folder as shared state, so
 * the set-up gives each test a new profile folder and tests load or replace the record before they
 * use it. Failures are provoked for real, with a file where a folder should be, a planted link or
 * a tiny full disk.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig, mergeConfig, type Config } from '../../engine/config.js';
import {
  applyConfig,
  configError,
  configFile,
  getConfig,
  language,
  systemLanguage,
  loadConfig,
  pickClipsDirWith,
  readConfig,
  replaceConfig,
  saveConfig,
  setAppPlacement,
  setConfigHooks,
  tr,
  type ClipsDirDeps,
} from './config.js';
import { flushWatch } from '../../engine/flushedFile.js';
import { logLine, setLogTap } from './log.js';
import { setUserDataDir } from './userData.js';

const root = mkdtempSync(join(tmpdir(), 'kestrun-config-test-'));
let n = 0;
let profile = '';
let logged: string[] = [];
const savedEnv = { ...process.env };

beforeEach(() => {
  // The counter gives each test an empty profile; tests also use it to name their other folders,
  // so nothing is shared under `root`.
  profile = join(root, `profile-${++n}`);
  mkdirSync(profile);
  setUserDataDir(profile);
  logged = [];
  setLogTap((l) => logged.push(l));
  // Fixes the default clips folder, which would otherwise depend on the machine the tests run on.
  process.env.KESTRUN_CLIPS_DIR = join(root, 'clips');
});
afterEach(() => {
  // Tests set locale and mode variables freely; putting the saved copy back keeps them from
  // reaching the next test.
  process.env = { ...savedEnv };
  setLogTap(null);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
const isRoot = process.getuid?.() === 0;

/**
 * A string goes to the file as it is, so that broken JSON can be written; other values are turned
 * into JSON.
 */
const writeFile = (value: unknown): void =>
  writeFileSync(configFile(), typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The log lies in the same profile folder and would upset the checks for exactly which files
 * exist.
 */
const files = (): string[] => readdirSync(profile).filter((f) => f !== 'kestrun.log').sort();

describe('reading', () => {
  it('starts on the defaults without a file and writes nothing', () => {
    const cfg = loadConfig();
    // The audio part is filled from the result itself, so only micMode and micNoise are really
    // checked there.
    expect(cfg).toEqual({
      ...defaultConfig(join(root, 'clips')),
      micPlain: true,
      audio: { ...cfg.audio, micMode: 'always', micNoise: false },
    });
    expect(files()).toEqual([]);
  });

  // Values of the player's own, the folder and 30 fps, survive. The three binds and the pause and
  // hourly numbers of the older file give way to today's defaults, and `voice` becomes `always`,
  // with micPlain set.
  it('reads an older file migrated and merged over the defaults', () => {
    writeFile({
      clipsDir: '/srv/clips',
      video: { fps: 30 },
      binds: [
        { accelerator: 'Alt+F8', beforeSec: 15, afterSec: 3 },
        { accelerator: 'Alt+F9', beforeSec: 30, afterSec: 5 },
        { accelerator: 'Alt+F7', beforeSec: 120, afterSec: 5 },
      ],
      auto: { pauseSec: 20, maxPerHour: 12 },
      audio: { micMode: 'voice' },
    });
    const cfg = readConfig();
    expect(cfg.clipsDir).toBe('/srv/clips');
    expect(cfg.video).toEqual({ ...defaultConfig('').video, fps: 30 });
    expect(cfg.binds).toEqual(defaultConfig('').binds);
    expect([cfg.auto.pauseSec, cfg.auto.maxPerHour]).toEqual([10, 30]);
    expect([cfg.audio.micMode, cfg.micPlain]).toEqual(['always', true]);
  });

  it.each([
    ['a truncated file', '{"bufferSeconds": 60, "video": {"fps"'],
    ['a list', '[1, 2]'],
    ['an empty file', ''],
  ])('sets %s aside and starts on the defaults', (_name, text) => {
    writeFile(text);
    const cfg = loadConfig();
    expect(cfg.bufferSeconds).toBe(120);
    expect(configError()).toMatch(/^config: /);
    // Exactly one file may be left: the broken one under its new name, with config.json gone until
    // the next save.
    const [aside, ...rest] = files();
    expect(rest).toEqual([]);
    expect(aside).toMatch(/^config-broken-\d{8}-\d{6}\.json$/);
    expect(readFileSync(join(profile, aside), 'utf8')).toBe(text);
    expect(logged.some((l) => l.includes(`set aside as ${join(profile, aside)}`))).toBe(true);
    // the next change writes a new file beside the one set aside
    saveConfig();
    expect(files()).toEqual([aside, 'config.json'].sort());
  });

  // Each bad value falls back alone: 720 beside the bad fps stays. The three log lines are one per
  // replaced value.
  it('replaces values of the wrong type or range by their defaults with a log line', () => {
    writeFile({ bufferSeconds: -30, video: { fps: 'sixty', height: 720 }, binds: 'Alt+F7' });
    const cfg = readConfig();
    expect([cfg.bufferSeconds, cfg.video.fps, cfg.video.height]).toEqual([120, 60, 720]);
    expect(cfg.binds).toEqual(defaultConfig('').binds);
    expect(logged.filter((l) => / config: (bufferSeconds|video\.fps|binds) /.test(l))).toHaveLength(3);
  });

  // The counterpart of the migration above: this record starts with micPlain true, so a later
  // choice of `voice` must not be turned back to `always` on reading.
  it('keeps a voice-gated microphone chosen on a fresh installation across a restart', () => {
    loadConfig();
    replaceConfig(mergeConfig(getConfig(), { audio: { micMode: 'voice' } }));
    saveConfig();
    expect(loadConfig().audio.micMode).toBe('voice');
  });

  it('reads a file with a byte-order mark', () => {
    writeFile(`\uFEFF${JSON.stringify({ bufferSeconds: 60 })}`);
    expect(readConfig().bufferSeconds).toBe(60);
  });

  it.each([['KESTRUN_SELFTEST'], ['KESTRUN_DEMO']])('with %s=1 neither reads nor writes the file', (mode) => {
    writeFile({ bufferSeconds: 60 });
    process.env[mode] = '1';
    // Set in both modes on purpose: only the demo turns the microphone on for it, the self-test
    // ignores it.
    process.env.KESTRUN_DEMO_MIC = '1';
    const cfg = loadConfig();
    expect(cfg.bufferSeconds).toBe(120);
    expect(cfg.audio.mic).toBe(mode === 'KESTRUN_DEMO');
    // The save must be a no-op here; the file still holds 60 although the record in force says
    // 120.
    saveConfig();
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ bufferSeconds: 60 });
  });

  it.each([
    ['ru_RU.UTF-8', ['Лучшие катки', 'Смешное', 'С друзьями']],
    ['en_US.UTF-8', ['Best matches', 'Funny', 'With friends']],
  ])('names the demo folders in the language the window opens in under %s', (locale, folders) => {
    process.env.KESTRUN_DEMO = '1';
    process.env.LC_ALL = locale;
    expect(readConfig().folders).toEqual(folders);
  });
});

describe('writing', () => {
  it('writes the record as two-blank JSON without a line break, readable by the player alone', () => {
    loadConfig();
    replaceConfig(mergeConfig(getConfig(), { bufferSeconds: 300, someOtherKey: 'kept' }));
    // The watch tells which file was flushed. Seeing the temporary name, not config.json, shows
    // that the content is on the disk before the rename makes it visible.
    const flushed: string[] = [];
    flushWatch.flushed = (f) => flushed.push(f);
    saveConfig();
    // The watch is shared by the whole module, so it is taken off again before other tests save.
    flushWatch.flushed = undefined;
    // On the disk before the rename puts it in place.
    expect(flushed).toEqual([`${configFile()}.${process.pid}.tmp`]);
    const text = readFileSync(configFile(), 'utf8');
    expect(text).toBe(JSON.stringify(getConfig(), null, 2));
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(files()).toEqual(['config.json']);
    expect(readConfig()).toEqual(getConfig());
  });

  it('stores the shipped FFmpeg as "ffmpeg" and a path of the player own unchanged', () => {
    const resources = join(root, `resources-${n}`);
    mkdirSync(join(resources, 'ffmpeg'), { recursive: true });
    const shipped = join(resources, 'ffmpeg', 'ffmpeg');
    writeFileSync(shipped, '');
    setAppPlacement({ installed: true, resourcesDir: resources });
    try {
      // In memory the path is the full one inside the resources folder, while the file keeps only
      // the bare name, so the stored record is not tied to where the program lies.
      expect(loadConfig().ffmpegPath).toBe(shipped);
      saveConfig();
      expect(JSON.parse(readFileSync(configFile(), 'utf8')).ffmpegPath).toBe('ffmpeg');
      replaceConfig({ ...getConfig(), ffmpegPath: '/opt/ffmpeg/bin/ffmpeg' });
      saveConfig();
      expect(JSON.parse(readFileSync(configFile(), 'utf8')).ffmpegPath).toBe('/opt/ffmpeg/bin/ffmpeg');
    } finally {
      // The placement outlives the test, so it is put back even when a check fails.
      setAppPlacement({ installed: false });
    }
  });

  it('a failed write keeps the record in force and reports the error', () => {
    const blocked = join(root, `blocked-${n}`);
    writeFileSync(blocked, 'a file where the folder should be');
    // The parent of this profile is a plain file, so the folder cannot be made. saveConfig keeps
    // the error for configError and does not throw, unlike applyConfig, which rejects.
    setUserDataDir(join(blocked, 'profile'));
    const cfg = loadConfig();
    saveConfig();
    expect(configError()).toMatch(/^config: .*(ENOTDIR|EEXIST)/);
    expect(getConfig()).toBe(cfg);
  });
});

describe('applyConfig', () => {
  const calls: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the hooks and the tests all hold this one array.
    calls.length = 0;
    setConfigHooks({
      remakeRecorder: async () => {
        // The delay gives a second change time to overlap the first; without it the test of two
        // quick changes would prove little.
        await new Promise((r) => setTimeout(r, 20));
        calls.push('recorder');
      },
      resyncSound: () => void calls.push('sound'),
      registerBinds: () => void calls.push('binds'),
      enforceStorageLimit: () => void calls.push('limit'),
      gateLookNow: () => void calls.push('gate'),
      broadcastState: () => void calls.push('state'),
    });
    loadConfig();
  });

  // Each row names a patch and the restarts it must cause, in order. An empty list means that the
  // patch restarts nothing, yet `gate` and `state` follow every change.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the same video values', { video: { fps: 60 } }, []],
    ['a new buffer length', { bufferSeconds: 60 }, ['recorder']],
    ['a new clips folder', { clipsDir: '/srv/other' }, ['recorder']],
    ['a new FFmpeg path', { ffmpegPath: '/opt/ffmpeg' }, ['recorder']],
    ['the microphone device alone', { audio: { micDevice: 'USB mic' } }, ['sound']],
    // With no window setting of its own, the whole screen is recorded in place of the game's window.
    ['the capture mode', { capture: { mode: 'always' } }, ['recorder', 'sound']],
    ['the idle stop', { capture: { idleStopSec: 60 } }, []],
    ['the binds', { binds: [{ accelerator: 'Alt+F1', beforeSec: 5, afterSec: 0 }] }, ['binds']],
    ['the pause key', { pauseBind: 'Alt+P' }, ['binds']],
    ['the storage limit', { storageLimitGb: 100 }, ['limit']],
    ['share and auto settings', { share: { limitMb: 50 }, auto: { laugh: false } }, []],
    ['a video value and a sound value', { video: { height: 720 }, audio: { mic: true } }, ['recorder', 'sound']],
  ])('%s restarts %j', async (_name, patch, restarts) => {
    const cfg = await applyConfig(mergeConfig(getConfig(), patch));
    expect(calls).toEqual([...restarts, 'gate', 'state']);
    expect(cfg).toBe(getConfig());
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual(cfg);
  });

  it('a bad value from a patch keeps the value it had', async () => {
    // 60 is set first because it differs from the default of 120; so the check can tell "kept the
    // old value" from "fell back to the default".
    await applyConfig(mergeConfig(getConfig(), { bufferSeconds: 60 }));
    const cfg = await applyConfig(mergeConfig(getConfig(), { bufferSeconds: -1, video: { fps: 'x' } } as never));
    expect([cfg.bufferSeconds, cfg.video.fps]).toEqual([60, 60]);
  });

  it('restarts of two quick changes do not overlap, and the second change builds on the first', async () => {
    const first = applyConfig(mergeConfig(getConfig(), { bufferSeconds: 60 }));
    // Merged while the first call is still pending, yet the result must hold both the 60 seconds
    // and the 30 fps. The call list then shows the first change running through to `state` before
    // the second recorder starts.
    const second = applyConfig(mergeConfig(getConfig(), { video: { fps: 30 } }));
    const [a, b] = await Promise.all([first, second]);
    expect(calls).toEqual(['recorder', 'gate', 'state', 'recorder', 'gate', 'state']);
    expect([b.bufferSeconds, b.video.fps]).toEqual([60, 30]);
    expect(a).toBe(b);
  });

  it('a failing restart is logged and the rest goes on', async () => {
    // Only this hook is replaced; the gate and state hooks from the set-up stay, which is how the
    // calls below can still be seen.
    setConfigHooks({
      remakeRecorder: () => {
        throw new Error('capture busy');
      },
    });
    await applyConfig(mergeConfig(getConfig(), { bufferSeconds: 30 }));
    expect(calls).toEqual(['gate', 'state']);
    expect(logged.some((l) => l.includes('config: the new recorder after the change failed: capture busy'))).toBe(true);
  });
});

describe('a change the disk cannot keep', () => {
  beforeEach(() => {
    setConfigHooks({});
  });

  // Mounting a disk needs root, so other users skip this test.
  it.skipIf(!isRoot)('on a full disk is not made, and the caller is told the disk is full', async () => {
    const disk = join(root, `full-${n}`);
    mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'none', disk]);
    try {
      setUserDataDir(disk);
      loadConfig();
      await applyConfig(mergeConfig(getConfig(), { bufferSeconds: 60 }));
      const stored = readFileSync(configFile(), 'utf8');
      // the rest of the disk taken by something else
      try {
        // 1 MiB cannot fit on a disk of 64 KiB; the write fails part way and leaves no room for
        // the next save.
        writeFileSync(join(disk, 'filler'), Buffer.alloc(1 << 20));
      } catch {
        // filled to the last block
      }
      await expect(applyConfig(mergeConfig(getConfig(), { bufferSeconds: 300 }))).rejects.toThrow('The settings could not be stored: the disk is full');
      // The refused change must leave no trace: the record in memory, the stored text and a fresh
      // read all still say 60.
      expect(getConfig().bufferSeconds).toBe(60);
      expect(readFileSync(configFile(), 'utf8')).toBe(stored);
      expect(readConfig().bufferSeconds).toBe(60);
      expect(logged.some((l) => /config: .*ENOSPC/.test(l))).toBe(true);
    } finally {
      // the log's open file goes to another profile first, or the disk stays busy
      setUserDataDir(profile);
      logLine('config: test over');
      execFileSync('umount', [disk]);
    }
  });

  it('a folder in the temporary name\'s place refuses the change too', async () => {
    loadConfig();
    // A folder cannot be replaced by the temporary file, so the save fails before the rename.
    mkdirSync(`${configFile()}.${process.pid}.tmp`);
    await expect(applyConfig(mergeConfig(getConfig(), { bufferSeconds: 30 }))).rejects.toThrow(/^The settings could not be stored: .*EEXIST/);
    expect(getConfig().bufferSeconds).not.toBe(30);
  });

  it('never writes through a link planted under the temporary name', async () => {
    loadConfig();
    const victim = join(root, `victim-${n}`);
    writeFileSync(victim, 'keep me', { mode: 0o644 });
    // The mode given at creation is cut by the umask, so it is set again to make the later
    // comparison exact.
    chmodSync(victim, 0o644);
    symlinkSync(victim, `${configFile()}.${process.pid}.tmp`);
    // The save must still succeed, with 45 in config.json, while the link's target keeps its text
    // and its mode.
    await applyConfig(mergeConfig(getConfig(), { bufferSeconds: 45 }));
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(statSync(victim).mode & 0o777).toBe(0o644);
    expect(JSON.parse(readFileSync(configFile(), 'utf8')).bufferSeconds).toBe(45);
  });
});

describe('pickClipsDirWith', () => {
  const windows = (free: Record<string, number>, env: Record<string, string> = {}, programDir = 'C:\\Program Files\\Kestrun'): ClipsDirDeps => ({
    env,
    platform: 'win32',
    // Takes the drive from the first two characters of the root, such as `D:`. A drive not listed
    // gives null, so it stands for one that is not there.
    freeBytes: (rootDir) => free[rootDir.slice(0, 2)] ?? null,
    videosDir: () => 'C:\\Users\\player\\Videos',
    programDir,
  });
  // Free space decides only among drives other than the system drive, so D: with 5 beats C: with
  // 999. Two rows use lower case, `d:` and `d:\\kestrun`, and must still match; in the second the
  // choice would be the program's own folder, so `clips` is added below it.
  it.each<[string, ClipsDirDeps, string]>([
    ['the environment variable wins', windows({ 'D:': 9 }, { KESTRUN_CLIPS_DIR: 'E:\\Mine' }), 'E:\\Mine'],
    ['only C: and D:', windows({ 'C:': 999, 'D:': 5 }), 'D:\\Kestrun'],
    ['the drive with the most space', windows({ 'D:': 5, 'E:': 50, 'F:': 20 }), 'E:\\Kestrun'],
    ['the first among equals', windows({ 'E:': 50, 'G:': 50 }), 'E:\\Kestrun'],
    ['the system drive is skipped', windows({ 'D:': 50, 'E:': 5 }, { SystemDrive: 'd:' }), 'E:\\Kestrun'],
    ['no drive but the system drive', windows({ 'C:': 999 }), 'C:\\Users\\player\\Videos\\Kestrun'],
    ['the program own folder', windows({ 'D:': 5 }, {}, 'd:\\kestrun'), 'D:\\Kestrun\\clips'],
    [
      'on Linux the Videos folder',
      { env: {}, platform: 'linux', freeBytes: () => 1, videosDir: () => '/home/p/Videos', programDir: '/opt/kestrun' },
      '/home/p/Videos/Kestrun',
    ],
  ])('%s', (_name, deps, expected) => {
    expect(pickClipsDirWith(deps)).toBe(expected);
  });
});

describe('language', () => {
  // Columns are the setting, the locale, the language in use, the text tr picks and the system's
  // language. The locale `C` names no language, so its last column is null and that check is left
  // out.
  it.each([
    ['auto', 'ru_RU.UTF-8', 'ru', 'Клип', 'ru'],
    ['auto', 'en_US.UTF-8', 'en', 'Clip', 'en'],
    ['en', 'ru_RU.UTF-8', 'en', 'Clip', 'ru'],
    ['ru', 'en_US.UTF-8', 'ru', 'Клип', 'en'],
    ['ru', 'C', 'ru', 'Клип', null],
  ] as const)('%s under %s', (setting, locale, lang, text, system) => {
    process.env.LC_ALL = locale;
    replaceConfig({ ...defaultConfig('/clips'), language: setting } as Config);
    expect(language()).toBe(lang);
    expect(tr('Клип', 'Clip')).toBe(text);
    // the system's own, whatever is set
    if (system) expect(systemLanguage()).toBe(system);
  });
});
