// The pair-picking screen in Debian's Chromium over the real bridge: opened by the main process's
// navigation notice, answered by its keys into pairs.jsonl, skipped with the space bar, left with Esc.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, GAME, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const ids = ['2027-01-01_10-00-00', '2027-01-01_10-05-00', '2027-01-01_10-10-00'];

let h: Harness;
const answers = () => {
  const file = join(h.clipsDir, '.qov', 'pairs.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};

describe('pair picking', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness({
      config: (c) => {
        c.language = 'en';
      },
      // The newest an untitled automatic clip, named by its moment.
      clips: (dir) =>
        ids.map((id, i) =>
          clipRecord(dir, id, `2027-01-01T10:${String(i * 5).padStart(2, '0')}:00.000Z`, {
            app: GAME,
            ...(i === 2 ? { auto: { kinds: ['kills'], score: 0.9, label: 'streak:3', session: 's' } } : {}),
          } as never),
        ),
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
  });

  it('answers by its keys, skips with the space bar, ends on the totals and leaves with Esc', async () => {
    h.notice('onNavigate', 'pairs');
    await h.page.locator('.pairs-page h1', { hasText: 'Which is better?' }).waitFor();
    expect(await h.page.locator('.pairs-count').innerText()).toBe('1 / 3');
    expect(await h.page.locator('.pairs-clip video').count()).toBe(2);
    expect(await h.page.locator('.pairs-name').allInnerTexts()).toEqual(['Kills in a row: 3 · Counter-Strike 2', 'Counter-Strike 2']);
    await h.page.screenshot({ path: join(SHOTS, 'pairs-en.png') });

    await h.page.keyboard.press('ArrowLeft');
    await waitFor('the first answer', () => answers().length === 1);
    await h.page.keyboard.press(' ');
    await h.page.locator('.pairs-count', { hasText: '3 / 3' }).waitFor();
    await h.page.keyboard.press('ArrowDown');
    await h.page.locator('h1', { hasText: 'No more pairs for now' }).waitFor();
    expect(await h.page.locator('.pairs-total').innerText()).toBe('Pairs compared: 2. Thank you!');
    await waitFor('the focus', async () => (await h.page.evaluate(() => document.activeElement?.textContent)) === 'To the clips');
    await waitFor('the second answer', () => answers().length === 2);
    const [first, second] = answers();
    // Newest first: the first pair is the two newest clips.
    expect(first).toMatchObject({ a: ids[2], b: ids[1], answer: 'left', qov: null, va: null, vb: null });
    expect(Object.keys(first)).toEqual(['a', 'b', 'answer', 'at', 'qov', 'va', 'vb']);
    expect(second).toMatchObject({ answer: 'equal' });

    await h.page.keyboard.press('Escape');
    await waitFor('the library', async () => (await h.page.locator('main.content').getAttribute('data-screen')) === 'library');
  });

  it('offers no answered pair again, and says so when nothing is left', async () => {
    h.notice('onNavigate', 'pairs');
    await h.page.locator('.pairs-count', { hasText: '1 / 1' }).waitFor();
    await h.page.keyboard.press(' ');
    await h.page.locator('h1', { hasText: 'No more pairs for now' }).waitFor();
    expect(await h.page.locator('.pairs-total').count()).toBe(0);
    await h.page.keyboard.press('Escape');
  });
});
