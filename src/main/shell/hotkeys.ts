// The program's global hotkeys (the save binds and the pause key) and the player's pause.
import type { SaveBind } from '../../engine/config.js';
import type { GlobalKeys } from '../platform/hotkeys.js';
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

/** The line about a registration: what was asked and which save binds the system refused. */
export function bindsLine(asked: readonly string[], refused: readonly string[]): string {
  const list = asked.length > 0 ? asked.join(', ') : 'none';
  return `shortcuts: asked for ${list}${refused.length > 0 ? `; refused by Windows: ${refused.join(', ')}` : ''}`;
}

export class Hotkeys {
  /** The accelerators refused at the last registration: the save binds' first, then the pause key. */
  bindsFailed: string[] = [];

  constructor(private readonly deps: HotkeyDeps) {}

  /** Registers the hotkeys of the record in force anew. */
  registerBinds(): void {
    const d = this.deps;
    this.release();
    const cfg = d.config();
    const asked: string[] = [];
    const refused: string[] = [];
    for (const bind of cfg.binds) {
      const acc = bind.accelerator;
      if (!acc) continue;
      asked.push(acc);
      let ok = false;
      try {
        ok = d.keys.register(acc, () => void Promise.resolve(d.save(bind)).catch(() => undefined));
      } catch {
        ok = false;
      }
      if (!ok) refused.push(acc);
    }
    d.log(bindsLine(asked, refused));
    this.bindsFailed = [...refused];
    if (cfg.pauseBind) {
      let ok = false;
      try {
        ok = d.keys.register(cfg.pauseBind, () => this.setPaused(!this.paused(), true));
      } catch {
        ok = false;
      }
      if (!ok) this.bindsFailed.push(cfg.pauseBind);
    }
  }

  /** Lets every hotkey go. */
  release(): void {
    this.bindsFailed = [];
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
