// The review of unsorted clips in Debian's Chromium over the real bridge and clip store, with clips
// made by FFmpeg: the grid of six, and one by one by its keys, each ending on its totals.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ru } from '../src/renderer/ui/i18n/ru.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const ids = Array.from({ length: 13 }, (_, i) => `Wardogs 2027-01-01 0${Math.floor(i / 10)}-${String(i % 10).padStart(2, '0')}-00`);

let desk: Desktop;
let h: Harness;
const meta = (id: string) => JSON.parse(readFileSync(join(h.clipsDir, `${id}.json`), 'utf8')) as Record<string, unknown>;
const cards = () => h.page.locator('.review-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-clip')));

describe('the review', () => {
  beforeAll(async () => {
    desk = await startDesktop();
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness({
      env: desk.env,
      config: (c) => {
        c.language = 'en';
        c.startPage = 'library';
        c.micAsked = true;
        c.folders = ['Aces', 'Funny'];
      },
      // Newest first in the window: the last id is the newest. Eight for the grid, five for one by one.
      clips: (dir) => ids.map((id, i) => clipRecord(dir, id, `2027-01-01T0${Math.floor(i / 10)}:${String(i % 10).padStart(2, '0')}:00.000Z`, { unsorted: true, title: `Clip ${i}` })),
    });
    await h.page.evaluate(() => localStorage.setItem('kestrun-review-mode', 'grid'));
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await desk?.stop();
  });

  it('shows six of the grid, brings the next in after an answer, and archives the rest on screen', async () => {
    h.notice('onNavigate', 'review');
    await h.page.waitForSelector('.review-card');
    const first = await cards();
    expect(first).toHaveLength(6);
    expect(await h.page.locator('.review-head .review-count').innerText()).toBe('0 of 13');
    await h.page.screenshot({ path: join(SHOTS, 'review-grid-en.png') });
    await h.page.locator(`.review-card[data-clip="${first[0]}"] [data-answer="keep"]`).click();
    await waitFor('kept', () => meta(first[0]!).unsorted !== true);
    const after = await cards();
    expect(after).toHaveLength(6);
    expect(after).not.toContain(first[0]);
    await h.page.click('#review-rest');
    await waitFor('six archived', () => after.every((id) => meta(id!).archived === true));
    // Thirteen: one kept, six archived, six left.
    expect(await cards()).toHaveLength(6);
    const third = await cards();
    await h.page.locator(`.review-card[data-clip="${third[0]}"] [data-answer="remove"]`).click();
    await waitFor('removed', () => !existsSync(join(h.clipsDir, `${third[0]}.json`)));
    await h.page.locator(`.review-card[data-clip="${third[1]}"] [data-answer="star"]`).click();
    await waitFor('starred', () => meta(third[1]!).favorite === true);
    await h.page.locator(`.review-card[data-clip="${third[2]}"] .review-pic`).click();
    await h.page.waitForSelector('.review-big video');
    await h.page.screenshot({ path: join(SHOTS, 'review-big-en.png') });
    await h.page.keyboard.press('Escape');
    await waitFor('closed large', async () => (await h.page.locator('.review-big').count()) === 0);
    // The other three into the archive; then the end page with its totals.
    await h.page.click('#review-rest');
    await h.page.waitForSelector('.review-end');
    expect(await h.page.locator('.review-totals').innerText()).toBe('Kept: 2. Deleted: 1. Left for later: 10.');
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('review-back');
  });

  it('one by one decides by keys and ends on the totals', async () => {
    // Five fresh unsorted clips.
    for (let i = 0; i < 5; i++) {
      await h.addClip(clipRecord(h.clipsDir, `Solo ${i}`, `2027-01-02T10:0${i}:00.000Z`, { unsorted: true, title: `Solo ${i}` }));
    }
    await h.page.click('#review-back');
    await h.page.evaluate(() => localStorage.setItem('kestrun-review-mode', 'one'));
    h.notice('onClipsChanged', undefined);
    await waitFor('the new clips listed', async () => (await h.page.locator('[data-rail="clips"] .rail-count').innerText()) === '17');
    h.notice('onNavigate', 'review');
    await h.page.waitForSelector('.review.is-one .mini-player video');
    expect(await h.page.locator('.review-head .review-count').innerText()).toBe('1 of 5');
    await h.page.screenshot({ path: join(SHOTS, 'review-one-en.png') });
    const order = ['Solo 4', 'Solo 3', 'Solo 2', 'Solo 1', 'Solo 0'];
    await h.page.keyboard.press('ArrowRight');
    await waitFor('kept', () => meta(order[0]!).unsorted !== true);
    await h.page.keyboard.press('a');
    await waitFor('deleted', () => !existsSync(join(h.clipsDir, `${order[1]}.json`)));
    await h.page.keyboard.press('ArrowUp');
    await waitFor('starred', () => meta(order[2]!).favorite === true);
    await h.page.keyboard.press('2');
    await waitFor('filed', () => meta(order[3]!).folder === 'Funny');
    expect(await h.page.locator('.review-head .review-count').innerText()).toBe('5 of 5');
    await h.page.keyboard.press('ArrowDown');
    await h.page.waitForSelector('.review-end');
    expect(await h.page.locator('.review-totals').innerText()).toBe('Kept: 3. Deleted: 1. Left for later: 1.');
    expect(meta(order[4]!).unsorted).toBe(true);
    await h.page.screenshot({ path: join(SHOTS, 'review-end-en.png') });
    await h.page.keyboard.press('Escape');
    await waitFor('the library', async () => (await h.page.locator('.review').count()) === 0 && (await h.page.locator('.review-end').count()) === 0);
  });

  it('says everything is sorted when nothing waits; drawn in Russian', async () => {
    await h.page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await h.page.reload();
    await h.page.waitForSelector('.app');
    // The clip put off comes back.
    h.notice('onNavigate', 'review');
    await h.page.waitForSelector('.review.is-one .mini-player video');
    expect(await h.page.locator('.review-head .review-count').innerText()).toBe('1 из 1');
    await h.page.screenshot({ path: join(SHOTS, 'review-one-ru.png') });
    await h.page.keyboard.press('d');
    await h.page.waitForSelector('.review-end');
    await h.page.keyboard.press('Escape');
    // Back in the library before the review is asked for again, so the ask is a new visit.
    await waitFor('left', async () => (await h.page.locator('.review-end').count()) === 0 && (await h.page.locator('.library-head').count()) === 1);
    h.notice('onNavigate', 'review');
    await h.page.waitForSelector('.review-end');
    expect(await h.page.locator('.review-end h1').innerText()).toBe(ru.reviewNothing);
    expect(await h.page.locator('.review-totals').count()).toBe(0);
    await h.page.screenshot({ path: join(SHOTS, 'review-nothing-ru.png') });
  });
});
