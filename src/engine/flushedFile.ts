// Files written before a rename puts them in place: their bytes reach the disk first, so that a power
// cut just after the rename leaves the whole new file or the old one, never an empty one.
import { closeSync, constants, fchmodSync, fsyncSync, lstatSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { lstat, open, unlink } from 'node:fs/promises';

/** Told of every file flushed (tests follow the writes with it). */
export const flushWatch: { flushed?: (file: string) => void } = {};

// A temporary name is always a new file of our own: a link or a file planted under it is never
// followed, emptied or given our mode.
const FRESH = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** A leftover of an earlier run under the same name goes, unless it is a folder. */
function clearedSync(file: string): boolean {
  try {
    if (lstatSync(file).isDirectory()) return false;
    unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

async function cleared(file: string): Promise<boolean> {
  try {
    if ((await lstat(file)).isDirectory()) return false;
    await unlink(file);
    return true;
  } catch {
    return false;
  }
}

function openFreshSync(file: string, mode: number): number {
  try {
    return openSync(file, FRESH, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !clearedSync(file)) throw err;
    return openSync(file, FRESH, mode);
  }
}

/**
 * Writes `text` to the new temporary file `file` and flushes it to the disk; `mode` for a file only
 * the player may read. What stood under the name before (a crashed run's leftover, a link) is
 * removed, never written through.
 */
export function writeFlushedSync(file: string, text: string, mode?: number): void {
  const fd = openFreshSync(file, mode ?? 0o666);
  try {
    // the file is the one just made: the mode reaches nothing else
    if (mode !== undefined) fchmodSync(fd, mode);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  flushWatch.flushed?.(file);
}

/** `writeFlushedSync` without holding the thread. */
export async function writeFlushed(file: string, text: string, mode?: number): Promise<void> {
  let handle;
  try {
    handle = await open(file, FRESH, mode ?? 0o666);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !(await cleared(file))) throw err;
    handle = await open(file, FRESH, mode ?? 0o666);
  }
  try {
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  flushWatch.flushed?.(file);
}
