// The check a new clips folder passes before it is taken: a folder the player can write.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, stat, unlink } from 'node:fs/promises';

export type ClipsFolderProblem = 'notFolder' | 'notWritable';

/**
 * Why `dir` cannot hold clips, or null when it can. A folder that is not there yet is made, as the
 * folder dialog may; writing is tried for real, since the mode bits do not tell (a read-only disk,
 * /proc, a folder of the system that only root may write).
 */
export async function clipsFolderProblem(dir: string): Promise<ClipsFolderProblem | null> {
  try {
    if (!(await stat(dir)).isDirectory()) return 'notFolder';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') return 'notFolder';
    if (code !== 'ENOENT') return 'notWritable';
    try {
      await mkdir(dir, { recursive: true });
    } catch (made) {
      return (made as NodeJS.ErrnoException).code === 'ENOTDIR' || (made as NodeJS.ErrnoException).code === 'EEXIST' ? 'notFolder' : 'notWritable';
    }
  }
  const probe = `${dir}/.kestrun-probe-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    const handle = await open(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    await handle.close();
  } catch {
    return 'notWritable';
  }
  await unlink(probe).catch(() => undefined);
  return null;
}

/** The player's words for a refused folder. */
export function clipsFolderRefusal(problem: ClipsFolderProblem, tr: (ru: string, en: string) => string): string {
  const why = problem === 'notFolder' ? tr('это не папка', 'this is not a folder') : tr('в эту папку нельзя записывать', 'Kestrun cannot write to this folder');
  return tr(`Папка клипов не изменена: ${why}`, `The clips folder was not changed: ${why}`);
}
