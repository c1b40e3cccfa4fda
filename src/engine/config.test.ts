import { describe, expect, it } from 'vitest';
import {
  applyMicPlain,
  checkConfig,
  defaultConfig,
  languageFor,
  mergeConfig,
  migrateConfig,
  printableConfig,
  type Config,
} from './config.js';

const DEFAULTS = defaultConfig('/home/player/Videos/Kestrun');
const asRecord = (c: unknown): Record<string, unknown> => c as Record<string, unknown>;

describe('mergeConfig', () => {
  it('merges the five sections key by key and replaces everything else whole', () => {
    const base = mergeConfig(DEFAULTS, {
      folders: ['a', 'b'],
      qov: { mode: 'off' },
      auto: { nicks: { 'wardogs.exe': 'Old', 'other.exe': 'X' } },
    });
    const merged = mergeConfig(base, {
      video: { fps: 30 },
      binds: [{ accelerator: 'Ctrl+F1', beforeSec: 10, afterSec: 0 }],
      folders: ['c'],
      qov: { mode: 'eco' },
      auto: { nicks: { 'wardogs.exe': 'New' } },
      someFutureKey: { kept: true },
    });
    expect(merged.video).toEqual({ ...DEFAULTS.video, fps: 30 });
    expect(merged.binds).toEqual([{ accelerator: 'Ctrl+F1', beforeSec: 10, afterSec: 0 }]);
    expect(merged.folders).toEqual(['c']);
    expect(merged.qov).toEqual({ mode: 'eco' });
    expect(merged.auto).toEqual({ ...DEFAULTS.auto, nicks: { 'wardogs.exe': 'New' } });
    expect(asRecord(merged).someFutureKey).toEqual({ kept: true });
  });

  it('takes no prototype from a patch', () => {
    const merged = mergeConfig(DEFAULTS, JSON.parse('{"__proto__": {"autostart": false}, "video": {"__proto__": {"x": 1}}}'));
    expect(merged.autostart).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged.video)).toBe(Object.prototype);
  });

  it('changes neither argument and shares nothing with them', () => {
    const base = defaultConfig('/clips');
    const patch = { capture: { alwaysRecord: ['game.exe'] } };
    const before = JSON.stringify([base, patch]);
    const merged = mergeConfig(base, patch);
    merged.capture.alwaysRecord.push('other.exe');
    merged.audio.voiceApps.length = 0;
    expect(JSON.stringify([base, patch])).toBe(before);
  });
});

