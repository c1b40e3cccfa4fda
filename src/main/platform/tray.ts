// The tray: an icon drawn by the program, its tooltip and a menu rebuilt at will.

/** One menu entry as the tray shows it; actions stay with the program. */
export type TrayEntry =
  | { type: 'separator' }
  | { type: 'item'; id: string; label: string; enabled: boolean; accelerator?: string };

export interface TrayView {
  tooltip: string;
  /** 32 × 32, four bytes a pixel in the order blue, green, red, alpha, rows from the top. */
  icon: { width: number; height: number; bgra: Uint8Array; active: boolean };
  menu: TrayEntry[];
}

export interface TrayHandlers {
  /** A menu entry was clicked (enabled ones only). */
  click(id: string): void;
  /** The icon itself was clicked. */
  activate(): void;
}

export interface TrayHost {
  /** Shows or replaces what the tray shows. */
  set(view: TrayView): void;
  /** Whether the desktop shows the icon now (a tray of the desktop took it); absent: it always does. */
  shown?(): boolean;
  close(): Promise<void>;
}
