// The profile (settings, log, match history, play sessions, learnt names, the window's port) is the
// player's alone: its folder 0700 and its files 0600, also where an earlier version left them open.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PROFILE_FILE_MODE = 0o600;
export const PROFILE_DIR_MODE = 0o700;

/** Narrows one entry, reached as itself (never through a link) and only when it is ours. */
function narrow(path: string, uid: number): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return false; // a link, a pipe with no writer, or gone
  }
  try {
    const st = fstatSync(fd);
    const want = st.isDirectory() ? PROFILE_DIR_MODE : st.isFile() ? PROFILE_FILE_MODE : null;
    if (want === null || st.uid !== uid || (st.mode & 0o077) === 0) return false;
    fchmodSync(fd, st.mode & 0o777 & want);
    return true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the profile folder when missing and narrows it and what lies directly in it. Never fails:
 * a profile that cannot be narrowed still runs, and the log says so.
 */
export function keepProfilePrivate(dir: string, log: (line: string) => void, uid = process.getuid?.() ?? -1): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PROFILE_DIR_MODE });
    const st = lstatSync(dir);
    if (!st.isDirectory()) return log(`profile: ${dir} is not a folder of its own; its files are left as they are`);
    if (uid >= 0 && st.uid !== uid) return log(`profile: ${dir} belongs to another user; its files are left as they are`);
    let narrowed = narrow(dir, uid) ? 1 : 0;
    for (const name of readdirSync(dir)) if (narrow(join(dir, name), uid)) narrowed++;
    if (narrowed) log(`profile: ${narrowed} file(s) and folder(s) made readable by the player alone`);
  } catch (err) {
    log(`profile: could not be made private: ${(err as Error).message}`);
  }
}
