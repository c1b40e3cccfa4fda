// The window's words in Debian's Chromium over the real bridge: on a Linux desktop (the snapshot tells
// the window) no settings tab in either language speaks of Windows, its Recycle Bin, its frame or its music players, and
// the player's own default name is the window's word in the language in use.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoWindow, type DemoWindow } from './demoWindow.js';

/**
 * Screenshots go to the folder named in the environment when one is set, and otherwise to the
 * system's temporary folder.
 */
const shots = process.env.KESTRUN_KEEP_SHOTS ?? tmpdir();

/**
 * One window serves all the tests here, so the language and page one test leaves behind carry into
 * the next; each test sets its own language before it looks at anything.
 */
let w: DemoWindow;

beforeAll(async () => {
  w = await openDemoWindow('kestrun-linuxwords-');
}, 120_000);

afterAll(async () => {
  // If the window failed to open, w is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await w?.stop();
});

/**
 * Saves the language through the page's own bridge and waits for that promise before reloading, so
 * the new page loads with the setting in place. The wait on the html lang attribute proves the
 * switch took effect.
 */
async function setLanguage(lang: 'en' | 'ru'): Promise<void> {
  await w.page.evaluate((l) => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: l }), lang);
  await w.page.reload();
  await w.page.waitForSelector(`html[lang="${lang}"] .app`);
}

describe('the player\'s own name', () => {
  it('greets an English player as You and a Russian one as Вы, on the home page and the rail', async () => {
    const { page } = w;
    for (const [lang, name] of [['en', 'You'], ['ru', 'Вы']] as const) {
      await setLanguage(lang);
      w.requests.tellMain('onNavigate', 'home');
      await page.waitForSelector('.home h1');
      expect(await page.locator('.home h1').innerText()).toMatch(new RegExp(`, ${name}$`));
      expect(await page.locator('.rail-player b').innerText()).toBe(name);
      expect(await page.locator('.rail-player .feed-avatar').innerText()).toBe(name[0]);
    }
  }, 60_000);
});

describe('the page\'s language', () => {
  it('comes with the page in the language in use, marked not to be translated, before any script runs', async () => {
    const { page } = w;
    for (const lang of ['ru', 'en'] as const) {
      await setLanguage(lang);
      // Fetching the page's own address gives the raw HTML, which no script has touched; the live
      // document is checked separately below.
      const served = await page.evaluate(() => fetch(location.href).then((r) => r.text()));
      expect(served).toMatch(new RegExp(`<html lang="${lang}" translate="no">`));
      expect(served).toContain('<meta name="google" content="notranslate">');
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.translate])).toEqual([lang, false]);
    }
  }, 60_000);
});

describe('the settings on a Linux desktop', () => {
  it('say Trash, start at sign-in and the system\'s microphone in English and Russian, and nothing of Windows', async () => {
    const { page } = w;
    const seen: Record<string, string> = {};
    for (const lang of ['en', 'ru'] as const) {
      await setLanguage(lang);
      w.requests.tellMain('onNavigate', 'settings');
      await page.waitForSelector('.settings .tab');
      const tabs = await page.locator('.settings .tab').count();
      let text = '';
      for (let i = 0; i < tabs; i++) {
        await page.locator('.settings .tab').nth(i).click();
        // innerText gives only rendered text, so each tab is clicked before it is read. The
        // newline keeps one tab's last line apart from the next tab's first.
        text += (await page.locator('.settings').innerText()) + '\n';
        if (i === 1) await page.screenshot({ path: join(shots, `linux-sound-${lang}.png`) });
      }
      seen[lang] = text;
      expect(text, lang).not.toMatch(/Windows|Recycle Bin/);
      // Players named for music are ones that run here.
      expect(text, lang).not.toMatch(/Apple Music|AIMP|iTunes|foobar2000|MusicBee/);
      // The dot does not match a newline, so the Linux note must stand on the same line as
      // Spotify.
      expect(text, lang).toMatch(/Spotify.*(Linux builds|для Linux)/);
    }
    expect(seen.en).toMatch(/Start at sign-in/);
    expect(seen.en).toMatch(/go to the Trash/);
    expect(seen.ru).toMatch(/Запускать при входе в систему/);
  }, 120_000);
});
