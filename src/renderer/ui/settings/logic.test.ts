import { describe, expect, test } from 'vitest';
import { WINDOWS_BINDS as DEFAULT_BINDS } from '../../../engine/config.js';
import { makeT } from '../i18n/index.js';
import {
  acceleratorFrom,
  archiveLabel,
  bindPatch,
  clipLength,
  commitBitrate,
  lookShares,
  matchingPreset,
  megabytes,
  meterFill,
  micNames,
  openingTab,
  reactionNeeds,
  withChoice,
  type KeyPress,
} from './logic.js';

const en = makeT('en');
const ru = makeT('ru');
const press = (code: string, mods: Partial<KeyPress> = {}): KeyPress => ({ code, keyCode: 0, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

describe('key presses as accelerators', () => {
  test.each([
    ['Q alone is refused', press('KeyQ'), 'bare'],
    ['Ctrl then Q', press('KeyQ', { ctrlKey: true }), 'Ctrl+Q'],
    ['F9 alone', press('F9'), 'F9'],
    ['F24 alone', press('F24'), 'F24'],
    ['number pad 5 alone', press('Numpad5'), 'num5'],
    ['number pad plus alone', press('NumpadAdd'), 'numadd'],
    ['PrintScreen alone is refused', press('PrintScreen'), 'bare'],
    ['Home alone', press('Home'), 'Home'],
    ['Scroll Lock alone', press('ScrollLock'), 'Scrolllock'],
    ['Shift and Alt in their order', press('KeyK', { shiftKey: true, altKey: true }), 'Alt+Shift+K'],
    ['all three', press('Digit3', { shiftKey: true, altKey: true, ctrlKey: true }), 'Ctrl+Alt+Shift+3'],
    ['Enter is Return', press('Enter', { ctrlKey: true }), 'Ctrl+Return'],
    ['arrow', press('ArrowUp', { altKey: true }), 'Alt+Up'],
    ['backslash', press('Backslash', { ctrlKey: true }), 'Ctrl+\\'],
    ['a modifier alone ends nothing', press('ControlLeft', { ctrlKey: true }), null],
    ['an unknown key ends nothing', press('IntlRo', { ctrlKey: true }), null],
    ['old key code of a letter', { ...press('', { altKey: true }), keyCode: 75 }, 'Alt+K'],
    ['old key code of F5', { ...press('Unidentified'), keyCode: 116 }, 'F5'],
    ['old key code of number pad 0', { ...press(''), keyCode: 96 }, 'num0'],
  ])('%s', (_name, e, want) => {
    expect(acceleratorFrom(e)).toBe(want);
  });
});

describe('a changed bind and the buffer it needs', () => {
  const binds = DEFAULT_BINDS.map((b) => ({ ...b }));
  test.each([
    ['300 s before and 15 after raise the buffer past every button', { beforeSec: 300, afterSec: 15 }, 120, 315],
    ['150 s raises a 120 s buffer to 300', { beforeSec: 150 }, 120, 300],
    ['shortening leaves the buffer', { beforeSec: 5 }, 300, undefined],
    ['a key change alone raises a buffer set shorter than the longest bind', { accelerator: 'Ctrl+Q' }, 60, 120],
  ])('%s', (_name, change, buffer, want) => {
    const p = bindPatch(binds, 0, change, buffer);
    expect(p.bufferSeconds).toBe(want);
    expect(p.binds).toHaveLength(3);
    expect(p.binds[0]).toEqual({ ...binds[0], ...change });
    expect(p.binds[1]).toEqual(binds[1]);
  });

  test('the list handed in is left as it was', () => {
    bindPatch(binds, 1, { accelerator: '' }, 120);
    expect(binds[1]!.accelerator).toBe('Alt+F8');
  });
});

describe('bitrate field', () => {
  test.each([
    ['2,5', 15000, '2.5', 2500],
    ['200', 15000, '120', 120000],
    ['0.5', 15000, '1', 1000],
    ['-4', 15000, '1', 1000],
    ['0', 15000, '15', null],
    ['', 15000, '15', null],
    ['abc', 15000, '15', null],
    ['15', 15000, '15', null],
    [' 8 ', 15000, '8', 8000],
  ])('%j with %i kbit/s now', (text, now, shown, send) => {
    expect(commitBitrate(text, now)).toEqual({ text: shown, send });
  });
});

describe('presets and sizes', () => {
  test('a preset matches only on all three values; none height only the source', () => {
    expect(matchingPreset({ height: 1080, fps: 60, bitrateKbps: 15000 })).toBe('standard');
    expect(matchingPreset({ height: null, fps: 60, bitrateKbps: 50000 })).toBe('source');
    expect(matchingPreset({ height: 1080, fps: 60, bitrateKbps: 50000 })).toBeNull();
    expect(matchingPreset({ height: 900, fps: 30, bitrateKbps: 6000 })).toBeNull();
  });

  test('megabytes round halves up', () => {
    expect(megabytes(15000, 120)).toBe(225);
    expect([6000, 15000, 30000, 50000].map((k) => megabytes(k, 30))).toEqual([23, 56, 113, 188]);
    expect(megabytes(4000, 1)).toBe(1); // 0.5 MB
  });

  test('a drop-down always offers the stored value, in order', () => {
    expect(withChoice([12, 24, 72, 168, 0], 48)).toEqual([0, 12, 24, 48, 72, 168]);
    expect(withChoice([5, 8, 12], 12)).toEqual([5, 8, 12]);
    expect(withChoice([6, 12], undefined)).toEqual([6, 12]);
  });

  test('archive labels: never, hours, days', () => {
    expect(withChoice([12, 24, 72, 168, 0], 48).map((h) => archiveLabel(en, h))).toEqual(['Never', '12 h', '24 h', '48 h', '3 days', '7 days']);
    expect(archiveLabel(ru, 72)).toBe('3 дн.');
  });

  test('clip lengths', () => {
    expect([45, 120, 90].map((s) => clipLength(en, s))).toEqual(['45 s', '2 min', '1 min 30 s']);
  });
});

describe('opening tab', () => {
  test.each([
    [null, null, 'record'],
    [null, 'sound', 'sound'],
    [null, 'old-tab', 'record'],
    ['keys', 'sound', 'keys'],
    ['nonsense', 'app', 'app'],
  ])('asked %s, stored %s', (initial, stored, want) => {
    expect(openingTab(initial, stored)).toBe(want);
  });
});

describe('microphones and the reaction check', () => {
  test('the list skips the system entries, unlabelled inputs and repeats', () => {
    expect(
      micNames([
        { deviceId: 'default', label: 'Default' },
        { deviceId: 'communications', label: 'Communications' },
        { deviceId: 'a', label: 'USB Mic' },
        { deviceId: 'b', label: '' },
        { deviceId: 'c', label: 'USB Mic' },
        { deviceId: 'd', label: 'Kestrun loopback' },
      ]),
    ).toEqual(['USB Mic', 'Kestrun loopback']);
  });

  test.each([
    ['low', { laugh: 0.39, shout: 0.39, loudDb: 18 }],
    ['medium', { laugh: 0.3, shout: 0.3, loudDb: 15 }],
    ['high', { laugh: 0.225, shout: 0.225, loudDb: 12 }],
  ])('needs at %s', (s, want) => {
    expect(reactionNeeds(s)).toEqual(want);
  });

  test('a voice 15 dB over its usual level fills the shout bar at medium; shares stay within 0..1', () => {
    const needs = reactionNeeds('medium');
    expect(lookShares({ laugh: 0.15, shout: 0, overDb: 15 }, needs)).toEqual({ laugh: 0.5, shout: 1 });
    expect(lookShares({ laugh: 0.9, shout: -1, overDb: -30 }, needs)).toEqual({ laugh: 1, shout: 0 });
  });

  test('the level meter', () => {
    expect(meterFill(0, 0)).toBe(0);
    expect(meterFill(0.5, 0)).toBeCloseTo(1, 2); // about -6 dB
    expect(meterFill(1, 0)).toBe(1);
    expect(meterFill(0.001, 0)).toBe(0); // -60 dB
    expect(meterFill(0, 1)).toBeCloseTo(0.88);
  });
});
