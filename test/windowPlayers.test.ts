// The player pages in Debian's Chromium over the real bridge: the own page built from this PC's match
// history (Dota 2 and Wardogs, a Wardogs match in two pieces) and its clips, another player's page
// from the demo's online world with the comparison, and the profile card pictured by the main
// process, on the clipboard and under `.share` with the card's size.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMatch, type FeedNote, type MatchRecord } from '../src/engine/games/matchRecord.js';
import { MATCHES_FILE, MatchStore } from '../src/main/games/matchStore.js';
import type { ShellWindow } from '../src/main/platform/shell.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-window-shots');
const NOW = Date.now();
const at = (minAgo: number) => new Date(NOW - minAgo * 60_000).toISOString();

/** A kill list: kills every 40 s at growing distances, a death every fifth line, one run of three. */
function killList(lines: number): FeedNote[] {
  const out: FeedNote[] = [];
  for (let i = 0; i < lines; i++) {
    if (i % 5 === 4) out.push({ t: i * 40 + 5, k: 'd', n: 'Grizzly' });
    else out.push({ t: i * 40 + (i % 5 === 1 || i % 5 === 2 ? -30 : 0), k: 'k', d: 10 + ((i * 37) % 180), n: `Enemy ${i % 7}` });
  }
  return out.map((n) => ({ ...n, t: Math.max(0, n.t) }));
}

function wardogs(id: string, startMin: number, lenMin: number, extra: Partial<MatchRecord>): MatchRecord {
  return newMatch({ id, game: 'wardogs', startedAt: at(startMin), endedAt: at(startMin - lenMin), durationSec: lenMin * 60, joinedAt: at(startMin), ...extra });
}

const matches: MatchRecord[] = [
  // One Wardogs match seen in two pieces, 5 minutes apart.
  wardogs('wardogs:OZETI:b', 40, 12, { map: 'OZETI', team: 'blue', kills: 6, deaths: 2, result: 'win', feed: killList(14), money: { profit: 48250, earned: null, spent: null } }),
  wardogs('wardogs:OZETI:a', 80, 35, { map: 'OZETI', team: 'blue', kills: 9, deaths: 4, feed: killList(40) }),
  wardogs('wardogs:BAKURANI:1', 1500, 25, { map: 'BAKURANI', team: 'red', kills: 3, deaths: 6, result: 'loss', feed: killList(20), money: { profit: -15000, earned: null, spent: null } }),
  wardogs('wardogs:BAKURANI:2', 4400, 20, { map: 'BAKURANI', team: 'green', kills: 11, deaths: 1, result: 'win', money: { profit: 0, earned: null, spent: null } }),
  newMatch({ id: 'dota2:7000000001', game: 'dota2', extId: '7000000001', startedAt: at(3000), endedAt: at(2955), durationSec: 2700, hero: 'nevermore', team: 'radiant', result: 'win', kills: 12, deaths: 3, assists: 9, gpm: 640, xpm: 710, lastHits: 280, level: 25 }),
  newMatch({ id: 'dota2:7000000002', game: 'dota2', extId: '7000000002', startedAt: at(9000), endedAt: at(8960), durationSec: 2400, hero: 'wisp', team: 'dire', result: 'loss', kills: 1, deaths: 7, assists: 21, gpm: 310, xpm: 400, lastHits: 40, level: 19 }),
];
const WARDOGS = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
const DOTA = { exe: 'dota2.exe', name: 'Dota 2', isGame: true };

let h: Harness;
let desk: Desktop;
let store: MatchStore;
const dataDir = mkdtempSync(join(tmpdir(), 'kestrun-players-'));
let win: ShellWindow | null = null;

async function pngSize(bytes: Uint8Array): Promise<[number, number]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

