// The player's share panel at 1280×800 in Debian's Chromium, shown on the private desktop (where the
// scrollbar takes its room, as on a player's), over the real bridge, with a real clip of four sound tracks: opening the panel brings its actions (publish, copy, save) into view, and the page
// keeps the scrollbar's room, so nothing under the pointer moves sideways as the scrollbar comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, startHarness, type Harness } from './windowHarness.js';

const GAME = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
const ID = 'Wardogs 2027-01-05 20-00-00';
const TRACKS = [
  { id: 'mix', title: 'Everything' },
  { id: 'game', title: 'Game' },
  { id: 'chat', title: 'Voice chat' },
  { id: 'mic', title: 'Microphone' },
];
let desk: Desktop;
let h: Harness;

beforeAll(async () => {
  desk = await startDesktop({ size: '1280x800' });
  h = await startHarness({
    env: desk.env,
    config: (c) => {
      c.language = 'en';
      c.startPage = 'library';
    },
    clips: (d) => [clipRecord(d, ID, '2027-01-05T20:00:00.000Z', { app: GAME, audioTracks: TRACKS as never, sizeBytes: 90_000_000 })],
  });
}, 120_000);

afterAll(async () => {
  await h?.stop();
  await desk?.stop();
});

describe('the share panel', () => {
  it('opens with its actions in view and moves nothing sideways', async () => {
    const { page } = h;
    // The library of one clip does not scroll.
    await page.waitForSelector(`.library .tile[data-id="${ID}"]`);
    const before = await page.evaluate(() => ({
      content: document.querySelector('.content')!.clientWidth,
      scrolls: document.querySelector('.content')!.scrollHeight > document.querySelector('.content')!.clientHeight,
    }));
    await page.click(`.tile[data-id="${ID}"] .tile-picture`);
    await page.waitForSelector('.player .share-toggle');
    await page.click('.player .share-toggle');
    await page.waitForSelector('.player .share-deliveries');
    await page.waitForTimeout(300);
    const after = await page.evaluate(() => {
      const c = document.querySelector('.content')!;
      const actions = document.querySelector('.player .share-deliveries')!.getBoundingClientRect();
      return {
        content: c.clientWidth,
        scrolls: c.scrollHeight > c.clientHeight,
        actions: { top: actions.top, bottom: actions.bottom },
        view: window.innerHeight,
      };
    });
    // The panel makes the page scroll, and the actions are where the player can see them.
    expect([before.scrolls, after.scrolls]).toEqual([false, true]);
    expect(after.actions.top).toBeGreaterThanOrEqual(56);
    expect(after.actions.bottom).toBeLessThanOrEqual(after.view);
    // The scrollbar's coming takes no width from the page.
    expect(after.content).toBe(before.content);
  }, 60_000);
});
