// A session summary or a match offer never moves the player off the screen they are on, in Debian's
// Chromium over the real bridge with real clips: from the settings, the editor and the share panel the
// screen stays, and the card and the summary wait in the library for the player to go there.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMatch } from '../src/engine/games/matchRecord.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const WARDOGS = { exe: 'wardogsclient-win64-shipping.exe', name: 'Wardogs', isGame: true };
const ids = ['Wardogs 2027-01-01 10-00-00', 'Wardogs 2027-01-01 10-05-00', 'Wardogs 2027-01-01 10-10-00'];
let h: Harness;

const match = { ...newMatch({ id: 'wardogs:OZETI:2027-01-01T09:55:00.000Z', game: 'wardogs', startedAt: '2027-01-01T09:55:00.000Z' }), map: 'OZETI', result: 'win', kills: 9, deaths: 2, endedAt: '2027-01-01T10:20:00.000Z' };
const summary = { id: '2027-01-01T09:55:00.000Z', game: 'Wardogs', clipIds: ids.slice(0, 2), total: 3 };

beforeAll(async () => {
  h = await startHarness({
    config: (c) => {
      c.language = 'en';
      c.startPage = 'library';
    },
    clips: (d) => ids.map((id, i) => clipRecord(d, id, `2027-01-01T10:${String(i * 5).padStart(2, '0')}:00.000Z`, { app: WARDOGS })),
  });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

/** Sends a summary and a match offer, and waits past the list the offer asks for again, where a switch would have come. */
async function notices(): Promise<void> {
  h.notice('onSummary', summary);
  h.notice('onMatchOffer', { match, clipIds: ids });
  await waitFor('the list asked again', () => h.calls.filter((c) => c === 'ui:list').length > 0);
  await new Promise((r) => setTimeout(r, 500));
}

describe('the screen the player is on', () => {
  it.each([
    ['the settings', async () => {
      await h.page.click('.rail-gear');
      await h.page.waitForSelector('.settings');
    }, '.settings'],
    ['the editor', async () => {
      await h.page.click(`.tile[data-id="${ids[0]}"] .tile-picture`);
      await h.page.waitForSelector('.player .edit-tool');
      await h.page.locator('.player .edit-tool').first().click();
    }, '.player .edit-body'],
    ['the share panel', async () => {
      await h.page.click(`.tile[data-id="${ids[1]}"] .tile-picture`);
      await h.page.waitForSelector('.player .share-toggle');
      await h.page.click('.player .share-toggle');
    }, '.player .share-panel'],
  ] as const)('stays on %s while a summary and a match offer come', async (_name, open, root) => {
    h.notice('onMatchOffer', undefined);
    h.notice('onSummary', undefined);
    await h.page.keyboard.press('Escape');
    await h.page.click('[data-rail="clips"]');
    await h.page.waitForSelector('.library');
    await open();
    await h.page.waitForSelector(root);
    h.calls.length = 0;
    await notices();
    expect(await h.page.locator(root).count()).toBe(1);
    expect(await h.page.locator('.library').count()).toBe(0);
    await h.page.screenshot({ path: join(h.dir, `kept-${_name.replace(/ /g, '-')}.png`) });
  }, 60_000);

  it('shows the card and the summary in the library once the player goes there', async () => {
    await h.page.keyboard.press('Escape');
    await h.page.click('[data-rail="clips"]');
    await h.page.locator('.library .summary', { hasText: 'Wardogs' }).waitFor();
    await h.page.locator('.match-offer').waitFor();
  }, 30_000);
});
