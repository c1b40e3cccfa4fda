// Plugged into the window for its benchmark: counts the draws of every component by name, and notes
// when the clip list is first drawn whole.
import { options } from 'preact';

const counts: Record<string, number> = {};
const w = window as unknown as { __renders: Record<string, number>; __firstDraw: number | null; __want: number };
w.__renders = counts;
w.__firstDraw = null;
const wanted = Number(new URLSearchParams(location.search).get('clips') ?? localStorage.getItem('bench-clips') ?? '0');

const diffed = options.diffed;
options.diffed = (vnode) => {
  const type = vnode.type as unknown;
  if (typeof type === 'function') {
    const name = (type as { name?: string }).name || 'anonymous';
    counts[name] = (counts[name] ?? 0) + 1;
  }
  diffed?.(vnode);
};

// The first frame on which the list fills the window (or every clip is in it), as painted.
const look = () => {
  const tiles = document.querySelectorAll('.tile[data-id]');
  const last = tiles[tiles.length - 1];
  if (wanted > 0 && last && (tiles.length >= wanted || last.getBoundingClientRect().top >= window.innerHeight)) {
    requestAnimationFrame(() => (w.__firstDraw = Date.now()));
    return;
  }
  requestAnimationFrame(look);
};
requestAnimationFrame(look);
