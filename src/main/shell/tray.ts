// The tray model: its picture by the state, the state in words as tooltip and first entry, and the
// menu, rebuilt on every state broadcast in the language of the record in force.
import type { SaveBind } from '../../engine/config.js';
import type { GateState } from '../../engine/types.js';
import type { TrayEntry, TrayHost, TrayView } from '../platform/tray.js';

export const TRAY_ICON_SIZE = 32;
const ACTIVE_RGB = [255, 90, 78] as const;
const IDLE_RGB = [138, 132, 140] as const;

/** A disc 25 pixels across with a one-pixel soft edge; colours not multiplied by the alpha. */
export function trayIcon(active: boolean): Uint8Array {
  const [r, g, b] = active ? ACTIVE_RGB : IDLE_RGB;
  const out = new Uint8Array(TRAY_ICON_SIZE * TRAY_ICON_SIZE * 4);
  for (let y = 0; y < TRAY_ICON_SIZE; y++) {
    for (let x = 0; x < TRAY_ICON_SIZE; x++) {
      const d = Math.hypot(x - 15.5, y - 15.5);
      const i = (y * TRAY_ICON_SIZE + x) * 4;
      out[i] = b;
      out[i + 1] = g;
      out[i + 2] = r;
      out[i + 3] = Math.round(Math.max(0, Math.min(1, 12.5 - d)) * 255);
    }
  }
  return out;
}

/**
 * The state in words, the first rule that fits; `failing` while the gate wants footage and the
 * capture gives none, `screenDialog` while the desktop's screen picker waits for the player.
 */
export function phaseLabel(gate: GateState | null, tr: (ru: string, en: string) => string, failing = false, screenDialog = false): string {
  if (gate?.phase === 'recording' && failing) {
    // a capture that gives no picture is never told as recording
    const name = gate.game?.name;
    return name ? tr(`Захват не запускается — ${name}`, `Capture will not start — ${name}`) : tr('Захват не запускается', 'Capture will not start');
  }
  if (gate?.phase === 'recording') {
    const name = gate.game?.name;
    return name ? tr(`Идёт запись — ${name}`, `Recording — ${name}`) : tr('Идёт запись', 'Recording');
  }
  if (gate?.byUser) return tr('Запись на паузе', 'Recording paused');
  // The picker is what took the game's place in front.
  if (gate?.phase === 'paused' && screenDialog) return tr('Пауза: окно выбора экрана ждёт ответа', 'Paused: a screen dialog waits for an answer');
  if (gate?.phase === 'paused') return tr('Пауза: игра не в фокусе', 'Paused: game is not in front');
  return tr('Жду игру', 'Waiting for a game');
}

export interface TrayDeps {
  host: TrayHost;
  gate: () => GateState | null;
  recorderState: () => string | null;
  /** Whether the capture has an error now. */
  captureError?: () => boolean;
  /** Whether the desktop's screen picker waits for the player now. */
  screenDialog?: () => boolean;
  binds: () => SaveBind[];
  paused: () => boolean;
  hasLastClip: () => boolean;
  tr: (ru: string, en: string) => string;
  showWindow: () => void;
  setPaused: (paused: boolean) => void;
  save: (bind: SaveBind) => unknown;
  showLastClip: () => void;
  openClipsFolder: () => void;
  quit: () => void;
  log: (line: string) => void;
}

export class Tray {
  constructor(private readonly deps: TrayDeps) {}

  /** What the tray shows now. */
  view(): TrayView {
    const d = this.deps;
    const t = d.tr;
    const gate = d.gate();
    const active = gate?.phase === 'recording' && d.recorderState() === 'recording';
    const phase = phaseLabel(gate, t, !active && (d.captureError?.() ?? false), d.screenDialog?.() ?? false);
    const paused = d.paused();
    const menu: TrayEntry[] = [
      { type: 'item', id: 'phase', label: phase, enabled: false },
      { type: 'separator' },
      { type: 'item', id: 'open', label: t('Открыть Kestrun', 'Open Kestrun'), enabled: true },
      {
        type: 'item',
        id: 'pause',
        label: paused ? t('Продолжить запись', 'Resume recording') : t('Поставить запись на паузу', 'Pause recording'),
        enabled: true,
      },
      ...d.binds().map(
        (b, i): TrayEntry => ({
          type: 'item',
          id: `save:${i}`,
          label: t(`Сохранить последние ${b.beforeSec} с`, `Save the last ${b.beforeSec} s`),
          enabled: true,
          ...(b.accelerator ? { accelerator: b.accelerator } : {}),
        }),
      ),
      { type: 'separator' },
      { type: 'item', id: 'last-clip', label: t('Показать последний клип', 'Show the last clip'), enabled: d.hasLastClip() },
      { type: 'item', id: 'clips-folder', label: t('Открыть папку клипов', 'Open clips folder'), enabled: true },
      { type: 'separator' },
      { type: 'item', id: 'quit', label: t('Выход', 'Quit'), enabled: true },
    ];
    return {
      tooltip: `Kestrun — ${phase}`,
      icon: { width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE, bgra: trayIcon(active), active },
      menu,
    };
  }

  /** Sets the picture, tooltip and menu anew. */
  refresh(): void {
    try {
      this.deps.host.set(this.view());
    } catch (err) {
      this.deps.log(`tray: ${(err as Error).message}`);
    }
  }

  /** A click on a menu entry. */
  click(id: string): void {
    const d = this.deps;
    if (id === 'open') d.showWindow();
    else if (id === 'pause') d.setPaused(!d.paused());
    else if (id === 'last-clip') d.showLastClip();
    else if (id === 'clips-folder') d.openClipsFolder();
    else if (id === 'quit') d.quit();
    else if (id.startsWith('save:')) {
      const bind = d.binds()[Number(id.slice(5))];
      if (bind) void Promise.resolve(d.save(bind)).catch(() => undefined);
    }
  }

  /** A click on the icon. */
  activate(): void {
    this.deps.showWindow();
  }
}
