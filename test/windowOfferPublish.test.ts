// Publishing from the publish-offer card in Debian's Chromium over the real bridge, to the demo's
// feed: an untitled automatic clip goes under the name the library gives it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const WARDOGS = { exe: 'wardogsclient-win64-shipping.exe', name: 'Wardogs', isGame: true };

let h: Harness;

describe('the publish offer', () => {
  beforeAll(async () => {
    h = await startHarness({
      plugs: [join(import.meta.dirname, 'fixtures', 'publishProbe.tsx')],
      demo: true,
      // a clip already kept: no first-run dialog over the card
      clips: (dir) => [clipRecord(dir, '2027-01-02_10-00-00', '2027-01-02T10:00:00.000Z', { app: WARDOGS as never })],
      config: (c) => {
        c.language = 'en';
        c.micAsked = true;
      },
    });
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
  });

  it('publishes an untitled automatic clip from the offer under its name', async () => {
    const clip = await h.addClip(clipRecord(h.clipsDir, 'Wardogs 2027-01-03 12-00-00', '2027-01-03T12:00:00.000Z', {
      app: { exe: WARDOGS.exe, name: 'Wardogs', isGame: true } as never,
      auto: { kinds: ['kills'], score: 0.9, label: 'streak:3', session: 's' } as never,
    }));
    h.notice('onNavigate', 'library');
    h.notice('onPublishOffers', [clip.id]);
    await h.page.click('.offer-card .btn.primary');
    await waitFor('published', () => h.calls.includes('ui:clip-published'));
    expect(await h.page.evaluate(() => (window as unknown as { __published: string[] }).__published)).toEqual(['Kills in a row: 3 · Wardogs']);
    h.notice('onPublishOffers', []);
    for (const ext of ['json', 'mp4', 'jpg']) rmSync(join(h.clipsDir, `${clip.id}.${ext}`), { force: true });
  });

});
