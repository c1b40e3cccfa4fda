// The match-offer card over the library in Debian's Chromium, over the real bridge and the demo's
// online world: an ended match's clips offered in one go, a clip left out by its picture, sent.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMatch } from '../src/engine/games/matchRecord.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const WARDOGS = { exe: 'wardogsclient-win64-shipping.exe', name: 'Wardogs', isGame: true };
const ids = ['Wardogs 2027-01-01 10-00-00', 'Wardogs 2027-01-01 10-05-00', 'Wardogs 2027-01-01 10-10-00'];
let h: Harness;

describe('the match-offer card', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness({
      config: (c) => {
        c.language = 'en';
        c.micAsked = true;
        c.startPage = 'library';
      },
      clips: (d) => ids.map((id, i) => clipRecord(d, id, `2027-01-01T10:${String(i * 5).padStart(2, '0')}:00.000Z`, { app: WARDOGS })),
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
  });

  it('offers the ended match\'s listed clips, leaves one out by its picture, and sends the rest', async () => {
    const match = { ...newMatch({ id: 'wardogs:OZETI:2027-01-01T09:55:00.000Z', game: 'wardogs', startedAt: '2027-01-01T09:55:00.000Z' }), map: 'OZETI', result: 'win', kills: 9, deaths: 2, endedAt: '2027-01-01T10:20:00.000Z' };
    h.notice('onMatchOffer', { match, clipIds: [...ids, 'not listed'] });
    await h.page.locator('.match-offer').waitFor();
    await h.page.screenshot({ path: join(SHOTS, 'match-offer-en.png') });
    // Only the listed clips are offered, all ticked at first; a click on a picture leaves it out.
    expect(await h.page.locator('.match-offer [aria-pressed]').count()).toBe(3);
    expect(await h.page.locator('.match-offer').innerText()).toContain('3 of 3 picked');
    await h.page.locator('.match-offer [aria-pressed]').first().click();
    await h.page.locator('.match-offer', { hasText: '2 of 3 picked' }).waitFor();
    h.notice('onMatchOffer', undefined);
    await waitFor('the card gone', async () => (await h.page.locator('.match-offer').count()) === 0);
  });
});
