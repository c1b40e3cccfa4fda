// The library on a 1280×800 screen in Debian's Chromium over the real bridge, with real clips: with the
// sort call, two folders, the disk line, the tip and the kind bar all shown, the first row of clips (its
// pictures, names and marks) is whole above the fold, in English and Russian, even when the desktop's
// panel and the window's title bar leave the page 720 px.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, startHarness, type Harness } from './windowHarness.js';

const GAME = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
let h: Harness;

beforeAll(async () => {
  h = await startHarness({
    config: (c) => {
      c.language = 'en';
      c.startPage = 'library';
      c.folders = ['Aces', 'Best night'];
    },
    clips: (d) =>
      Array.from({ length: 8 }, (_, i) =>
        clipRecord(d, `Wardogs 2027-01-05 1${i}-00-00`, `2027-01-05T1${i}:00:00.000Z`, {
          app: GAME,
          sizeBytes: 40_000_000,
          story: { names: ['Rook'], longestM: null, marks: ['series'], map: 'OZETI' },
          ...(i % 2 === 0 ? { trigger: 'auto', unsorted: true, auto: { kind: i % 4 === 0 ? 'skill' : 'laugh', kinds: [], score: 0.6, label: i % 4 === 0 ? 'laugh' : 'shout' } } : {}),
          ...(i === 1 ? { folder: 'Aces' } : {}),
        } as never),
      ),
  });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe('the library above the fold', () => {
  it('shows the whole first row of clips and the whole search hint at 1280×800 under every banner, in English and Russian', async () => {
    await h.page.setViewportSize({ width: 1280, height: 720 });
    for (const lang of ['en', 'ru'] as const) {
      await h.page.evaluate((l) => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: l }), lang);
      await h.page.reload();
      await h.page.waitForSelector(`html[lang="${lang}"] .library .tile`);
      for (const part of ['.sort-call', '.albums', '.disk-line', '.tip', '.kind-bar']) expect(await h.page.locator(`.library ${part}`).count(), part).toBe(1);
      // The tiles settle from their entry.
      await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || !((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest('.tile')));
      const view = h.page.viewportSize()!;
      const rows = await h.page.locator('.library .tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: Math.round(r.top), bottom: Math.round(r.bottom) })));
      const first = rows.filter((r) => r.top === rows[0]!.top);
      expect(first.length).toBeGreaterThanOrEqual(3);
      for (const r of first) expect(r.bottom, lang).toBeLessThanOrEqual(view.height);
      // The search box's words are whole in its box.
      const search = await h.page.locator('.library input.search').evaluate((el: HTMLInputElement) => {
        const css = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = css.font;
        return { text: ctx.measureText(el.placeholder).width, box: el.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight) };
      });
      expect(search.text, `${lang} ${JSON.stringify(search)}`).toBeLessThanOrEqual(search.box);
      await h.page.screenshot({ path: join(process.env.SHOTS_DIR ?? h.dir, `library-fold-${lang}.png`) });
    }
  }, 60_000);
});
