import { describe, expect, test } from 'vitest';
import { linuxTexts } from './desktop.js';
import { dicts, makeT } from './translate.js';

const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)/g)].map((m) => m[1]).sort();

describe('the texts that name the desktop', () => {
  test('on Linux they say Trash, sign-in and the system, in both languages; on Windows the dictionaries\' own', () => {
    const cases: [lang: 'en' | 'ru', key: Parameters<ReturnType<typeof makeT>>[0], windows: RegExp, linux: RegExp][] = [
      ['en', 'toastRemoved', /Recycle Bin/, /Trash/],
      ['en', 'junkRemoveYes', /Recycle Bin/, /Trash/],
      ['en', 'autostart', /Windows/, /sign-in/],
      ['en', 'micDefault', /Windows/, /system/],
      ['en', 'windowOnlyHint', /yellow frame/, /^(?!.*frame).*window cannot be recorded/],
      // The card is kept out of a clip of the game's window, and of the whole screen where it lies over the game.
      ['en', 'autoNotifyHint', /never ends up in the recording/, /game's window leave it out; a clip of the whole screen leaves it out where it lies over the game, and shows it elsewhere and on Wayland/],
      ['en', 'notifyInGameHint', /never recorded/, /game's window leave it out; a clip of the whole screen leaves it out where it lies over the game, and shows it elsewhere and on Wayland/],
      ['ru', 'autoNotifyHint', /В запись она не попадает/, /В клипы окна игры она не попадает; в клипе всего экрана её не видно там, где она над игрой, а в остальных местах и в Wayland видно/],
      ['ru', 'notifyInGameHint', /В запись не попадает никогда/, /В клипы окна игры не попадает; в клипе всего экрана её не видно там, где она над игрой, а в остальных местах и в Wayland видно/],
      // The card ("карточка") is feminine: "её", never "его".
      ['ru', 'notifyInGameHint', /В запись не попадает/, /^(?!.*(?<![а-яё])его(?![а-яё]))/i],
      ['ru', 'autostart', /Windows/, /входе в систему/],
      ['ru', 'micDefault', /Windows/, /системе/],
      ['ru', 'reviewHint', /корзину Windows/, /корзину\.$/],
      ['ru', 'windowOnlyHint', /жёлтую рамку/, /^(?!.*рамк).*окно записать не получается/],
    ];
    for (const [lang, key, windows, linux] of cases) {
      expect(makeT(lang)(key), `${lang} ${key}`).toMatch(windows);
      expect(makeT(lang, 'windows')(key), `${lang} ${key}`).toMatch(windows);
      expect(makeT(lang, 'linux')(key), `${lang} ${key}`).toMatch(linux);
    }
    expect(makeT('en', 'linux')('inboxCleared', { n: 3 })).toBe('Clips moved to the Trash: 3.');
  });

  test('no Linux text names Windows or its Recycle Bin, and each keeps its key\'s placeholders in both languages', () => {
    expect(Object.keys(linuxTexts.ru).sort()).toEqual(Object.keys(linuxTexts.en).sort());
    for (const lang of ['en', 'ru'] as const) {
      for (const [key, text] of Object.entries(linuxTexts[lang])) {
        expect(key in dicts[lang], key).toBe(true);
        expect(text, `${lang} ${key}`).not.toMatch(/Windows|Recycle/);
        expect(placeholders(text!), `${lang} ${key}`).toEqual(placeholders(dicts[lang][key as keyof typeof dicts.en]));
      }
    }
    // Every dictionary text that names Windows has its Linux text.
    for (const lang of ['en', 'ru'] as const) {
      const named = Object.entries(dicts[lang]).filter(([, text]) => /Windows|Recycle Bin/.test(text)).map(([k]) => k);
      expect(named.filter((k) => !(k in linuxTexts[lang]))).toEqual([]);
    }
  });
});
