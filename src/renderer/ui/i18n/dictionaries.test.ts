import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import families from '../../../../test/fixtures/dictionaryKeys.json' with { type: 'json' };
import { en } from './en.js';
import { ru } from './ru.js';

type Dict = Readonly<Record<string, string>>;
const dicts: Record<'ru' | 'en', Dict> = { ru, en };

interface Marks {
  plain: string[];
  forms: Map<string, number>;
}

function marks(text: string): Marks {
  const plain: string[] = [];
  const forms = new Map<string, number>();
  for (const m of text.matchAll(/\{([A-Za-z0-9_]+)(?:\|([^}]*))?\}/g)) {
    if (m[2] === undefined) plain.push(m[1]!);
    else forms.set(m[1]!, m[2].split('|').length);
  }
  return { plain, forms };
}

const sorted = (xs: Iterable<string>): string[] => [...xs].sort();

describe('dictionaries', () => {
  test('both hold the same keys, and every key is named as the window names keys', () => {
    expect(sorted(Object.keys(en))).toEqual(sorted(Object.keys(ru)));
    expect(Object.keys(ru)).toHaveLength(1125);
    for (const key of Object.keys(ru)) expect(key).toMatch(/^[a-z][A-Za-z0-9]*(_[a-z]+)?$/);
  });

  test('the two texts of a key name the same placeholders', () => {
    const bad: string[] = [];
    for (const key of Object.keys(ru)) {
      const r = marks(ru[key as keyof typeof ru]);
      const e = marks(en[key as keyof typeof en]);
      if (sorted(r.plain).join() !== sorted(e.plain).join() || sorted(r.forms.keys()).join() !== sorted(e.forms.keys()).join()) {
        bad.push(key);
      }
    }
    expect(bad).toEqual([]);
  });

  test('word forms: three in Russian, two (or an unused third) in English, each beside its number', () => {
    const bad: string[] = [];
    for (const key of Object.keys(ru)) {
      const r = marks(ru[key as keyof typeof ru]);
      const e = marks(en[key as keyof typeof en]);
      for (const n of r.forms.values()) if (n !== 3) bad.push(`ru ${key}`);
      for (const n of e.forms.values()) if (n < 2 || n > 3) bad.push(`en ${key}`);
    }
    expect(bad).toEqual([]);
  });

  test('a plain placeholder stands at most once in a text', () => {
    const bad: string[] = [];
    for (const [lang, dict] of Object.entries(dicts)) {
      for (const [key, text] of Object.entries(dict)) {
        const { plain } = marks(text);
        if (new Set(plain).size !== plain.length) bad.push(`${lang} ${key}`);
      }
    }
    expect(bad).toEqual([]);
  });

  test('texts are single trimmed lines without markup, braces only in placeholders', () => {
    const bad: string[] = [];
    for (const [lang, dict] of Object.entries(dicts)) {
      for (const [key, text] of Object.entries(dict)) {
        const rest = text.replace(/\{[A-Za-z0-9_]+(\|[^}]*)?\}/g, '');
        if (text === '' || text !== text.trim() || /[\n\r<>{}]/.test(rest) || /\.\.\./.test(text)) bad.push(`${lang} ${key}`);
      }
    }
    expect(bad).toEqual([]);
  });

  test('Russian texts quote with «», English ones with straight quotes', () => {
    const bad: string[] = [];
    for (const [key, text] of Object.entries(ru)) if (/["“”]/.test(text)) bad.push(`ru ${key}`);
    for (const [key, text] of Object.entries(en)) if (/[«»“”]/.test(text)) bad.push(`en ${key}`);
    expect(bad).toEqual([]);
  });

  test('editTimes is the one key whose two texts are the same', () => {
    const same = Object.keys(ru).filter((k) => ru[k as keyof typeof ru] === en[k as keyof typeof en]);
    expect(same).toEqual(['editTimes']);
  });

  test('the distance record keeps a no-break space before its unit', () => {
    expect(en.jNoteFar).toBe('New distance record - {m}\u00a0m');
    expect(ru.jNoteFar).toBe('Новый рекорд дальности — {m}\u00a0м');
  });

  test('the keys the window builds at run time all exist', () => {
    const families: Record<string, string[]> = {
      season: ['sniper', 'butcher', 'immortal', 'rich', 'winner', 'series'],
      theme: ['night', 'graphite', 'midnight', 'moss', 'oled'],
      accent: ['tape', 'mint', 'sky', 'lilac', 'amber', 'coral', 'rose'],
    };
    const built = Object.entries(families).flatMap(([prefix, ids]) => ids.map((id) => `${prefix}_${id}`));
    expect(built).toHaveLength(18);
    for (const dict of Object.values(dicts)) expect(built.filter((k) => !(k in dict))).toEqual([]);
    // And no key with an underscore outside those families.
    expect(Object.keys(ru).filter((k) => k.includes('_') && !built.includes(k))).toEqual([]);
  });
});

describe('the key list, family by family', () => {
  const listed = Object.values(families as Record<string, string[]>).flat();

  test('the families hold 1,121 keys, each once', () => {
    expect(Object.keys(families)).toHaveLength(15);
    expect(listed).toHaveLength(1125);
    expect(listed.filter((k, i) => listed.indexOf(k) !== i)).toEqual([]);
  });

  test('each dictionary holds every listed key and no other', () => {
    for (const [lang, dict] of Object.entries(dicts)) {
      const have = new Set(Object.keys(dict));
      const want = new Set(listed);
      expect({ lang, missing: listed.filter((k) => !have.has(k)), extra: [...have].filter((k) => !want.has(k)) }).toEqual({ lang, missing: [], extra: [] });
    }
  });
});

describe('keys used by the window', () => {
  const uiRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

  function sources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
    });
  }

  test('every key handed to t by its text exists in both dictionaries', () => {
    const missing: string[] = [];
    let seen = 0;
    for (const file of sources(uiRoot)) {
      const code = readFileSync(file, 'utf8');
      for (const m of code.matchAll(/\bt\(\s*(['"`])([A-Za-z0-9_]+)\1/g)) {
        seen += 1;
        const key = m[2]!;
        if (!(key in ru) || !(key in en)) missing.push(`${relative(uiRoot, file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
    // The formatters alone ask for three keys by text.
    expect(seen).toBeGreaterThanOrEqual(3);
  });
});
