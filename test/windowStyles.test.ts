// Each screen's styles stay in that screen, in Debian's Chromium over the real bridge with the demo's
// online world: every rule of a screen's sheet starts with a root class of that sheet, element-wide
// selectors live in the base sheet only, and the controls of each screen keep the size and look their
// own rules give them (tile tools, tape marks, back-office tabs, match rows, settings, the player).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemoWindow, type DemoWindow } from './demoWindow.js';
import { waitFor } from './windowHarness.js';

/** The roots that a sheet's rules may start with: its screens' page classes and the components it styles that sit outside them. */
const ROOTS: Record<string, string[]> = {
  'library.css': ['library', 'player', 'menu', 'match-offer', 'montage-row'],
  'feed.css': ['feed-signin-page', 'adm-page', 'feed-page', 'friends-page', 'post', 'activity', 'share-menu', 'feed-signin', 'feed-profile', 'feed-profile-edit', 'feed-avatar', 'feed-alert'],
  'hubs.css': ['hubs-page'],
  'players.css': ['player-page', 'hubs-page', 'viewer', 'share-backdrop'],
};
/** Classes set on the page's root for the whole window (calm, hidden, morphing). */
const WINDOW_STATES = ['is-calm', 'win-hidden', 'is-morphing', 'is-morphed'];

let w: DemoWindow;
let page: DemoWindow['page'];

beforeAll(async () => {
  w = await openDemoWindow('kestrun-styles-');
  page = w.page;
  await page.setViewportSize({ width: 1280, height: 800 });
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

async function go(screen: string, selector: string): Promise<void> {
  w.requests.tellMain('onNavigate', screen);
  await page.waitForSelector(selector, { timeout: 20_000 });
}

/** Width and height of the first element that matches, as drawn. */
async function size(selector: string): Promise<{ w: number; h: number }> {
  const box = await page.locator(`${selector} >> visible=true`).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { w: Math.round(box.width), h: Math.round(box.height) };
}

describe('the screens\' sheets', () => {
  it('start every rule of a screen sheet with one of its roots, and keep element-wide selectors in the base sheet', async () => {
    await go('library', '.library');
    await page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.endsWith('/players.css')));
    const rules = await page.evaluate(() => {
      const out: { sheet: string; selector: string }[] = [];
      const walk = (list: CSSRuleList, sheet: string) => {
        for (const r of [...list]) {
          if (r instanceof CSSStyleRule) out.push({ sheet, selector: r.selectorText });
          else if (r instanceof CSSMediaRule || r instanceof CSSContainerRule || r instanceof CSSSupportsRule) walk(r.cssRules, sheet);
        }
      };
      for (const s of [...document.styleSheets]) walk(s.cssRules, (s.href ?? 'inline').split('/').pop()!);
      return out;
    });
    const sheets = new Set(rules.map((r) => r.sheet));
    for (const name of Object.keys(ROOTS)) expect(sheets.has(name), name).toBe(true);
    const stray: string[] = [];
    for (const { sheet, selector } of rules) {
      const roots = ROOTS[sheet];
      if (!roots) continue;
      for (const one of selector.split(',').map((s) => s.trim())) {
        const compounds = one.split(/\s*[\s>+~]\s*/);
        while (compounds.length > 1 && WINDOW_STATES.some((c) => compounds[0] === `.${c}`)) compounds.shift();
        const classes = (compounds[0].match(/\.[\w-]+/g) ?? []).map((c) => c.slice(1));
        if (!classes.some((c) => roots.includes(c))) stray.push(`${sheet}: ${one}`);
      }
    }
    expect(stray).toEqual([]);
  }, 60_000);
});

