// Where the tape's pieces lie: the last `windowSec` seconds, now at the right edge.
import type { TapeSpan } from '../../../bridge/channels.js';

export interface TapeBand {
  /** Percent of the track's width from its left edge. */
  left: number;
  width: number;
}

export interface TapeLayout {
  /** Seconds held, whole, capped at the window: the label left of the track. */
  heldSec: number;
  /** Seconds held, whole, not capped: the strip's name for assistive technology. */
  heldAllSec: number;
  /** The hatched gap from the oldest edge to now; none when nothing is cut out. */
  gap: TapeBand | null;
  spans: TapeBand[];
}

export function tapeLayout(spans: readonly TapeSpan[], windowSec: number, bufferedSeconds: number): TapeLayout {
  const w = windowSec > 0 ? windowSec : 1;
  const at = (s: number) => (1 - s / w) * 100;
  const oldest = spans.reduce((m, s) => Math.max(m, s.from), 0);
  const held = Math.max(0, Math.round(bufferedSeconds));
  return {
    heldSec: Math.min(held, Math.max(0, Math.round(windowSec))),
    heldAllSec: held,
    gap: oldest > 0 ? { left: at(Math.min(oldest, w)), width: (Math.min(oldest, w) / w) * 100 } : null,
    spans: spans.map((s) => ({ left: at(s.from), width: ((s.from - s.to) / w) * 100 })),
  };
}
