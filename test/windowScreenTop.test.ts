// Where a screen opens in the shared content area, in Chromium over the real bridge at 960x540: a new
// screen starts at its top whatever the one before was scrolled to, and a return from a clip to the
// library lands where the library was.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const GAME = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
let h: Harness;

beforeAll(async () => {
  h = await startHarness({
    config: (c) => {
      c.language = 'en';
      c.startPage = 'library';
    },
    beforeLoad: (page) => page.addInitScript(() => localStorage.setItem('kestrun-welcomed', '1')),
    clips: (d) => Array.from({ length: 14 }, (_, i) => clipRecord(d, `clip-${i}`, new Date(Date.UTC(2026, 0, 1) + (14 - i) * 3_600_000).toISOString(), { app: GAME })),
  });
  await h.page.setViewportSize({ width: 960, height: 540 });
  await h.page.waitForSelector('.library .tile');
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

const settle = () => h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const top = () => h.page.evaluate(() => document.querySelector('main.content')!.scrollTop);

/** Scrolls the content area as far down as it goes and answers where it stands. */
async function toBottom(): Promise<number> {
  await h.page.evaluate(() => {
    const el = document.querySelector('main.content')!;
    el.scrollTop = el.scrollHeight;
  });
  await settle();
  return top();
}

/** How far the element's top stands below the content area's top (negative: above the view). */
const below = (sel: string) =>
  h.page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().top - document.querySelector('main.content')!.getBoundingClientRect().top, sel);

describe('where a screen opens', () => {
  // Tried once more when the way back misses its place: it starts again from the library's bottom.
  it('opens a clip from the bottom of the library at its head, and goes back to the same place', { retry: 1 }, async () => {
    const was = await toBottom();
    expect(was).toBeGreaterThan(100);
    const last = h.page.locator('.library .tile[data-id]').last();
    await last.locator('.tile-picture').click();
    await h.page.waitForSelector('.app:not(.is-morphing) .player-head');
    await settle();
    expect(await top()).toBe(0);
    expect(await below('.player-head')).toBeGreaterThanOrEqual(0);
    await h.page.screenshot({ path: join(process.env.SHOTS_DIR ?? h.dir, 'screen-top-player-en.png') });
    await h.page.keyboard.press('Escape');
    await h.page.waitForSelector('.library .tile');
    await waitFor('the same place', async () => (await top()) === was).catch(async (err: Error) => {
      throw new Error(`${err.message}: ${await top()} where it was ${was}`);
    });
  });

  it('opens every other screen at its top, from a scrolled library and from one another', async () => {
    for (const [from, to, sel] of [
      ['[data-rail="clips"]', '[data-rail="home"]', 'main.content[data-screen="home"]'],
      ['[data-rail="clips"]', '.rail-gear', 'main.content[data-screen="settings"]'],
      ['.rail-gear', '[data-rail="home"]', 'main.content[data-screen="home"]'],
      ['[data-rail="home"]', '.rail-gear', 'main.content[data-screen="settings"]'],
    ] as const) {
      await h.page.click(from);
      await settle();
      expect(await toBottom(), `${from} scrolls`).toBeGreaterThan(0);
      await h.page.click(to);
      await h.page.waitForSelector(sel);
      await settle();
      expect(await top(), `${from} to ${to}`).toBe(0);
    }
    // The library opened afresh (not back from a clip) starts at its top too.
    await toBottom();
    await h.page.click('[data-rail="clips"]');
    await h.page.waitForSelector('main.content[data-screen="library"] .library .tile');
    await settle();
    expect(await top()).toBe(0);
  });
});