describe('migrateConfig', () => {
  const binds = (...list: [string, number, number][]) =>
    list.map(([accelerator, beforeSec, afterSec]) => ({ accelerator, beforeSec, afterSec }));
  const read = (file: Record<string, unknown>): Config => applyMicPlain(mergeConfig(DEFAULTS, migrateConfig(file)));

  it.each([
    ['the first binds give way to the defaults', { binds: binds(['Alt+F8', 30, 0], ['Alt+F9', 60, 0], ['Alt+F7', 15, 0]) }, { binds: DEFAULTS.binds }],
    [
      'the Windows keys an earlier version wrote on Linux give way to the Linux defaults',
      { binds: binds(['Alt+F7', 15, 0], ['Alt+F8', 30, 0], ['Alt+F6', 120, 0]) },
      { binds: DEFAULTS.binds },
    ],
    [
      'Windows keys the player changed stay',
      { binds: binds(['Alt+F7', 15, 0], ['Alt+F8', 45, 0], ['Alt+F6', 120, 0]) },
      { binds: binds(['Alt+F7', 15, 0], ['Alt+F8', 45, 0], ['Alt+F6', 120, 0]) },
    ],
    [
      'the same binds in another order stay',
      { binds: binds(['Alt+F9', 30, 0], ['Alt+F8', 60, 0], ['Alt+F7', 15, 0]) },
      { binds: binds(['Alt+F9', 30, 0], ['Alt+F8', 60, 0], ['Alt+F7', 15, 0]) },
    ],
    [
      'saves that ran on past the press end at it',
      { binds: binds(['Ctrl+1', 15, 3], ['Ctrl+2', 30, 5], ['Ctrl+3', 120, 5]) },
      { binds: binds(['Ctrl+1', 15, 0], ['Ctrl+2', 30, 0], ['Ctrl+3', 120, 0]) },
    ],
    [
      'other seconds after stay',
      { binds: binds(['Ctrl+1', 15, 3], ['Ctrl+2', 30, 5]) },
      { binds: binds(['Ctrl+1', 15, 3], ['Ctrl+2', 30, 5]) },
    ],
    ['the old reaction pacing gives way', { auto: { pauseSec: 20, maxPerHour: 12, laugh: false } }, { auto: { ...DEFAULTS.auto, laugh: false } }],
    ['one old pacing value alone stays', { auto: { pauseSec: 20, maxPerHour: 30 } }, { auto: { ...DEFAULTS.auto, pauseSec: 20 } }],
    [
      'a gated microphone without the marker is made plain once',
      { audio: { micMode: 'voice', micNoise: true, mic: true } },
      { micPlain: true, audio: { ...DEFAULTS.audio, mic: true, micMode: 'always', micNoise: false } },
    ],
    [
      'with the marker the microphone reads as stored',
      { micPlain: true, audio: { micMode: 'voice', micNoise: true } },
      { micPlain: true, audio: { ...DEFAULTS.audio, micMode: 'voice', micNoise: true } },
    ],
  ] as const)('%s', (_name, file, expected) => {
    expect(read(file as unknown as Record<string, unknown>)).toMatchObject(expected);
  });

  it('an older file reads back migrated and merged, its unknown keys kept', () => {
    const old = {
      bufferSeconds: 60,
      video: { fps: 30, codec: 'hevc' },
      binds: binds(['Alt+F8', 30, 5], ['Alt+F9', 60, 5], ['Alt+F7', 15, 5]),
      auto: { pauseSec: 20, maxPerHour: 12 },
      legacyThing: 7,
    };
    const cfg = read(old);
    expect(cfg).toEqual({
      ...DEFAULTS,
      bufferSeconds: 60,
      video: { ...DEFAULTS.video, fps: 30, codec: 'hevc' },
      micPlain: true,
      audio: { ...DEFAULTS.audio, micNoise: false },
      legacyThing: 7,
    });
  });
});

