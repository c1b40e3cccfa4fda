// The review's rules that need no page: its mode in storage, the keys of one by one, and the totals.
export const SHOWN = 6;
export const MAX_FOLDERS = 9;
export const MODE_KEY = 'kestrun-review-mode';

export type Mode = 'grid' | 'one';
export type GridAnswer = 'keep' | 'star' | 'archive' | 'remove' | 'folder';
export type OneAnswer = { kind: 'keep' | 'remove' | 'star' | 'publish' | 'later' } | { kind: 'folder'; folder: string };

export function readMode(storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null): Mode {
  try {
    return storage?.getItem(MODE_KEY) === 'one' ? 'one' : 'grid';
  } catch {
    return 'grid';
  }
}

export function writeMode(mode: Mode, storage: Pick<Storage, 'setItem'> | null = globalThis.localStorage ?? null): void {
  try {
    storage?.setItem(MODE_KEY, mode);
  } catch {
    // the mode holds until the review is left
  }
}

/** The answer a key gives one by one, or none. */
export function keyAnswer(key: string, o: { canPublish: boolean; published: boolean; folders: readonly string[] }): OneAnswer | null {
  switch (key.length === 1 ? key.toLowerCase() : key) {
    case 'ArrowRight':
    case 'd':
      return { kind: 'keep' };
    case 'ArrowLeft':
    case 'a':
    case 'Delete':
      return { kind: 'remove' };
    case 'ArrowUp':
    case 'w':
      return { kind: 'star' };
    case 'ArrowDown':
    case 's':
      return { kind: 'later' };
    case 'Enter':
      return o.canPublish && !o.published ? { kind: 'publish' } : null;
    default: {
      if (!/^[1-9]$/.test(key)) return null;
      const folder = o.folders.slice(0, MAX_FOLDERS)[Number(key) - 1];
      return folder === undefined ? null : { kind: 'folder', folder };
    }
  }
}

export function gridTotals(answers: Iterable<GridAnswer>): { kept: number; removed: number; skipped: number } {
  const t = { kept: 0, removed: 0, skipped: 0 };
  for (const a of answers) {
    if (a === 'remove') t.removed++;
    else if (a === 'archive') t.skipped++;
    else t.kept++;
  }
  return t;
}

export function oneTotals(queue: number, c: { kept: number; removed: number; published: number }): { kept: number; removed: number; skipped: number; published: number } {
  return { kept: c.kept + c.published, removed: c.removed, skipped: queue - c.kept - c.removed - c.published, published: c.published };
}

/** Clips left in the grid: the queue without an answer, in order. */
export function leftOf<T extends { id: string }>(queue: readonly T[], answered: ReadonlyMap<string, unknown>): T[] {
  return queue.filter((c) => !answered.has(c.id));
}

/** The preview's start: four seconds before the moment, never before the start. */
export function previewFrom(triggerOffsetMs: number | undefined): number {
  return Math.max(0, (triggerOffsetMs ?? 0) / 1000 - 4);
}
