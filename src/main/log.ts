// The program's one log file, kestrun.log in the user-data folder.
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getUserDataDir } from './userData.js';

export const LOG_FILE_NAME = 'kestrun.log';
const LOG_MAX_BYTES = 2_000_000;
const LOG_KEEP_CHARS = 1_000_000;
const LINE_MAX_CHARS = 600;

/** Lines written are also handed here (tests, diagnostics). */
let tap: ((line: string) => void) | null = null;
export function setLogTap(fn: ((line: string) => void) | null): void {
  tap = fn;
}

export function logPath(): string {
  return join(getUserDataDir(), LOG_FILE_NAME);
}

export function formatLogLine(text: string, now = new Date()): string {
  const folded = String(text).replace(/\s+/g, ' ').slice(0, LINE_MAX_CHARS);
  return `${now.toISOString()} ${folded}\n`;
}

/** Appends one line; never fails and never reports a failure to write. */
export function logLine(text: string): void {
  try {
    const line = formatLogLine(text);
    tap?.(line);
    const path = logPath();
    let size = -1;
    try {
      size = statSync(path).size;
    } catch {
      // no file yet
    }
    if (size > LOG_MAX_BYTES) {
      const tail = readFileSync(path, 'utf8').slice(-LOG_KEEP_CHARS);
      const cut = tail.indexOf('\n');
      writeFileSync(path, (cut >= 0 ? tail.slice(cut + 1) : '') + line);
    } else {
      appendFileSync(path, line);
    }
  } catch {
    // a log that cannot be written is not worth failing for
  }
}
