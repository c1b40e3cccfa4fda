// The card as the desktop's own notice, where a window of ours cannot stand over the game without
// taking its place or its focus (a Wayland session): one notice at a time, replaced by the next.

export interface NoticeCards {
  /** Shows the notice in place of the one before; false when the desktop shows none. */
  show(title: string, body: string, urgent: boolean): Promise<boolean>;
  /** Takes the notice shown down. */
  hide(): Promise<void>;
  close(): void;
}
