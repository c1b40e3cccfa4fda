// The window's requests about the world outside: deep links of our scheme, Steam's account and
// page, the backend's sign-in address.

/** The hub code of the first link of our scheme among the arguments, as written; null without one. */
export function hubCodeOf(argv: readonly unknown[]): string | null {
  const link = argv.find((a): a is string => typeof a === 'string' && a.toLowerCase().startsWith('kestrun://'));
  if (!link) return null;
  const m = /hub\/([A-Za-z0-9]{10})(?![A-Za-z0-9])/i.exec(link);
  return m ? m[1]! : null;
}

const STEAM_ID = /^7656119\d{10}$/;

export function isSteamId(v: unknown): v is string {
  return typeof v === 'string' && STEAM_ID.test(v);
}

/** Steam's own link to a player's page. */
export function steamPageLink(id: string): string {
  return `steam://url/SteamIDPage/${id}`;
}

type Token = { kind: 'text'; value: string } | { kind: 'open' } | { kind: 'close' };

function tokens(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let value = '';
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        value += text[i];
        i++;
      }
      i++;
      out.push({ kind: 'text', value });
    } else if (c === '{') {
      out.push({ kind: 'open' });
      i++;
    } else if (c === '}') {
      out.push({ kind: 'close' });
      i++;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else {
      i++;
    }
  }
  return out;
}

/**
 * The account of Steam's `loginusers.vdf`: the one marked most recent, else the first; null when
 * the file names none.
 */
export function steamAccountOf(text: string): string | null {
  const t = tokens(text);
  let first: string | null = null;
  for (let i = 0; i + 1 < t.length; i++) {
    const a = t[i]!;
    if (a.kind !== 'text' || !STEAM_ID.test(a.value) || t[i + 1]!.kind !== 'open') continue;
    first ??= a.value;
    let depth = 0;
    for (let j = i + 1; j < t.length; j++) {
      const x = t[j]!;
      if (x.kind === 'open') depth++;
      else if (x.kind === 'close') {
        if (--depth === 0) break;
      } else if (depth === 1 && x.value.toLowerCase() === 'mostrecent') {
        const v = t[j + 1];
        if (v?.kind === 'text' && v.value === '1') return a.value;
      }
    }
  }
  return first;
}
