// Where the library's groups and rows of tiles lie, so that only the rows near the visible part of
// the page are drawn and the rest stand as empty space of the same height.
import type { UiClip } from '../../../bridge/channels.js';
import type { ClipGroup } from './model.js';

export interface TileSizes {
  /** Tiles in a row. */
  cols: number;
  /** A group's heading with its margins. */
  head: number;
  /** The space between two rows. */
  gap: number;
  /** A tile's height, measured or guessed. */
  height: (clip: UiClip) => number;
}

export interface GroupPlace {
  top: number;
  /** The top of each row and its height, in the list's own coordinates. */
  rowTops: Float64Array;
  rowHeights: Float64Array;
  bottom: number;
}

export interface Placed {
  places: GroupPlace[];
  total: number;
  cols: number;
}

export function placeGroups(groups: readonly ClipGroup[], s: TileSizes): Placed {
  const cols = Math.max(1, Math.floor(s.cols));
  const places: GroupPlace[] = [];
  let y = 0;
  for (const g of groups) {
    const rows = Math.ceil(g.clips.length / cols);
    const rowTops = new Float64Array(rows);
    const rowHeights = new Float64Array(rows);
    const top = y;
    y += s.head;
    for (let r = 0; r < rows; r++) {
      let h = 0;
      for (let i = r * cols; i < Math.min(g.clips.length, (r + 1) * cols); i++) h = Math.max(h, s.height(g.clips[i]));
      if (r > 0) y += s.gap;
      rowTops[r] = y;
      rowHeights[r] = h;
      y += h;
    }
    places.push({ top, rowTops, rowHeights, bottom: y });
  }
  return { places, total: y, cols };
}

/** The rows of one group to draw, [fromRow, toRow), with the space left above and below them. */
export interface GroupPart {
  group: number;
  fromRow: number;
  toRow: number;
  padTop: number;
  padBottom: number;
}

export interface TileWindow {
  /** The space of the groups above the first drawn one, and below the last. */
  before: number;
  after: number;
  parts: GroupPart[];
}

/** The groups and rows that meet the stretch [from, to) of the list. */
export function windowOf(p: Placed, from: number, to: number): TileWindow {
  const parts: GroupPart[] = [];
  let before = 0;
  let after = 0;
  for (let g = 0; g < p.places.length; g++) {
    const at = p.places[g];
    if (at.bottom <= from) {
      before = at.bottom;
      continue;
    }
    if (at.top >= to && parts.length > 0) {
      after = p.total - p.places[g - 1].bottom;
      break;
    }
    const rows = at.rowTops.length;
    let fromRow = 0;
    while (fromRow < rows - 1 && at.rowTops[fromRow] + at.rowHeights[fromRow] <= from) fromRow++;
    let toRow = fromRow + 1;
    while (toRow < rows && at.rowTops[toRow] < to) toRow++;
    const padTop = rows > 0 ? at.rowTops[fromRow] - at.rowTops[0] : 0;
    const padBottom = rows > 0 ? at.bottom - (at.rowTops[toRow - 1] + at.rowHeights[toRow - 1]) : 0;
    parts.push({ group: g, fromRow, toRow: Math.min(rows, toRow), padTop, padBottom });
  }
  if (parts.length === 0 && p.places.length > 0) {
    // Scrolled past the end (the list just got shorter): the last group's last row.
    const g = p.places.length - 1;
    const at = p.places[g];
    const rows = at.rowTops.length;
    before = at.top;
    parts.push({ group: g, fromRow: Math.max(0, rows - 1), toRow: rows, padTop: rows > 1 ? at.rowTops[rows - 1] - at.rowTops[0] : 0, padBottom: 0 });
  }
  return { before, after, parts };
}
