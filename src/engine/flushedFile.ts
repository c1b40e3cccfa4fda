// Files written before a rename puts them in place: their bytes reach the disk first, so that a power
// cut just after the rename leaves the whole new file or the old one, never an empty one.
import { closeSync, fchmodSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';

/** Told of every file flushed (tests follow the writes with it). */
export const flushWatch: { flushed?: (file: string) => void } = {};

/** Writes `text` to `file` (made or emptied) and flushes it to the disk; `mode` for a file only the player may read. */
export function writeFlushedSync(file: string, text: string, mode?: number): void {
  const fd = openSync(file, 'w', mode ?? 0o666);
  try {
    if (mode !== undefined) fchmodSync(fd, mode);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  flushWatch.flushed?.(file);
}

/** `writeFlushedSync` without holding the thread. */
export async function writeFlushed(file: string, text: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  flushWatch.flushed?.(file);
}
