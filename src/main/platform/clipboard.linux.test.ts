// The clipboard through xclip on the private virtual desktop: a text comes back as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/desktop.js';
import { linuxClipboard } from './clipboard.linux.js';
import { linuxOpener } from './opener.linux.js';

describe('clipboard', () => {
  let desk: Desktop;
  beforeAll(async () => {
    desk = await startDesktop();
  }, 30_000);
  afterAll(() => desk?.stop());

  it('gives back the text written, whatever its characters', async () => {
    const c = linuxClipboard(desk.env);
    for (const text of ['plain', 'Смех и «кавычки» 😀', 'a\nb\tc']) {
      await c.writeText(text);
      expect(await c.readText()).toBe(text);
    }
  });
});

describe('opener', () => {
  it('refuses a target that xdg-open would take for an option', async () => {
    await expect(linuxOpener().open('--help')).rejects.toThrow(/begins with "-"/);
  });
});
