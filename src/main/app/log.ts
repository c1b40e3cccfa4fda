// The program's one log file, kestrun.log in the user-data folder.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getUserDataDir } from './userData.js';

export const LOG_FILE_NAME = 'kestrun.log';
const LOG_MAX_BYTES = 2_000_000;
/** The file before the last turn, kept whole beside the log. */
export const LOG_EARLIER_SUFFIX = '.1';
const LINE_MAX_CHARS = 600;
/** Of the text itself no more than this is looked at: white space folds and escapes grow, but a
 * line of 600 characters never needs more, and a text of megabytes costs no more than this. */
const TEXT_MAX_CHARS = LINE_MAX_CHARS * 4;
/** The log names games, clips and the settings: for the player's eyes only, as the settings file. */
const LOG_MODE = 0o600;

/** Lines written are also handed here (tests, diagnostics). */
let tap: ((line: string) => void) | null = null;
export function setLogTap(fn: ((line: string) => void) | null): void {
  tap = fn;
}

export function logPath(): string {
  return join(getUserDataDir(), LOG_FILE_NAME);
}

export function formatLogLine(text: string, now = new Date()): string {
  // Control characters (a zero byte of a program's output among them) are written as escapes: a log
  // line stays one line of text. So are the marks that turn the direction of text, which would show
  // a line other than it is.
  let raw = String(text);
  if (raw.length > TEXT_MAX_CHARS) raw = cutWhole(raw, TEXT_MAX_CHARS);
  let folded = raw
    .replace(/\s+/g, ' ')
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
  if (folded.length > LINE_MAX_CHARS) folded = cutWhole(folded, LINE_MAX_CHARS);
  return `${now.toISOString()} ${folded}\n`;
}

/** The first `max` characters, never ending on half of a character outside the basic plane. */
function cutWhole(text: string, max: number): string {
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The log stays open between lines: when the program runs short of file descriptors, the line that
 * says so must still get through. It is opened again when the file was moved or removed.
 */
let open: { path: string; fd: number; ino: number } | null = null;

// Never through a link, and never blocking on a pipe put under the name.
const LOG_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function openLogFile(path: string): number {
  try {
    return openSync(path, LOG_FLAGS, LOG_MODE);
  } catch (err) {
    // A link under the log's name is taken away (what it points at is left as it is) and a file of
    // our own takes its place.
    if ((err as NodeJS.ErrnoException).code !== 'ELOOP' || !lstatSync(path).isSymbolicLink()) throw err;
    unlinkSync(path);
    return openSync(path, LOG_FLAGS | constants.O_EXCL, LOG_MODE);
  }
}

/** A log written by an earlier version may be open to everyone; only our own file is narrowed. */
function narrow(fd: number, st: { mode: number; uid: number }): void {
  if ((st.mode & 0o777) === LOG_MODE || st.uid !== process.getuid?.()) return;
  try {
    fchmodSync(fd, LOG_MODE);
  } catch {
    // not ours to change; the lines still go in
  }
}

/** The file turned aside keeps the log's mode: opened as itself, never through a link. */
function narrowEarlier(path: string): void {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (st.isFile()) narrow(fd, st);
  } finally {
    closeSync(fd);
  }
}

function logFd(path: string): number {
  let ino = -1;
  try {
    ino = lstatSync(path).ino;
  } catch {
    // no file yet, or removed
  }
  if (open && (open.path !== path || open.ino !== ino)) {
    try {
      closeSync(open.fd);
    } catch {
      // already closed
    }
    open = null;
  }
  if (!open) {
    let fd: number;
    try {
      fd = openLogFile(path);
    } catch (err) {
      // the first line of a new profile comes before anything made its folder
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      fd = openLogFile(path);
    }
    const st = fstatSync(fd);
    if (!st.isFile()) {
      closeSync(fd);
      throw new Error('the log is not a file');
    }
    narrow(fd, st);
    open = { path, fd, ino: st.ino };
  }
  return open.fd;
}

/** Appends one line; never fails and never reports a failure to write. */
export function logLine(text: string): void {
  try {
    const line = formatLogLine(text);
    tap?.(line);
    const path = logPath();
    let size = -1;
    try {
      size = lstatSync(path).size;
    } catch {
      // no file yet
    }
    if (size > LOG_MAX_BYTES) {
      // The full file becomes the earlier one (a rename, never a rewrite on the main thread) and the
      // log starts again: a burst of lines never costs more than the file before it.
      renameSync(path, path + LOG_EARLIER_SUFFIX);
      try {
        narrowEarlier(path + LOG_EARLIER_SUFFIX);
      } catch {
        // the turn itself is what matters
      }
    }
    writeSync(logFd(path), line);
  } catch {
    // a log that cannot be written is not worth failing for
  }
}
