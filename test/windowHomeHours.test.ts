// The home page's hours in Debian's Chromium over the real bridge, with real clips: ten minutes of a
// game the program saw in front, with six clips and no match record, count as time played this week,
// in English and Russian; a session inside a match counts once.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaySession } from '../src/bridge/channels.js';
import { newMatch } from '../src/engine/games/matchRecord.js';
import type { MatchActions } from './windowRequests.js';
import { clipRecord, startHarness, type Harness } from './windowHarness.js';

const GAME = { exe: 'cs2', name: 'Counter-Strike 2', isGame: true };
let h: Harness;
let sessions: PlaySession[] = [];
let matches: ReturnType<MatchActions['list']> = [];
const start = Date.now() - 3 * 3600_000;
const iso = (ms: number) => new Date(ms).toISOString();

beforeAll(async () => {
  h = await startHarness({
    config: (c) => {
      c.language = 'en';
      c.startPage = 'home';
    },
    clips: (d) => Array.from({ length: 6 }, (_, i) => clipRecord(d, `Counter-Strike 2 clip ${i}`, iso(start + (i + 1) * 90_000), { app: GAME })),
    playSessions: () => sessions,
    matches: { list: () => matches, synced: () => undefined, forgetServer: () => undefined, restore: () => undefined },
  });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

async function weekCell(): Promise<string> {
  await h.page.reload();
  await h.page.waitForSelector('.home .home-week');
  await h.page.waitForFunction(() => !document.querySelector('.home .home-week .home-cell b')?.textContent?.includes('0 h'), null, { timeout: 5000 }).catch(() => undefined);
  return h.page.locator('.home .home-week .home-cell').first().innerText();
}

describe('the hours on the home page', () => {
  it('counts ten minutes in front of a game with no match record, in English and Russian', async () => {
    sessions = [{ game: 'Counter-Strike 2', startedAt: iso(start), endedAt: iso(start + 600_000) }];
    expect(await weekCell()).toMatch(/^10 min/);
    expect(await h.page.locator('.home .home-lead').innerText()).toBe('This week: 10 min in games.');
    await h.page.screenshot({ path: join(process.env.SHOTS_DIR ?? h.dir, 'home-hours-en.png') });
    await h.page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    expect(await weekCell()).toMatch(/^10 мин/);
    expect(await h.page.locator('.home .home-lead').innerText()).toBe('За неделю — 10 мин в играх.');
    await h.page.screenshot({ path: join(process.env.SHOTS_DIR ?? h.dir, 'home-hours-ru.png') });
    await h.page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'en' }));
  }, 60_000);

  it('counts a session inside a match once, and the part outside it too', async () => {
    const m = { ...newMatch({ id: 'wardogs:OZETI:x', game: 'wardogs', startedAt: iso(start) }), durationSec: 1200, endedAt: iso(start + 1_200_000) };
    matches = [m];
    sessions = [{ game: 'Wardogs', startedAt: iso(start + 600_000), endedAt: iso(start + 1_800_000) }];
    // 20 min of the match and the 10 min after it.
    expect(await weekCell()).toMatch(/^30 min/);
  }, 60_000);
});
