// The program's own folders inside the clips folder, and reads of files there. The clips folder may
// be one another user can write (a shared folder, a drive mounted for everyone): a link planted under
// the name of one of our folders would send saves, clean-ups and moves to wherever it points, and a
// FIFO under a record's name would hold a file thread in open() for good.
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';

const myUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** Why an entry is not a folder of ours to use, or null when it is. */
export function notOwnFolder(s: Stats): string | null {
  if (s.isSymbolicLink()) return 'a link';
  if (!s.isDirectory()) return 'not a folder';
  const uid = myUid();
  if (uid !== null && s.uid !== uid) return `another user's (uid ${s.uid})`;
  return null;
}

/** Why an entry is not a file of ours (a regular file of this user), or null when it is. */
export function notOwnFile(s: Stats): string | null {
  if (s.isSymbolicLink()) return 'a link';
  if (!s.isFile()) return 'not a regular file';
  const uid = myUid();
  if (uid !== null && s.uid !== uid) return `another user's (uid ${s.uid})`;
  return null;
}

const lstatOrNull = (p: string): Promise<Stats | null> =>
  lstat(p).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? null : Promise.reject(err)));

/**
 * The folder `name` of `parent` as a real folder of this user: made when missing; anything else
 * under the name (a link, a file, another user's folder) is renamed out of the way, logged, and a
 * folder of ours made in its place. When it cannot be moved, the call fails and nothing is put there.
 */
export async function ownFolder(parent: string, name: string, log?: (line: string) => void): Promise<string> {
  return (await claim(parent, name, log, true))!;
}

/** As `ownFolder`, but a missing folder stays missing: null. */
export async function ownFolderIfThere(parent: string, name: string, log?: (line: string) => void): Promise<string | null> {
  return claim(parent, name, log, false);
}

async function claim(parent: string, name: string, log: ((line: string) => void) | undefined, make: boolean): Promise<string | null> {
  const path = join(parent, name);
  for (let tries = 0; tries < 3; tries++) {
    const s = await lstatOrNull(path);
    if (s) {
      const why = notOwnFolder(s);
      if (!why) return path;
      const aside = `${name}.set-aside-${Date.now()}`;
      try {
        // A rename moves the link itself, never what it points at.
        await rename(path, join(parent, aside));
      } catch (err) {
        // Moved meanwhile (another of our own looks set it aside first): look again.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        log?.(`clips: ${name} in the clips folder is ${why} and could not be set aside (${(err as Error).message}); it is not used`);
        throw Object.assign(new Error(`${name} in the clips folder is ${why}, not the program's own folder`), { code: 'ENOTOWN' });
      }
      log?.(`clips: ${name} in the clips folder was ${why}, not the program's own folder; set aside as ${aside}`);
      continue;
    }
    if (!make) return null;
    await mkdir(parent, { recursive: true });
    await mkdir(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  }
  throw Object.assign(new Error(`${name} in the clips folder keeps being replaced`), { code: 'ENOTOWN' });
}

/**
 * The text of a regular file, at most `maxBytes`. The open never waits (a FIFO or a device would
 * hold the thread until a writer came) and what it opened is checked before a byte is read.
 */
export async function readRegularText(path: string, maxBytes = Infinity): Promise<string> {
  const fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const s = await fh.stat();
    if (!s.isFile()) throw Object.assign(new Error(`not a regular file: ${path}`), { code: 'ENOTREG' });
    if (s.size > maxBytes) throw Object.assign(new Error(`${s.size} bytes, more than ${maxBytes}: ${path}`), { code: 'EFBIG' });
    return await fh.readFile('utf8');
  } finally {
    await fh.close();
  }
}

