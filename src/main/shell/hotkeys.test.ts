/*
 * Runs the hotkey registration and the pause against fake global keys, whose map of held handlers
 * lets a test press a key by calling its function. Saves, cards, log lines and state broadcasts
 * are recorded, and the gate is a plain object counting its ticks. The tests follow an accelerator
 * from the config to being held, refused or reported as missing from the layout, and then through
 * later layout changes.
 */
import { describe, expect, it } from 'vitest';
import type { SaveBind } from '../../engine/config.js';
import { Hotkeys, type HotkeyDeps } from './hotkeys.js';
import type { GlobalKeys } from '../platform/hotkeys.js';

/** Global keys that refuse the listed accelerators and keep the others' handlers. */
function fakeKeys(refused: string[] = []) {
  const held = new Map<string, () => void>();
  const keys: GlobalKeys = {
    register: (acc, fn) => {
      if (refused.includes(acc)) return false;
      // A throwing register must count as a refusal of that one key and not stop the loop over the
      // binds.
      if (acc === 'Throw+F1') throw new Error('bad');
      held.set(acc, fn);
      return true;
    },
    unregisterAll: () => held.clear(),
    close: () => held.clear(),
  };
  return { keys, held };
}

function rig(binds: SaveBind[], pauseBind: string, refused: string[] = []) {
  const { keys, held } = fakeKeys(refused);
  const log: string[] = [];
  const saves: SaveBind[] = [];
  const cards: string[] = [];
  const gate = { userPaused: false, ticks: 0, tick() { this.ticks++; } };
  let broadcasts = 0;
  const deps: HotkeyDeps = {
    keys,
    config: () => ({ binds, pauseBind }),
    save: (b) => void saves.push(b),
    gate: () => gate,
    announce: (t) => void cards.push(t),
    tr: (_r, e) => e,
    broadcastState: () => void broadcasts++,
    log: (l) => void log.push(l),
  };
  const hk = new Hotkeys(deps);
  return { hk, deps, keys, held, log, saves, cards, gate, broadcasts: () => broadcasts };
}

const b = (accelerator: string, beforeSec = 15): SaveBind => ({ accelerator, beforeSec, afterSec: 0 });

describe('registering the hotkeys', () => {
  it('holds the non-empty binds, each saving with its own seconds', () => {
    const r = rig([b('Alt+F7', 15), b(''), b('Alt+F6', 120)], '');
    r.hk.registerBinds();
    // A Map keeps insertion order, so this checks the order of registration as well as the
    // skipping of the empty bind.
    expect([...r.held.keys()]).toEqual(['Alt+F7', 'Alt+F6']);
    expect(r.log).toEqual(['shortcuts: asked for Alt+F7, Alt+F6']);
    r.held.get('Alt+F6')!();
    expect(r.saves).toEqual([b('Alt+F6', 120)]);
    expect(r.hk.bindsFailed).toEqual([]);
  });

  it('lists refused save binds in the log and bindsFailed, the refused pause key after them but not in the log', () => {
    const r = rig([b('Alt+F7'), b('Alt+F8'), b('Throw+F1')], 'Alt+P', ['Alt+F8', 'Alt+P']);
    r.hk.registerBinds();
    expect(r.log).toEqual(['shortcuts: asked for Alt+F7, Alt+F8, Throw+F1; refused by the desktop: Alt+F8, Throw+F1']);
    // The pause key is registered after the log line is written, which is why it appears here and
    // not in the line above.
    expect(r.hk.bindsFailed).toEqual(['Alt+F8', 'Throw+F1', 'Alt+P']);
    expect(r.held.has('Alt+F7')).toBe(true);
  });

  it('tells keys refused for want of a desktop from keys another program holds', () => {
    const r = rig([b('Alt+F7'), b('Alt+F8')], 'Alt+P', ['Alt+F7', 'Alt+F8', 'Alt+P']);
    // Setting this after the rig is built works because the refusal is looked up on the keys
    // object at each question.
    r.keys.refusal = (acc) => (acc === 'Alt+F8' ? 'held' : 'no-desktop');
    r.hk.registerBinds();
    expect(r.log).toEqual(["shortcuts: asked for Alt+F7, Alt+F8; refused by the desktop: Alt+F8; not held, no connection to the desktop's display: Alt+F7"]);
    expect(r.hk.bindsFailed).toEqual(['Alt+F7', 'Alt+F8', 'Alt+P']);
  });

  it('follows a key the layout lacked once a layout brings it, and the window hears of it at once', () => {
    // The fake would accept A, so its place among the failed shows that it was turned down before
    // register was reached, for lack of a modifier.
    const r = rig([b('Alt+F7'), b('Alt+F8'), b('A')], 'Alt+P', ['Alt+F7', 'Alt+F8', 'Alt+P']);
    const missing = new Set(['Alt+F7', 'Alt+P']);
    let moved: (() => void) | null = null;
    r.keys.refusal = (acc) => (missing.has(acc) ? 'no-key' : acc === 'Alt+F8' ? 'held' : null);
    // Unlike refusal, onChange is read once, in the constructor, so the rig's own instance has
    // missed it and a second one is made below.
    r.keys.onChange = (fn) => void (moved = fn);
    // the listener is taken when the hotkeys are made
    const hk = new Hotkeys({ ...r.deps, keys: r.keys });
    hk.registerBinds();
    expect([hk.bindsFailed, hk.bindsNoKey]).toEqual([['Alt+F7', 'Alt+F8', 'A', 'Alt+P'], ['Alt+F7', 'Alt+P']]);
    const told = r.broadcasts();
    missing.clear();
    moved!();
    // Only keys that were held or missing from the layout are asked about again. Alt+F7 and Alt+P
    // now have no refusal and leave both lists; Alt+F8 and A are not followed and stay failed.
    expect([hk.bindsFailed, hk.bindsNoKey]).toEqual([['Alt+F8', 'A'], []]);
    expect(r.broadcasts()).toBe(told + 1);
    // A key that came back is still followed, so losing it again puts it back in both lists
    // without a new registration.
    missing.add('Alt+P');
    moved!();
    expect([hk.bindsFailed, hk.bindsNoKey]).toEqual([['Alt+F8', 'A', 'Alt+P'], ['Alt+P']]);
  });

  it('says "none" without binds, and registers anew from scratch each time', () => {
    const r = rig([], '', ['Alt+F7']);
    r.hk.registerBinds();
    expect(r.log).toEqual(['shortcuts: asked for none']);
    r.hk.release();
    expect(r.hk.bindsFailed).toEqual([]);
  });
});

describe('the pause', () => {
  it('the pause key toggles the gate’s mark with a card; the quiet form shows none', () => {
    const r = rig([], 'Alt+P');
    r.hk.registerBinds();
    r.held.get('Alt+P')!();
    expect(r.gate.userPaused).toBe(true);
    expect(r.gate.ticks).toBe(1);
    r.held.get('Alt+P')!();
    expect(r.gate.userPaused).toBe(false);
    expect(r.cards).toEqual(['Recording paused', 'Recording resumed']);
    r.hk.setPaused(true);
    expect(r.cards).toHaveLength(2);
    // Both key presses and the quiet call broadcast the state, 2 + 1 = 3; leaving out the second
    // argument drops only the card.
    expect(r.broadcasts()).toBe(3);
  });
});
