// The home page in Debian's Chromium under Berlin's time, over the real bridge, the real match store
// read from its file and clips made by FFmpeg: the greeting, the week strip, the lead day, the rows
// and the months, and the empty and loading pages.
process.env.TZ = 'Europe/Berlin';

import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatchRecord } from '../src/bridge/channels.js';
import { MatchStore } from '../src/main/games/matchStore.js';
import { en } from '../src/renderer/ui/i18n/en.js';
import { ru } from '../src/renderer/ui/i18n/ru.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const DAY = 86_400_000;
const now = Date.now();
const midnight = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), new Date(now).getDate()).getTime();
/** Local noon `d` days ago (calendar days). */
const noonAgo = (d: number) => {
  const x = new Date(midnight);
  return new Date(x.getFullYear(), x.getMonth(), x.getDate() - d, 12).getTime();
};
const iso = (ms: number) => new Date(ms).toISOString();

let k = 0;
function match(ms: number, over: Partial<MatchRecord> = {}): MatchRecord {
  const at = iso(ms);
  return {
    id: `wardogs:Harbor:${at}:${k++}`, game: 'wardogs', extId: null, startedAt: at, joinedAt: at, endedAt: iso(ms + 900_000), durationSec: 900, result: 'win',
    hero: null, team: null, kills: 6, deaths: 2, assists: 0, lastHits: 0, denies: 0, gpm: 0, xpm: 0, level: 0, score: null, updatedAt: at, map: 'Harbor', kinds: [], ...over,
  } as MatchRecord;
}

let desk: Desktop;
let h: Harness;

describe('the home page', () => {
  beforeAll(async () => {
    desk = await startDesktop();
    mkdirSync(SHOTS, { recursive: true });
    const dir = join(tmpdir(), `kestrun-home-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'matches.json');
    // Today three matches; two days ago one with a 250 m record after a 120 m shot a week before; one match 40 days ago.
    writeFileSync(
      file,
      JSON.stringify([
        match(noonAgo(0) - 3_600_000),
        match(noonAgo(0) - 7_200_000, { kills: 3, deaths: 1, result: 'loss' }),
        match(noonAgo(0) - 10_800_000, { kills: 4, deaths: 1 }),
        match(noonAgo(2), { kills: 2, deaths: 2, map: 'Dock' }),
        match(noonAgo(9), { kills: 1, deaths: 3 }),
        match(noonAgo(40), { kills: 9, deaths: 1 }),
      ]),
    );
    const store = new MatchStore(() => file, () => {}, () => {});
    store.load();
    h = await startHarness({
      env: { ...desk.env, TZ: 'Europe/Berlin' },
      config: (c) => {
        c.startPage = 'home';
        c.language = 'en';
        c.micAsked = true;
      },
      matches: { list: () => store.all(), synced: () => {}, forgetServer: () => {}, restore: () => {} },
      clips: (d) => [
        clipRecord(d, 'Wardogs today A', iso(noonAgo(0)), { app: { exe: 'wardogsclient-win64-shipping.exe', name: 'Wardogs', isGame: true } as never, auto: { kinds: ['kills'], score: 0.8, label: 'streak:3', session: 's' } as never, story: { names: ['a', 'b', 'c'], longestM: 80, marks: ['series'], map: 'Harbor' } as never }),
        clipRecord(d, 'Wardogs today B', iso(noonAgo(0) + 60_000)),
        clipRecord(d, 'Wardogs two days ago', iso(noonAgo(2)), { story: { names: ['x'], longestM: 250, marks: ['far'], map: 'Dock' } as never }),
        clipRecord(d, 'Wardogs nine days ago', iso(noonAgo(9)), { story: { names: [], longestM: 120, marks: [], map: 'Harbor' } as never }),
      ],
    });
    await h.page.waitForSelector('.home:not(.is-loading)');
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await desk?.stop();
  });

  it('greets by the local time of day and tells the week', async () => {
    const hour = new Date().getHours();
    const hello = hour < 5 ? en.jHelloNight : hour < 12 ? en.jHelloMorning : hour < 18 ? en.jHelloDay : en.jHelloEvening;
    // The signed-in player's name follows when there is one.
    expect(await h.page.locator('.home-head h1').innerText()).toMatch(new RegExp(`^${hello}(, .+)?$`));
    // This week: today's three and the one two days ago; the nine-day-old one falls in the week before.
    expect(await h.page.locator('.home-lead').innerText()).toBe('This week: 4 matches. The best was today on Harbor.');
    const cells = await h.page.locator('.home-week .home-cell').allInnerTexts();
    expect(cells[0]).toContain('1 h 0 min');
    expect(cells[1]).toContain('4');
    // K/D 15/6 = 2.5 against 1/3 the week before.
    expect(cells[2]!.replace(/\s+/g, ' ')).toBe(`2.5 ↑ 2.2 ${en.jWeekKdVs}`);
    expect(cells[3]).toContain('15');
    expect(cells[4]!.replace(/\s+/g, ' ')).toContain('NEW RECORD A 250 m shot');
    await h.page.screenshot({ path: join(SHOTS, 'home-en.png') });
  });

  it('leads with today, its best clip and the other clips, and opens a clip in the player', async () => {
    const lead = h.page.locator('.home-lead-day');
    expect(await lead.locator('.home-lead-when').innerText()).toMatch(/^Today /);
    expect(await lead.locator('.home-best-caption b').innerText()).toBe('Streak ×3');
    expect((await lead.locator('.home-figures').innerText()).replace(/\s+/g, ' ')).toBe(`13/4 ${en.jKillsDeaths} 3.25 ${en.jKdDay} 2 ${en.jClipsWord}`);
    expect(await lead.locator('.home-notes').innerText()).toContain(en.jGreatDay);
    expect(await lead.locator('.home-other').count()).toBe(1);
    expect(await h.page.locator('.home-row').count()).toBe(2);
    await lead.locator('.home-best').click();
    await waitFor('the player route', async () => (await h.page.locator('.home').count()) === 0);
    h.notice('onNavigate', 'home');
    await h.page.waitForSelector('.home-month-head');
  });

  it('gathers older days into their month, which opens and closes', async () => {
    const head = h.page.locator('.home-month-head');
    expect(await head.getAttribute('aria-expanded')).toBe('false');
    expect(await head.innerText()).toContain('1 match');
    await head.click();
    await waitFor('open', async () => (await h.page.locator('.home-month .home-row').count()) === 1);
    expect(await head.innerText()).toContain(en.jMonthClose);
    await head.click();
    await waitFor('closed', async () => (await h.page.locator('.home-month .home-row').count()) === 0);
  });

  it('draws in Russian', async () => {
    await h.page.evaluate(() => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await h.page.reload();
    await h.page.waitForSelector('.home:not(.is-loading)');
    expect(await h.page.locator('.home-week .home-cell').nth(1).innerText()).toContain(ru.jWeekMatches);
    await h.page.screenshot({ path: join(SHOTS, 'home-ru.png') });
  });
});
