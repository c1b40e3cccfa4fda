// The program's global hotkeys (the save binds and the pause key) and the player's pause.
import type { SaveBind } from '../../engine/config.js';
import { mayHoldAlone, parseAccelerator, type GlobalKeys, type KeyRefusal } from '../platform/hotkeys.js';
import type { CardKind } from './card.js';

export interface HotkeyDeps {
  keys: GlobalKeys;
  /** The record in force: `binds` and `pauseBind`. */
  config: () => { binds: SaveBind[]; pauseBind: string };
  /** Started and not waited for: a second press queues a second save. */
  save: (bind: SaveBind) => unknown;
  /** The gate's player-pause mark, and its look at once. */
  gate: () => { userPaused: boolean; tick(): void } | null;
  announce: (title: string, detail: string, kind: CardKind) => void;
  tr: (ru: string, en: string) => string;
  broadcastState: () => void;
  log: (line: string) => void;
}

/** Who holds the shortcuts on the system we run on. */
const KEYS_HOLDER = process.platform === 'win32' ? 'Windows' : 'the desktop';

/**
 * The line about a registration: what was asked, which save binds the system refused, which need a
 * modifier, which the layout lacks, and which found no desktop to be held on.
 */
export function bindsLine(
  asked: readonly string[],
  refused: readonly string[],
  bare: readonly string[] = [],
  noKey: readonly string[] = [],
  noDesktop: readonly string[] = [],
): string {
  const list = asked.length > 0 ? asked.join(', ') : 'none';
  const held = refused.filter((a) => !bare.includes(a) && !noKey.includes(a) && !noDesktop.includes(a));
  return (
    `shortcuts: asked for ${list}` +
    (held.length > 0 ? `; refused by ${KEYS_HOLDER}: ${held.join(', ')}` : '') +
    (bare.length > 0 ? `; not held without a modifier: ${bare.join(', ')}` : '') +
    (noKey.length > 0 ? `; not on this keyboard layout: ${noKey.join(', ')}` : '') +
    (noDesktop.length > 0 ? `; not held, no connection to the desktop's display: ${noDesktop.join(', ')}` : '')
  );
}

export class Hotkeys {
  /** The accelerators refused at the last registration: the save binds' first, then the pause key. */
  bindsFailed: string[] = [];
  /** Of those, the ones the keyboard layout has no key for. */
  bindsNoKey: string[] = [];

  /** The accelerators of the last registration in order (the save binds', then the pause key). */
  private order: string[] = [];
  /** Of those, the ones the system still holds or waits to hold: their state can change by itself. */
  private following: string[] = [];

  constructor(private readonly deps: HotkeyDeps) {
    deps.keys.onChange?.(() => this.keysMoved());
  }

  /** Why the system refused an accelerator at its last try; null when it did not (or cannot tell). */
  private why(acc: string): KeyRefusal | null {
    try {
      return this.deps.keys.refusal?.(acc) ?? null;
    } catch {
      return null;
    }
  }

  /** A new keyboard layout brought a missing key (or took one away): the window shows it at once. */
  private keysMoved(): void {
    const failed = new Set(this.bindsFailed);
    const noKey = new Set(this.bindsNoKey);
    for (const acc of this.following) {
      const why = this.why(acc);
      failed.delete(acc);
      noKey.delete(acc);
      if (why !== null) failed.add(acc);
      if (why === 'no-key') noKey.add(acc);
    }
    this.bindsFailed = this.order.filter((a) => failed.has(a));
    this.bindsNoKey = this.order.filter((a) => noKey.has(a));
    this.deps.broadcastState();
  }

  /** Registers the hotkeys of the record in force anew. */
  registerBinds(): void {
    const d = this.deps;
    this.release();
    const cfg = d.config();
    const asked: string[] = [];
    const refused: string[] = [];
    const bare: string[] = [];
    const noKey: string[] = [];
    const noDesktop: string[] = [];
    const why = (acc: string) => this.why(acc);
    for (const bind of cfg.binds) {
      const acc = bind.accelerator;
      if (!acc) continue;
      asked.push(acc);
      // A letter alone would be taken from every program the player types in.
      if (parseAccelerator(acc) && !mayHoldAlone(acc)) {
        bare.push(acc);
        refused.push(acc);
        continue;
      }
      let ok = false;
      try {
        ok = d.keys.register(
          acc,
          () => void Promise.resolve(d.save(bind)).catch(() => undefined),
          d.tr(`Сохранить последние ${bind.beforeSec} с`, `Save the last ${bind.beforeSec} s`),
        );
      } catch {
        ok = false;
      }
      if (!ok) refused.push(acc);
      if (ok || why(acc) === 'no-key') this.following.push(acc);
      if (!ok && why(acc) === 'no-key') noKey.push(acc);
      if (!ok && why(acc) === 'no-desktop') noDesktop.push(acc);
    }
    d.log(bindsLine(asked, refused, bare, noKey, noDesktop));
    this.bindsFailed = [...refused];
    if (cfg.pauseBind) {
      let ok = false;
      try {
        ok = d.keys.register(
          cfg.pauseBind,
          () => this.setPaused(!this.paused(), true),
          d.tr('Поставить запись на паузу или продолжить', 'Pause or resume recording'),
        );
      } catch {
        ok = false;
      }
      if (!ok) this.bindsFailed.push(cfg.pauseBind);
      if (ok || why(cfg.pauseBind) === 'no-key') this.following.push(cfg.pauseBind);
      if (!ok && why(cfg.pauseBind) === 'no-key') noKey.push(cfg.pauseBind);
    }
    this.order = [...asked, ...(cfg.pauseBind ? [cfg.pauseBind] : [])];
    this.bindsNoKey = noKey;
  }

  /** Lets every hotkey go. */
  release(): void {
    this.bindsFailed = [];
    this.bindsNoKey = [];
    this.order = [];
    this.following = [];
    try {
      this.deps.keys.unregisterAll();
    } catch (err) {
      this.deps.log(`shortcuts: ${(err as Error).message}`);
    }
  }

  paused(): boolean {
    return this.deps.gate()?.userPaused ?? false;
  }

  /** The player pauses or resumes the keeping of footage; `tell` shows a card (the pause key only). */
  setPaused(paused: boolean, tell = false): void {
    const d = this.deps;
    const gate = d.gate();
    if (gate) {
      gate.userPaused = paused;
      gate.tick();
    }
    if (tell) {
      d.announce(paused ? d.tr('Запись на паузе', 'Recording paused') : d.tr('Запись продолжается', 'Recording resumed'), '', 'info');
    }
    d.broadcastState();
  }
}
