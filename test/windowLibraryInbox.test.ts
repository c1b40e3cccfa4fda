// The library's tabs and the ways into the review with an automatic clip not yet kept, in Chromium
// over the real bridge with real clips: "All" holds the kept clips and points to the Auto tab, the
// automatic clip waits on the Auto tab, and both the sort call and the Auto tab's button start the
// review of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const GAME = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
const KEPT = 'Wardogs 2027-01-05 10-00-00';
const AUTO = 'Wardogs 2027-01-05 11-00-00';
let h: Harness;

beforeAll(async () => {
  h = await startHarness({
    config: (c) => {
      c.language = 'en';
      c.startPage = 'library';
    },
    clips: (d) => [
      clipRecord(d, KEPT, '2027-01-05T10:00:00.000Z', { app: GAME }),
      clipRecord(d, AUTO, '2027-01-05T11:00:00.000Z', { app: GAME, trigger: 'voice', inbox: true, auto: { kind: 'laugh', kinds: ['laugh'], score: 0.6, label: 'laugh', session: '' } } as never),
    ],
  });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

const tile = (id: string) => `.library .tile[data-id="${id}"]`;
const shown = (id: string) => h.page.locator(tile(id)).count();

async function library(tab: 'all' | 'auto'): Promise<void> {
  h.requests.tellMain('onNavigate', 'library');
  await h.page.waitForSelector('.library');
  await h.page.click(`.library .tab[data-tab="${tab}"]`);
  await waitFor(`the ${tab} tab`, async () => (await h.page.locator(`.library .tab[data-tab="${tab}"]`).getAttribute('aria-pressed')) === 'true');
}

describe('an automatic clip not yet kept', () => {
  it('stays off All and waits on the Auto tab, where the sort call and the Review button both start the review', async () => {
    await library('all');
    await h.page.waitForSelector(tile(KEPT));
    expect([await shown(KEPT), await shown(AUTO)]).toEqual([1, 0]);
    expect(await h.page.locator('.library .sort-call').innerText()).toContain('Waiting to be sorted: 1');
    expect(await h.page.locator('.library .inbox-bar').count()).toBe(0);
    expect(await h.page.locator('.library .tab[data-tab="auto"]').innerText()).toMatch(/Auto\s*1/);

    const ways: [string, string][] = [
      ['the sort call', '.library .sort-call button'],
      ["the Auto tab's button", '.library .inbox-bar button.primary'],
    ];
    for (const [way, button] of ways) {
      await library('auto');
      await h.page.waitForSelector(tile(AUTO));
      expect(await shown(KEPT), way).toBe(0);
      expect(await h.page.locator('.library .inbox-bar button.primary').innerText()).toBe('Review 1');
      expect(await h.page.locator('.library .sort-call').count()).toBe(1);
      await h.page.click(button);
      await h.page.waitForSelector(`.review-card[data-clip="${AUTO}"]`, { timeout: 20_000 });
    }
  }, 60_000);
});
