// Stands in for the Windows Recycle Bin: the freedesktop Trash (home trash, or a volume's own .Trash-<uid>).
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import type { Trash } from './trash.js';

export interface LinuxTrashOptions {
  /** The XDG data folder that holds the home trash; $XDG_DATA_HOME or ~/.local/share. */
  dataHome?: string;
  uid?: number;
  now?: () => Date;
}

interface TrashDir {
  dir: string;
  /** Paths in .trashinfo are absolute for the home trash and relative to the volume for a volume's. */
  base: string | null;
}

export function homeTrashDir(dataHome?: string): string {
  const data = dataHome ?? (process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'));
  return join(data, 'Trash');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local time without zone, as the Trash wants it. */
export function deletionDate(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Percent-encoded path, separators kept. */
export function trashInfoPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function trashInfoText(path: string, when: Date): string {
  return `[Trash Info]\nPath=${trashInfoPath(path)}\nDeletionDate=${deletionDate(when)}\n`;
}

async function ensureDirs(dir: string): Promise<void> {
  await mkdir(join(dir, 'files'), { recursive: true, mode: 0o700 });
  await mkdir(join(dir, 'info'), { recursive: true, mode: 0o700 });
}

async function mountPoint(path: string): Promise<string> {
  let dir = resolve(path);
  const dev = (await stat(dir)).dev;
  for (;;) {
    const up = dirname(dir);
    if (up === dir) return dir;
    if ((await stat(up)).dev !== dev) return dir;
    dir = up;
  }
}

/** A volume's own trash for files that cannot be renamed into the home trash. */
async function volumeTrash(file: string, uid: number): Promise<TrashDir | null> {
  const top = await mountPoint(dirname(file));
  const shared = join(top, '.Trash');
  try {
    const st = await lstat(shared);
    // A shared .Trash counts only as a real folder with the sticky bit, never through a link.
    if (st.isDirectory() && (st.mode & 0o1000) !== 0) {
      const own = join(shared, String(uid));
      await mkdir(own, { recursive: true, mode: 0o700 });
      const ost = await lstat(own);
      if (ost.isDirectory() && ost.uid === uid) {
        await ensureDirs(own);
        return { dir: own, base: top };
      }
    }
  } catch {
    // no shared trash on this volume
  }
  const own = join(top, `.Trash-${uid}`);
  try {
    await mkdir(own, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    const st = await lstat(own);
    if (!st.isDirectory() || st.uid !== uid) return null;
    await ensureDirs(own);
    return { dir: own, base: top };
  } catch {
    return null;
  }
}

/** Reserves a free name in the trash by creating its .trashinfo exclusively. */
async function reserve(trash: TrashDir, file: string, when: Date, origin: string): Promise<string> {
  const name = basename(file);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  const infoPath = trash.base ? relative(trash.base, origin) : origin;
  for (let n = 1; n < 10_000; n++) {
    const candidate = n === 1 ? name : `${stem}.${n}${ext}`;
    const exists = await lstat(join(trash.dir, 'files', candidate)).then(
      () => true,
      () => false,
    );
    if (exists) continue;
    let handle;
    try {
      handle = await open(join(trash.dir, 'info', candidate + '.trashinfo'), 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(trashInfoText(infoPath, when));
    } finally {
      await handle.close();
    }
    return candidate;
  }
  throw new Error(`no free name in the trash for ${name}`);
}

async function moveInto(trash: TrashDir, file: string, when: Date, copy: boolean, origin = file): Promise<void> {
  const name = await reserve(trash, file, when, origin);
  const target = join(trash.dir, 'files', name);
  const info = join(trash.dir, 'info', name + '.trashinfo');
  try {
    if (copy) {
      await copyFile(file, target, constants.COPYFILE_EXCL);
      try {
        await unlink(file);
      } catch (err) {
        await unlink(target).catch(() => undefined);
        throw err;
      }
    } else {
      await rename(file, target);
    }
  } catch (err) {
    await unlink(info).catch(() => undefined);
    throw err;
  }
}

export function linuxTrash(options: LinuxTrashOptions = {}): Trash {
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const now = options.now ?? (() => new Date());
  return {
    async trashFile(path: string, originPath?: string): Promise<void> {
      const file = resolve(path);
      const origin = originPath === undefined ? file : resolve(originPath);
      const st = await lstat(file);
      const home = homeTrashDir(options.dataHome);
      await ensureDirs(home);
      const homeDev = (await stat(join(home, 'files'))).dev;
      const when = now();
      if (st.dev === homeDev) {
        try {
          return await moveInto({ dir: home, base: null }, file, when, false, origin);
        } catch (err) {
          // one device number can still hide two mounts (bind mounts): copy then
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          return moveInto({ dir: home, base: null }, file, when, true, origin);
        }
      }
      const volume = await volumeTrash(file, uid);
      if (volume) return moveInto(volume, file, when, false, origin);
      // No trash of its own on that volume: a copy in the home trash, then the original goes.
      return moveInto({ dir: home, base: null }, file, when, true, origin);
    },
  };
}