describe('the controls of each screen', () => {
  it('keeps the tile tools at their size with whole icons, and the tape marks red 3×7', async () => {
    await go('library', '.library .tile');
    const tile = page.locator('.library .tile').first();
    await tile.hover();
    await page.waitForSelector('.library .tile .tile-tools button', { state: 'visible' });
    const tools = await tile.locator('.tile-tools button').evaluateAll((els) =>
      els.map((b) => {
        const r = b.getBoundingClientRect();
        const icon = b.querySelector('svg')!.getBoundingClientRect();
        return { w: Math.round(r.width), h: Math.round(r.height), iconW: Math.round(icon.width), iconH: Math.round(icon.height), label: b.getAttribute('aria-label') };
      }),
    );
    expect(tools.length).toBe(4);
    for (const t of tools) {
      expect([t.label, t.w, t.h]).toEqual([t.label, 28, 28]);
      expect(t.iconW, `${t.label} icon`).toBeGreaterThanOrEqual(14);
      expect(t.iconH, `${t.label} icon`).toBeGreaterThanOrEqual(14);
    }
    const mark = await tile.locator('.tape-mark').first().evaluate((m) => {
      const r = m.getBoundingClientRect();
      return { w: r.width, h: r.height, color: getComputedStyle(m).backgroundColor };
    });
    expect(mark).toEqual({ w: 3, h: 7, color: 'rgb(255, 90, 78)' });
    await page.screenshot({ path: join(w.dir, 'library.png') });
  }, 60_000);

  it('styles the back office\'s tabs as tabs, not as the browser\'s buttons', async () => {
    await go('admin', '.adm-page .tab');
    const tabs = await page.locator('.adm-page .tab').evaluateAll((els) =>
      els.map((b) => {
        const s = getComputedStyle(b);
        return { bg: s.backgroundColor, border: s.borderTopWidth, selected: b.getAttribute('aria-selected'), underline: s.borderBottomColor, color: s.color };
      }),
    );
    expect(tabs.length).toBeGreaterThan(3);
    for (const t of tabs) expect([t.bg, t.border]).toEqual(['rgba(0, 0, 0, 0)', '0px']);
    const on = tabs.find((t) => t.selected === 'true')!;
    const off = tabs.find((t) => t.selected !== 'true')!;
    expect(on.underline).not.toBe(off.underline);
    expect(on.color).not.toBe(off.color);
    await page.screenshot({ path: join(w.dir, 'admin.png') });
  }, 60_000);

  it('gives a player page\'s match rows no empty pills, and keeps their lines to their own rules', async () => {
    await go('profile', '.player-page [data-section="games"]');
    await page.click('.player-page [data-section="games"]');
    await page.click('.player-page [data-tab="matches"]');
    await waitFor('match rows', async () => (await page.locator('.player-page .match-item').count()) > 0);
    const rows = await page.locator('.player-page .match-item').evaluateAll((els) =>
      els.map((li) => {
        const line = li.querySelector('.match-line')!;
        return {
          emptyPills: [...li.querySelectorAll('.clip-badge')].filter((b) => b.textContent!.trim() === '').length,
          lineColumns: getComputedStyle(line).gridTemplateColumns.split(' ').length,
        };
      }),
    );
    for (const r of rows) expect(r).toEqual({ emptyPills: 0, lineColumns: 6 });
    await page.screenshot({ path: join(w.dir, 'profile.png') });
  }, 60_000);

  it.each([
    ['home', '.home .home-friend', '.home', { h: 42 }],
    ['feed', '.feed-page .reel-act', '.feed-page', { h: 34 }],
    ['feed', '.feed-page .reel-arrows .icon-button', '.feed-page', { w: 34, h: 34 }],
    ['hubs', '.hubs-page .hub-head .btn', '.hubs-page', { h: 32 }],
    ['friends', '.friends-page .friend-card', '.friends-page', { h: 62 }],
    ['review', '.review-end .btn', '.review-end', { h: 32 }],
  ] as const)('keeps the %s screen\'s %s at its size', async (screen, selector, root, want) => {
    await go(screen, root);
    await page.waitForSelector(selector);
    const got = await size(selector);
    expect({ ...('w' in want ? { w: got.w } : {}), h: got.h }).toEqual(want);
  }, 30_000);

  it('keeps the settings\' and the player\'s controls at their sizes', async () => {
    await go('settings', '.settings .switch');
    expect(await size('.settings .switch')).toEqual({ w: 38, h: 22 });
    expect((await size('.settings .tab')).h).toBeGreaterThanOrEqual(34);
    await go('player', '.player .icon-button');
    expect(await size('.player .player-tools .icon-button')).toEqual({ w: 34, h: 34 });
    const back = await page.locator('.player .player-head .back').evaluate((b) => getComputedStyle(b).borderRadius);
    expect(back).toBe('8px');
  }, 60_000);
});