describe('checkConfig', () => {
  it.each([
    ['bufferSeconds', -5, 120],
    ['bufferSeconds', 1e9, 120],
    ['bufferSeconds', '120', 120],
    ['bufferSeconds', null, 120],
    ['language', 'de', 'auto'],
    ['clipsDir', 'relative/clips', DEFAULTS.clipsDir],
    ['ffmpegPath', '', 'ffmpeg'],
    ['storageLimitGb', -1, null],
    ['clipsDir', 'C:\\Windows', DEFAULTS.clipsDir],
    ['clipsDir', '/clips\0/x', DEFAULTS.clipsDir],
    ['notifyInGame', 'yes', true],
    ['video.fps', 0, 60],
    ['video.height', 1080.5, 1080],
    ['video.height', '1080', 1080],
    ['video.bitrateKbps', Number.NaN, 15000],
    ['video.codec', 'vp9', 'h264'],
    ['video.monitor', -1, 0],
    ['auto.sensitivity', 'max', 'medium'],
    ['capture.mode', 1, 'games'],
    ['share.limitMb', -20, 10],
  ])('%s = %j becomes %j', (key, value, expected) => {
    const lines: string[] = [];
    const [section, name] = key.includes('.') ? key.split('.') : [null, key];
    const record = asRecord(mergeConfig(DEFAULTS, {}));
    if (section) asRecord(record[section])[name] = value;
    else record[name] = value;
    const checked = asRecord(checkConfig(record, DEFAULTS, (l) => lines.push(l)));
    expect(section ? asRecord(checked[section])[name] : checked[name]).toEqual(expected);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^config: ${key.replace('.', '\\.')} .* is not a valid value, using `));
  });

  it('takes a storage limit of 0 as no limit, without a word', () => {
    const lines: string[] = [];
    const record = { ...asRecord(mergeConfig(DEFAULTS, {})), storageLimitGb: 0 };
    const withLimit = { ...DEFAULTS, storageLimitGb: 50 };
    expect(checkConfig(record, withLimit, (l) => lines.push(l)).storageLimitGb).toBeNull();
    expect(lines).toEqual([]);
  });

  it('keeps good values, absent optional keys and unknown keys, and logs nothing', () => {
    const record = asRecord(
      mergeConfig(DEFAULTS, {
        storageLimitGb: 50,
        video: { height: null, gopSeconds: 0.5 },
        share: { limitMb: null },
        auto: { nicks: { 'wardogs.exe': 'Ёж' }, archiveHours: 0 },
        qov: { mode: 'off' },
        uiTheme: 'moss',
        future: [1, 2],
      }),
    );
    const lines: string[] = [];
    expect(checkConfig(record, DEFAULTS, (l) => lines.push(l))).toEqual(record);
    expect(lines).toEqual([]);
  });

  it('repairs whole sections, lists, records and binds', () => {
    const record = asRecord(
      mergeConfig(DEFAULTS, {
        video: 'fast' as unknown as object,
        capture: { alwaysRecord: ['a.exe', 3, null, 'b.exe'] as unknown as string[], neverRecord: 'x' as unknown as string[] },
        auto: { nicks: { 'a.exe': 'ok', 'b.exe': 5 as unknown as string }, notify: 'no' as unknown as boolean },
        qov: { mode: 'turbo' } as unknown as { mode: 'eco' },
        binds: [{ accelerator: 'Alt+F7', beforeSec: -1, afterSec: 1e9 }, 'junk', { accelerator: 9, beforeSec: 20, afterSec: 0 }] as never,
      }),
    );
    delete asRecord(record.share).includeMic;
    const lines: string[] = [];
    const checked = checkConfig(record, DEFAULTS, (l) => lines.push(l));
    expect(checked.video).toEqual(DEFAULTS.video);
    expect(checked.capture.alwaysRecord).toEqual(['a.exe', 'b.exe']);
    expect(checked.capture.neverRecord).toEqual([]);
    expect(checked.auto.nicks).toEqual({ 'a.exe': 'ok' });
    expect('notify' in checked.auto).toBe(false);
    expect('qov' in checked).toBe(false);
    expect(checked.share.includeMic).toBe(true);
    expect(checked.binds).toEqual([
      { accelerator: 'Alt+F7', beforeSec: 15, afterSec: 0 },
      { accelerator: '', beforeSec: 30, afterSec: 0 },
      { accelerator: '', beforeSec: 20, afterSec: 0 },
    ]);
    expect(lines.length).toBeGreaterThanOrEqual(9);
  });

  it('never writes the webhook address to the log', () => {
    const lines: string[] = [];
    const record = asRecord(mergeConfig(DEFAULTS, {}));
    asRecord(record.share).webhookUrl = ['https://discord.com/api/webhooks/1/secret'];
    checkConfig(record, DEFAULTS, (l) => lines.push(l));
    expect(lines.join('\n')).not.toContain('secret');
    expect(JSON.stringify(printableConfig(mergeConfig(DEFAULTS, { share: { webhookUrl: 'https://x/secret' } })))).not.toContain(
      'secret',
    );
  });
});

describe('languageFor', () => {
  it.each([
    ['ru', 'en-US', 'ru'],
    ['en', 'ru_RU.UTF-8', 'en'],
    ['auto', 'ru_RU.UTF-8', 'ru'],
    ['auto', 'RU', 'ru'],
    ['auto', 'en-GB', 'en'],
    ['auto', 'uk-UA', 'en'],
    [undefined, 'ru-RU', 'ru'],
  ])('%s with locale %s gives %s', (setting, locale, expected) => {
    expect(languageFor(setting, locale)).toBe(expected);
  });
});
