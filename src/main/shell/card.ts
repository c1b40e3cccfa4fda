// The card over the game: one short line in the recorded monitor's top-right corner for under three
// seconds, or a silent system notification when the player switched cards off.
import type { ToastCard } from '../../bridge/channels.js';
import { language } from '../app/config.js';

export type { ToastCard };
export type CardKind = ToastCard['kind'];

/** The card window's title; our own windows are told apart by it. */
export const CARD_TITLE = 'Kestrun card';

/** The card window, in device-independent units, and its distance from the work area's edges. */
export const CARD_WIDTH = 420;
export const CARD_HEIGHT = 48;
export const CARD_MARGIN = 12;
/** The page is gone from sight at 2,520 ms; the window hides a little after. */
export const CARD_HIDE_MS = 2800;

/** The area of a display without its taskbar. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The notice window as the card needs it; made by the shell. */
export interface CardWindow {
  readonly destroyed: boolean;
  /** Sends the card to the page (the window waits for its page's end of loading itself). */
  send(card: ToastCard): void;
  /** Puts it at the place, on top of everything, shown without taking the focus. */
  showAt(x: number, y: number): void;
  hide(): void;
}

export interface CardDeps {
  /** `notifyInGame` of the record in force. */
  cardsOn: () => boolean;
  /** `video.monitor` of the record in force. */
  monitor: () => number;
  /** The work areas of the system's displays, primary first when known. */
  workAreas: () => WorkArea[];
  /** Makes the notice window (hidden, transparent, not focusable, click-through, always on top). */
  makeWindow: () => CardWindow;
  /** One silent system notification; false when the system has none. */
  notify: (title: string, body: string) => boolean | Promise<boolean>;
  log: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/** Where the card goes: the work area's right edge less the card and the margin, the margin from the top. */
export function cardPlace(areas: readonly WorkArea[], monitor: number): { x: number; y: number } | null {
  const area = areas[monitor] ?? areas[0];
  if (!area) return null;
  return { x: area.x + area.width - CARD_WIDTH - CARD_MARGIN, y: area.y + CARD_MARGIN };
}

/** The log line of a shown card; no trailing blank when the detail is empty. */
export function cardLine(title: string, detail: string): string {
  return `card over the game: "${title}"${detail ? ` ${detail}` : ''}`;
}

export class Cards {
  private win: CardWindow | null = null;
  private hideTimer: unknown = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (t: unknown) => void;

  constructor(private readonly deps: CardDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  }

  /** Where a card would show now on the screen, or null while cards are off. */
  area(): { x: number; y: number; width: number; height: number } | null {
    const d = this.deps;
    if (!d.cardsOn()) return null;
    const place = cardPlace(d.workAreas(), d.monitor()) ?? { x: 0, y: CARD_MARGIN };
    return { ...place, width: CARD_WIDTH, height: CARD_HEIGHT };
  }

  /** Shows one card; never fails towards its caller. */
  announce(title: string, detail: string, kind: CardKind = 'info'): void {
    const d = this.deps;
    try {
      if (!d.cardsOn()) {
        // Dropped quietly where the system has no notifications.
        void Promise.resolve()
          .then(() => d.notify(title, detail))
          .catch(() => false);
        return;
      }
      if (!this.win || this.win.destroyed) this.win = d.makeWindow();
      const win = this.win;
      const place = cardPlace(d.workAreas(), d.monitor()) ?? { x: 0, y: CARD_MARGIN };
      win.send({ title, detail, kind });
      win.showAt(place.x, place.y);
      d.log(cardLine(title, detail));
      if (this.hideTimer !== null) this.clearTimer(this.hideTimer);
      this.hideTimer = this.setTimer(() => {
        this.hideTimer = null;
        if (!win.destroyed) win.hide();
      }, CARD_HIDE_MS);
    } catch (err) {
      try {
        d.log(`card over the game: not shown: ${(err as Error)?.message ?? err}`);
      } catch {
        // the caller must never see it
      }
    }
  }
}

/** A count of clips in the program's language. */
export function clipsWord(n: number, lang: 'ru' | 'en' = language()): string {
  if (lang === 'en') return `${n} ${n === 1 ? 'clip' : 'clips'}`;
  const ten = Math.abs(n) % 10;
  const hundred = Math.abs(n) % 100;
  if (ten === 1 && hundred !== 11) return `${n} клип`;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return `${n} клипа`;
  return `${n} клипов`;
}

// ---- the program's one card channel ---------------------------------------------------------

let cards: Cards | null = null;

/** The start-up hands in the card maker once the shell is ready. */
export function setCards(next: Cards | null): void {
  cards = next;
}

/** Every part of the main process that has news calls this; before the shell is ready it is dropped. */
export function announce(title: string, detail: string, kind: CardKind = 'info'): void {
  cards?.announce(title, detail, kind);
}
