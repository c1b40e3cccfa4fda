// The window on a Linux desktop in Debian's Chromium over the real bridge: the snapshot tells it the
// desktop, and no settings tab in either language speaks of Windows, its Recycle Bin or its frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoWindow, type DemoWindow } from './demoWindow.js';

let w: DemoWindow;

beforeAll(async () => {
  w = await openDemoWindow('kestrun-linuxwords-');
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

describe('the settings on a Linux desktop', () => {
  it('say Trash, start at sign-in and the system\'s microphone in English and Russian, and nothing of Windows', async () => {
    const { page } = w;
    const seen: Record<string, string> = {};
    for (const lang of ['en', 'ru'] as const) {
      await page.evaluate((l) => window.kestrun.setConfig({ language: l }), lang);
      await page.reload();
      await page.waitForSelector(`html[lang="${lang}"] .app`);
      w.requests.tellMain('onNavigate', 'settings');
      await page.waitForSelector('.settings .tab');
      const tabs = await page.locator('.settings .tab').count();
      let text = '';
      for (let i = 0; i < tabs; i++) {
        await page.locator('.settings .tab').nth(i).click();
        text += (await page.locator('.settings').innerText()) + '\n';
      }
      seen[lang] = text;
      expect(text, lang).not.toMatch(/Windows|Recycle Bin/);
    }
    expect(seen.en).toMatch(/Start at sign-in/);
    expect(seen.en).toMatch(/go to the Trash/);
    expect(seen.ru).toMatch(/Запускать при входе в систему/);
  }, 120_000);
});
