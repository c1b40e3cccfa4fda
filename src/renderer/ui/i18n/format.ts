// Lengths, clock times and sizes as every screen writes them.
import type { T } from './translate.js';

const NBSP = '\u00a0';

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * A date written by the locale's rules. The formatter is made once per locale and options: making
 * one costs far more than using it, and the library writes thousands of dates per change.
 */
export function formatDate(locale: string, date: Date, options: Intl.DateTimeFormatOptions): string {
  const key = `${locale}\u0000${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat(locale, options)));
  return f.format(date);
}

/** Seconds kept by a hotkey and the like: whole minutes as "2 min", anything else as "90 s". */
export function formatLength(t: T, seconds: number): string {
  const text = seconds >= 60 && seconds % 60 === 0 ? t('minutes', { n: seconds / 60 }) : t('seconds', { n: seconds });
  // The number and its unit must never part at a line end.
  return text.replace(' ', NBSP);
}

/** A duration as minutes and two-digit seconds: 0:00, 1:05, 75:03. */
export function formatClock(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000 + 0.5)) : 0;
  const min = Math.floor(total / 60);
  const sec = total % 60;
  return `${min}:${sec < 10 ? '0' : ''}${sec}`;
}

/** Decimal megabytes: whole from 10 MB up, one decimal below (always with a point). */
export function formatSize(t: T, bytes: number): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  let n: string;
  if (b / 1_000_000 >= 10) {
    n = String(Math.floor(b / 1_000_000 + 0.5));
  } else {
    // Counted in whole tenths from the bytes, so 9,950,000 bytes rounds up as a half should.
    const tenths = Math.floor(b / 100_000 + 0.5);
    n = (tenths / 10).toFixed(1);
  }
  return t('megabytes', { n });
}
