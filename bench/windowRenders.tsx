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

// The first frame on which the list's first part (16 tiles, or all when fewer) is in the page, as painted.
const look = () => {
  if (document.querySelectorAll('.tile[data-id]').length >= Math.min(wanted, 16) && wanted > 0) {
    requestAnimationFrame(() => (w.__firstDraw = Date.now()));
    return;
  }
  requestAnimationFrame(look);
};
requestAnimationFrame(look);
