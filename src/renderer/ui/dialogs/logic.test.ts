import { describe, expect, test } from 'vitest';
import { WINDOWS_BINDS as DEFAULT_BINDS } from '../../../engine/config.js';
import { mainBind, markWelcomed, micPatch, offeredId, pickDialog, welcomed } from './logic.js';

const bind = (accelerator: string, beforeSec = 15) => ({ accelerator, beforeSec, afterSec: 0 });

describe('the first run', () => {
  test.each([
    ['default binds: the second', DEFAULT_BINDS.map((b) => ({ ...b })), 'Alt+F8'],
    ['only the first has a key', [bind('Alt+F7'), bind(''), bind('')], 'Alt+F7'],
    ['the first and the second: the second', [bind('Alt+F7'), bind('Ctrl+K'), bind('')], 'Ctrl+K'],
    ['only the third', [bind(''), bind(''), bind('F9')], 'F9'],
    ['none', [bind(''), bind('')], null],
  ])('main bind, %s', (_n, binds, want) => {
    expect(mainBind(binds)?.accelerator ?? null).toBe(want);
  });

  test('storage: "1" only marks welcomed; unreadable storage counts as welcomed; a failed write is ignored', () => {
    const box = new Map<string, string>();
    const store = { getItem: (k: string) => box.get(k) ?? null, setItem: (k: string, v: string) => void box.set(k, v) };
    expect(welcomed(store)).toBe(false);
    box.set('kestrun-welcomed', 'yes');
    expect(welcomed(store)).toBe(false);
    markWelcomed(store);
    expect(box.get('kestrun-welcomed')).toBe('1');
    expect(welcomed(store)).toBe(true);
    expect(welcomed({ getItem: () => { throw new Error('denied'); } })).toBe(true);
    expect(() => markWelcomed({ setItem: () => { throw new Error('full'); } })).not.toThrow();
  });

  test('microphone answers', () => {
    expect(micPatch('off')).toEqual({ micAsked: true });
    expect(micPatch('voice')).toEqual({ micAsked: true, audio: { mic: true, micMode: 'voice' } });
  });
});

describe('dialogs and cards', () => {
  const none = { showWelcome: false, askMic: false, nickNeeded: false, setup: false };
  test.each([
    [{ ...none, showWelcome: true, askMic: true, nickNeeded: true, setup: true }, 'welcome'],
    [{ ...none, askMic: true, nickNeeded: true }, 'mic'],
    [{ ...none, nickNeeded: true, setup: true }, 'nick'],
    [{ ...none, setup: true }, 'setup'],
    [none, null],
  ])('%o shows %s', (flags, want) => {
    expect(pickDialog(flags)).toBe(want);
  });

  test('the offered clip is the newest still listed', () => {
    expect(offeredId(['a', 'b', 'c'], new Set(['a', 'b']))).toBe('b');
    expect(offeredId(['a', 'b'], new Set())).toBeNull();
  });
});
