// Compares a typed nickname with text read off the screen: look-alike letters count as one, and a few
// misread letters are forgiven.

/** Cyrillic letters drawn like a Latin letter or digit; capitals without a small twin stand alone. */
export const TWINS: Readonly<Record<string, string>> = Object.freeze({
  '\u0410': 'a', // А
  '\u0430': 'a', // а
  '\u0412': 'b', // В
  '\u0415': 'e', // Е
  '\u0435': 'e', // е
  '\u0401': 'e', // Ё
  '\u0451': 'e', // ё
  '\u041A': 'k', // К
  '\u043A': 'k', // к
  '\u041C': 'm', // М
  '\u041D': 'h', // Н
  '\u041E': 'o', // О
  '\u043E': 'o', // о
  '\u0420': 'p', // Р
  '\u0440': 'p', // р
  '\u0421': 'c', // С
  '\u0441': 'c', // с
  '\u0422': 't', // Т
  '\u0423': 'y', // У
  '\u0443': 'y', // у
  '\u0425': 'x', // Х
  '\u0445': 'x', // х
  '\u0417': '3', // З
  '\u0406': 'l', // І
  '\u0456': 'l', // і
});

export type NickVerdict = 'yes' | 'maybe' | 'no';

/** One place of the nickname in a read line, in characters of the line's plain form. */
export interface NickPlace {
  start: number;
  /** Not included. */
  end: number;
  /** The plain form of the whole read line. */
  plain: string;
}

/** The form in which look-alikes, case, blanks and brackets make no difference. */
export function plainNick(text: string): string {
  return String(text)
    .replace(/[\u0400-\u04FF]/g, (ch) => TWINS[ch] ?? ch)
    .toLowerCase()
    .replace(/0/g, 'o')
    .replace(/[1i|!]/g, 'l')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Characters, not UTF-16 units: a letter outside the basic plane counts once. */
function chars(text: string): string[] {
  return Array.from(text);
}

/** The fewest edits that turn `needle` into some stretch of `hay`; 0 for an empty needle. */
export function editsWithin(needle: string, hay: string): number {
  return editsWithinChars(chars(needle), chars(hay));
}

function editsWithinChars(needle: readonly string[], hay: readonly string[]): number {
  if (needle.length === 0) return 0;
  // The row before the first letter is all zeros: the stretch may begin anywhere.
  let prev = new Array<number>(hay.length + 1).fill(0);
  let row = new Array<number>(hay.length + 1);
  for (let i = 1; i <= needle.length; i++) {
    row[0] = i;
    for (let j = 1; j <= hay.length; j++) {
      const change = prev[j - 1] + (needle[i - 1] === hay[j - 1] ? 0 : 1);
      row[j] = Math.min(change, prev[j] + 1, row[j - 1] + 1);
    }
    [prev, row] = [row, prev];
  }
  return Math.min(...prev);
}

/**
 * Whether a read name is the nickname. The forgiven edits grow with the length; a name under 4
 * characters must match exactly and is never more than "maybe".
 */
export function nickVerdict(typed: string, read: string): NickVerdict {
  const nick = chars(plainNick(typed));
  const line = chars(plainNick(read));
  if (nick.length < 2 || line.length < 2) return 'no';
  let needle = nick;
  let hay = line;
  if (line.length < nick.length) {
    // A read text cut short must still hold most of the nickname.
    if (line.length < Math.ceil((nick.length * 6) / 10)) return 'no';
    needle = line;
    hay = nick;
  }
  const edits = editsWithinChars(needle, hay);
  const n = needle.length;
  if (n < 4) return edits === 0 ? 'maybe' : 'no';
  if (edits <= Math.floor((n * 12) / 100)) return 'yes';
  if (edits <= Math.max(1, Math.floor((n * 25) / 100))) return 'maybe';
  return 'no';
}

/** A distance such as "[74m]" or "( 120 m )": where a kill line's killer part ends at the latest. */
const DISTANCE_MARK = /[[(]\s*\d{1,4}\s*m\s*[\])]/;

/** Whether a read kill line begins with the nickname, where the killer's name is written. */
export function startsWithNick(typed: string, read: string): boolean {
  let head = String(read).replace(/^\s+/, '');
  const mark = DISTANCE_MARK.exec(head);
  if (mark) head = head.slice(0, mark.index);
  const keep = chars(String(typed).trim()).length + 12;
  head = chars(head).slice(0, keep).join('');
  return nickVerdict(typed, head) !== 'no';
}

/** Up to two places of the nickname in a read kill line, sorted by start. */
export function findNick(typed: string, read: string): NickPlace[] {
  const whole = plainNick(read);
  const nick = chars(plainNick(typed));
  const plain = chars(whole);
  if (nick.length < 2 || plain.length < 2) return [];
  if (nick.length < 4) return shortNickPlaces(nick.join(''), read, whole);
  const allowed = Math.max(1, Math.floor((nick.length * 25) / 100));
  const places: NickPlace[] = [];
  for (let round = 0; round < 2; round++) {
    const best = bestStretch(nick, plain);
    if (best.edits > allowed || best.end - best.start < nick.length * 0.6) break;
    places.push({ start: best.start, end: best.end, plain: whole });
    // Blot the place out, so the next round finds another one.
    for (let k = best.start; k < best.end; k++) plain[k] = '#';
  }
  return places.sort((a, b) => a.start - b.start);
}

/** The stretch of `hay` nearest to `needle`, with where it begins; the first end wins on a tie. */
function bestStretch(needle: readonly string[], hay: readonly string[]): { start: number; end: number; edits: number } {
  const w = hay.length + 1;
  let prev = new Array<number>(w).fill(0);
  let prevStart = Array.from({ length: w }, (_, j) => j);
  let row = new Array<number>(w);
  let rowStart = new Array<number>(w);
  for (let i = 1; i <= needle.length; i++) {
    row[0] = i;
    rowStart[0] = 0;
    for (let j = 1; j <= hay.length; j++) {
      // On equal cost: a change or match, then a letter missing from the line, then an extra one.
      let cost = prev[j - 1] + (needle[i - 1] === hay[j - 1] ? 0 : 1);
      let start = prevStart[j - 1];
      if (prev[j] + 1 < cost) {
        cost = prev[j] + 1;
        start = prevStart[j];
      }
      if (row[j - 1] + 1 < cost) {
        cost = row[j - 1] + 1;
        start = rowStart[j - 1];
      }
      row[j] = cost;
      rowStart[j] = start;
    }
    [prev, row] = [row, prev];
    [prevStart, rowStart] = [rowStart, prevStart];
  }
  let end = 0;
  for (let j = 1; j < w; j++) if (prev[j] < prev[end]) end = j;
  return { start: prevStart[end], end, edits: prev[end] };
}

/**
 * Places of a nickname of 2 or 3 plain characters: so short a name is only taken as a whole word,
 * or it would be found inside every other name.
 */
export function shortNickPlaces(nick: string, read: string, whole: string): NickPlace[] {
  const want = plainNick(nick);
  const places: NickPlace[] = [];
  let pos = 0;
  for (const word of String(read).split(/[^\p{L}\p{N}|!]+/u)) {
    const plain = plainNick(word);
    const len = chars(plain).length;
    if (len > 0 && plain === want && places.length < 2) places.push({ start: pos, end: pos + len, plain: whole });
    pos += len;
  }
  return places;
}