describe('the player pages', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // A shown window on a private desktop: the card goes through the X clipboard as the program's would.
    desk = await startDesktop({ size: '1280x800' });
    // The match history as the main process keeps it: matches.json read by the real store.
    const file = join(dataDir, MATCHES_FILE);
    writeFileSync(file, JSON.stringify(matches, null, 2));
    store = new MatchStore(() => file, () => undefined, () => undefined);
    store.load();
    expect(store.all().map((m) => m.id)).toHaveLength(matches.length);
    h = await startHarness({
      // The demo mode: its online world is the feed.
      demo: true,
      env: desk.env,
      systemClipboard: true,
      config: (c) => {
        c.language = 'en';
        c.micAsked = true;
      },
      beforeLoad: async (page) => void (await page.addInitScript(() => localStorage.setItem('kestrun-welcomed', '1'))),
      matches: { list: () => store.all(), synced: () => undefined, forgetServer: () => undefined, restore: () => undefined },
      desktop: {
        picture: (_id, box) => {
          if (!win?.picture) return Promise.reject(new Error('no window yet'));
          return win.picture(box);
        },
      },
      clips: (dir) => [
        clipRecord(dir, 'w-first', at(60), { app: WARDOGS, title: 'Three by the crane' }),
        clipRecord(dir, 'w-second', at(35), { app: WARDOGS, story: { marks: ['far', 'series'], longestM: 182 } as never }),
        clipRecord(dir, 'w-dunes', at(1490), { app: WARDOGS }),
        clipRecord(dir, 'd-one', at(2980), { app: DOTA }),
        clipRecord(dir, 'other', at(5), { app: { exe: 'factorio.exe', name: 'Factorio', isGame: true } }),
      ],
    });
    win = h.win;
    await h.page.waitForTimeout(500);
    const modal = await h.page.locator('.modal-back').allInnerTexts();
    if (modal.length > 0) throw new Error(`a dialog stands over the window: ${modal.join(' | ').slice(0, 200)}`);
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await desk?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('builds the own page from this PC: overview, maps, the joined match with its figures and the clips of both pieces', async () => {
    const page = h.page;
    await page.click('.rail-player');
    await page.locator('.pf-hero').waitFor();
    await page.click('[data-section="games"]');
    await page.locator('.overview').waitFor();
    // The newest match is Wardogs's; Factorio has clips only and comes last.
    expect(await page.locator('.game-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-game')))).toEqual(['wardogs', 'dota2', 'clip:Factorio']);
    expect(await page.locator('.game-card.on').getAttribute('data-game')).toBe('wardogs');
    // The two pieces are one match: three Wardogs matches in all.
    expect(await page.locator('.game-card.on small').innerText()).toMatch(/^3 matches · /);
    expect(await page.locator('.ov-money .big').innerText()).toBe('+$33 250');
    expect(await page.locator('.win-ring .ring-mid b').innerText()).toBe('67%');
    await shot(page, 'profile-own-overview-en');
    await page.locator('.ov-card', { hasText: 'Shooting' }).scrollIntoViewIfNeeded();
    await shot(page, 'profile-own-shooting-en');

    // A match of the chart opens in the list.
    const charted = await page.locator('.trend-slot').first().getAttribute('data-match');
    await page.locator('.trend-slot').first().dispatchEvent('click');
    await page.locator(`.match-item.open[data-match="${charted}"] .match-open`).waitFor();
    expect(await page.locator('[data-tab="matches"]').getAttribute('aria-selected')).toBe('true');

    await page.click('[data-tab="maps"]');
    await page.locator('.map-card').first().waitFor();
    expect(await page.locator('.map-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-map')))).toEqual(['BAKURANI', 'OZETI']);
    await shot(page, 'profile-own-maps-en');
    await page.click('.map-card[data-map="OZETI"]');
    await page.locator('.match-item').first().waitFor();
    expect(await page.locator('.match-item').count()).toBe(1);
    await page.click('.match-item .match-line');
    await page.locator('.match-open .fig').waitFor();
    expect(await page.locator('.match-open .fig-tile').count()).toBeGreaterThanOrEqual(4);
    expect(await page.locator('.match-open .local-clips .own-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-clip')))).toEqual(['w-second', 'w-first']);
    expect(await page.locator('.match-open [data-montage="best"]').isEnabled()).toBe(true);
    // The same row, in the same words, as on the match-offer card.
    expect(await page.locator('.match-open .montage-row .montage-head').innerText()).toBe('Montage of the match');
    expect(await page.locator('.match-open [data-montage="best"]').innerText()).toBe('Best moments');
    expect(await page.locator('.match-open [data-montage="best"]').getAttribute('title')).toBe(
      'One video of the strongest moments of these clips. The clips themselves stay as they are.',
    );
    await page.locator('.match-open .montage-row').scrollIntoViewIfNeeded();
    await shot(page, 'profile-own-montage-en');
    await shot(page, 'profile-own-match-en');

    // The picked tab stays with the page: back to the overview for Dota 2.
    await page.click('.game-card[data-game="dota2"]');
    await page.click('[data-tab="overview"]');
    await page.locator('.ov-hero').first().waitFor();
    expect(await page.locator('.ov-hero .ov-label').first().innerText()).toMatch(/^Shadow Fiend/);
    expect(await page.locator('[data-tab="maps"]').count()).toBe(0);
    await shot(page, 'profile-own-dota-en');
    await page.locator('.ov-card', { hasText: 'Plays most' }).scrollIntoViewIfNeeded();
    await shot(page, 'profile-own-dota-heroes-en');
    await page.click('[data-tab="matches"]');
    await page.click('.match-item[data-match="dota2:7000000001"] .match-line');
    expect(await page.locator('.match-open .own-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-clip')))).toEqual(['d-one']);
  });

  it('pictures the profile card: the PNG of its box on the clipboard and under .share', async () => {
    const page = h.page;
    await page.click('.game-card[data-game="wardogs"]');
    await page.click('[data-action="card"]');
    await page.locator('.share-card').waitFor();
    await page.waitForTimeout(300);
    const box = await page.locator('.share-card').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { w: Math.round(r.width), h: Math.round(r.height), dpr: window.devicePixelRatio };
    });
    expect(box.w).toBe(640);
    await shot(page, 'profile-card-en');
    await page.click('[data-action="card-save"]');
    await waitFor('the card saved', async () => (await page.locator('.toast').allInnerTexts()).length > 0);
    expect(await page.locator('.toast').allInnerTexts()).toContain('Saved to the clips folder and copied');
    const files = readdirSync(join(h.clipsDir, '.share')).filter((f) => /^profile \d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/.test(f));
    expect(files).toHaveLength(1);
    const saved = readFileSync(join(h.clipsDir, '.share', files[0]!));
    expect(await pngSize(saved)).toEqual([box.w * box.dpr, box.h * box.dpr]);
    const types = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], { env: desk.env, encoding: 'utf8' });
    expect(types).toContain('image/png');
    const onClipboard = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: desk.env });
    expect(await pngSize(onClipboard)).toEqual([box.w * box.dpr, box.h * box.dpr]);
    await page.click('[data-action="card-copy"]');
    await page.locator('.toast', { hasText: 'The picture is copied: paste it into a chat' }).waitFor();
    await page.keyboard.press('Escape');
    await page.click('.share-backdrop', { position: { x: 5, y: 5 } });
    await waitFor('the card closed', async () => (await page.locator('.share-card').count()) === 0);
  });

  it('shows another player from the demo world and compares with the viewer', async () => {
    const page = h.page;
    h.notice('onNavigate', 'profile');
    await page.locator('.pf-name', { hasText: 'Lisa' }).waitFor();
    await page.click('[data-section="games"]');
    await page.locator('.overview, .pf-games .empty').first().waitFor();
    await shot(page, 'profile-other-en');
    await page.click('[data-action="compare"]');
    await page.locator('.cmp-line').first().waitFor();
    const lines = await page.locator('.cmp-line').count();
    expect([4, 8]).toContain(lines);
    expect(await page.locator('.cmp-value.lead').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-action="compare"]').getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'profile-compare-en');
  });

  it("joins another player's live game through Steam", async () => {
    const page = h.page;
    h.notice('onNavigate', 'profile');
    await page.locator('.pf-live').waitFor();
    expect(await page.locator('.pf-live').innerText()).toMatch(/In a game now\s+Wardogs · \S+ · \d+ \/ \d+ · for \d+:\d\d/);
    await page.click('.pf-live button');
    await page.locator('.toast', { hasText: 'Opening Steam' }).waitFor();
    await waitFor('the Steam page asked', () => h.calls.includes('ui:steam-page'));
  });

  it('plays the published clips in the viewer, stepping by the arrows and closing with Escape', async () => {
    const page = h.page;
    // Another player's page: the demo's owner has published nothing yet.
    h.notice('onNavigate', 'profile');
    await page.locator('.pf-name', { hasText: 'Lisa' }).waitFor();
    await page.click('[data-section="clips"]');
    await page.locator('.pf-clips .post-tile').first().waitFor();
    const tiles = await page.locator('.pf-clips .post-tiles:not(.named) .post-tile').count();
    expect(tiles).toBeGreaterThanOrEqual(2);
    await page.click('.pf-clips .post-tiles:not(.named) .post-tile .tile-open', { button: 'right' });
    await page.locator('.menu .menu-item', { hasText: 'Report' }).click();
    await page.locator('.toast', { hasText: 'Report sent.' }).waitFor();
    await page.click('.pf-clips .post-tiles:not(.named) .post-tile .tile-open');
    await page.locator('.viewer video').waitFor();
    expect(await page.locator('.viewer-step.prev').count()).toBe(0);
    expect(await page.locator('.viewer-count').innerText()).toBe(`1 / ${tiles}`);
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('.viewer-count').innerText()).toBe(`1 / ${tiles}`);
    await page.keyboard.press('ArrowRight');
    await page.locator('.viewer-count', { hasText: `2 / ${tiles}` }).waitFor();
    await shot(page, 'profile-viewer-en');
    // Keys typed into the card's comment field are the field's: the viewer neither steps nor closes.
    await page.click('.viewer .post-act[aria-expanded]');
    const field = page.locator('.viewer .post input').first();
    await field.fill('nice');
    await field.press('ArrowLeft');
    await field.press('Escape');
    expect(await page.locator('.viewer-count').innerText()).toBe(`2 / ${tiles}`);
    expect(await page.locator('.viewer').count()).toBe(1);
    await page.locator('.viewer-close').focus();
    await page.keyboard.press('Escape');
    await waitFor('the viewer closed', async () => (await page.locator('.viewer').count()) === 0);
  });

  it('edits the own profile: a blank bio is none, a saved one shows, the look takes effect at once, the switches act', async () => {
    const page = h.page;
    await page.click('.rail-player');
    await page.click('[data-action="edit"]');
    await page.locator('.pf-editor').waitFor();
    // Steam was not found on this PC: the join switch is off and cannot be touched.
    expect(await page.locator('[data-switch="join"]').getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('[data-switch="join"]').isDisabled()).toBe(true);
    await page.fill('.pf-editor input[type="text"]', '   ');
    await page.click('[data-action="save-profile"]');
    await waitFor('no bio', async () => (await page.locator('.pf-editor').count()) === 0 && (await page.locator('.pf-bio').count()) === 0);
    await page.click('[data-action="edit"]');
    await page.fill('.pf-editor input[type="text"]', '  Sniper at dusk  ');
    await page.click('.swatch[data-color="mint"]');
    await waitFor('the name in mint', async () => (await page.locator('.pf-name').evaluate((e) => getComputedStyle(e).color)) === 'rgb(79, 209, 139)');
    await page.click('.frame-pick[data-frame="ice"]');
    await shot(page, 'profile-editor-en');
    await page.click('[data-switch="share"]');
    await page.locator('.toast', { hasText: 'The game history is off the server' }).waitFor();
    await waitFor('sharing off', () => h.config().shareMatches === false);
    await page.click('[data-action="save-profile"]');
    await page.locator('.pf-bio', { hasText: 'Sniper at dusk' }).waitFor();
    expect(await page.locator('.pf-bio').innerText()).toBe('Sniper at dusk');
    await page.click('[data-action="edit"]');
    await page.click('[data-switch="share"]');
    await waitFor('sharing on', () => h.config().shareMatches === true);
    await page.click('.pf-editor .btn:not(.primary)');
  });

  it('draws the pages in Russian', async () => {
    const page = h.page;
    h.notice('onNavigate', 'settings');
    await page.click('[data-tab="app"]');
    await page.click('.segmented[aria-label="Language"] button:has-text("Русский")');
    await waitFor('Russian', () => page.evaluate(() => document.documentElement.lang === 'ru'));
    await page.click('.rail-player');
    await page.click('[data-section="games"]');
    await page.locator('.overview').waitFor();
    await shot(page, 'profile-own-overview-ru');
    await page.click('[data-tab="maps"]');
    await page.locator('.map-card').first().waitFor();
    await shot(page, 'profile-own-maps-ru');
    h.notice('onNavigate', 'profile');
    await page.locator('.pf-name', { hasText: 'Лиза' }).waitFor();
    await page.click('[data-section="games"]');
    await page.click('[data-action="compare"]');
    await page.locator('.cmp-line').first().waitFor();
    await shot(page, 'profile-compare-ru');
  });
});
