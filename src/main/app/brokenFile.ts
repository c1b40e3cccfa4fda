// Keeps a data file that cannot be read under another name, so that no later write destroys what it held.
import { existsSync, renameSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
}

/**
 * Renames `file` to `<name>-broken-<time><ext>` beside it (with a counter when that is taken) and
 * gives the new path; throws when the rename fails, and then the caller must not write over `file`.
 */
export function setAsideBroken(file: string, now = new Date()): string {
  const ext = extname(file);
  const base = join(dirname(file), `${basename(file, ext)}-broken-${stamp(now)}`);
  let target = `${base}${ext}`;
  for (let i = 2; existsSync(target); i++) target = `${base}-${i}${ext}`;
  renameSync(file, target);
  return target;
}
