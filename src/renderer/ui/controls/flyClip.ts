// The saved clip's chip: the newest piece of the tape comes off and flies into the rail's clips entry.
import { reducedMotion } from './motion.js';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ChipFlight {
  /** The chip's start: at the right end of the track, as wide as the clip's share of the tape. */
  left: number;
  top: number;
  width: number;
  height: number;
  dx: number;
  dy: number;
  scale: number;
}

export function chipFlight(from: Box, to: Box, seconds: number, windowSec: number): ChipFlight {
  const w = Math.max(24, Math.min(from.width * 0.5, (from.width * seconds) / Math.max(1, windowSec)));
  const right = from.left + from.width;
  return {
    left: right - w,
    top: from.top,
    width: w,
    height: from.height,
    dx: to.left + 24 - (right - w),
    dy: to.top + to.height / 2 - (from.top + from.height / 2),
    scale: Math.max(0.15, 24 / w),
  };
}

const EASE = 'cubic-bezier(0.23, 1, 0.32, 1)';
export const FLY_MS = 720;

const boxOf = (el: Element): Box => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

export function flyClip(seconds: number, windowSec: number): void {
  if (document.visibilityState !== 'visible' || !document.hasFocus() || reducedMotion()) return;
  const track = document.querySelector('[data-fly-from]');
  const item = document.querySelector('[data-fly-to]');
  if (!track || !item) return;
  const f = chipFlight(boxOf(track), boxOf(item), seconds, windowSec);
  const chip = document.createElement('div');
  chip.className = 'fly-chip';
  Object.assign(chip.style, {
    left: `${f.left}px`,
    top: `${f.top}px`,
    width: `${f.width}px`,
    height: `${f.height}px`,
  });
  document.body.appendChild(chip);
  const flight = chip.animate(
    [
      { transform: 'translate(0, 0) scale(1, 1)', opacity: 1 },
      { transform: 'translate(0, 10px) scale(1, 1)', opacity: 1, offset: 0.18 },
      { transform: `translate(${f.dx}px, ${f.dy}px) scale(${f.scale}, 1)`, opacity: 0.25 },
    ],
    { duration: FLY_MS, easing: EASE, fill: 'forwards' },
  );
  const land = () => {
    chip.remove();
    const count = item.querySelector('.rail-count');
    count?.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.35)' }, { transform: 'scale(1)' }], {
      duration: 360,
      easing: EASE,
    });
    // Cream whatever the accent: the flash is the tape's own paper colour.
    item.animate([{ backgroundColor: 'rgba(235, 228, 212, 0.14)' }, { backgroundColor: 'rgba(235, 228, 212, 0)' }], {
      duration: 700,
      easing: 'ease-out',
    });
  };
  flight.finished.then(land, () => chip.remove());
}
