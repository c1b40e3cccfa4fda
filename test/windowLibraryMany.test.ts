// The library of 10,000 clips in Debian's Chromium over the real bridge (every clip a link of one real
// clip made by FFmpeg): only the tiles near the seen part of the page are in it, wherever it is
// scrolled to, the rows drawn are whole runs of the list with nothing left out, a search finds a clip
// deep in the list, and a return from a clip far down lands on the same place.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const N = 10_000;
const GAME = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
const LABELS = ['kills:3', 'laugh', 'streak:2', 'shout'];
const idOf = (i: number) => `Clip ${String(i).padStart(5, '0')}`;
let h: Harness;

beforeAll(async () => {
  h = await startHarness({
    linkFiles: true,
    config: (c) => {
      c.language = 'en';
      c.startPage = 'library';
    },
    clips: (d) =>
      Array.from({ length: N }, (_, i) =>
        clipRecord(d, idOf(i), new Date(Date.UTC(2026, 0, 1) + (N - i) * 17 * 60_000).toISOString(), {
          app: GAME,
          title: i % 3 === 0 ? `Clip number ${i}` : undefined,
          // Tiles of two heights: some carry marks in words.
          ...(i % 5 === 0 ? { story: { names: [`Name${i % 37}`], longestM: (i * 7) % 400, marks: i % 10 === 0 ? ['far'] : [], map: 'Harbour' } } : {}),
          ...(i % 2 ? { trigger: 'event', auto: { kind: 'skill', kinds: ['skill'], score: 0.5, label: LABELS[i % LABELS.length], session: '' } } : {}),
        } as never),
      ),
  });
  await h.page.setViewportSize({ width: 1280, height: 800 });
  await h.page.waitForSelector('.library .tile');
}, 240_000);

afterAll(async () => {
  await h?.stop();
});

interface Seen {
  drawn: number[];
  /** Indexes of the tiles inside the window. */
  inView: number[];
  height: number;
  top: number;
  scrollHeight: number;
}

/** Scrolls the content area to `top` and reports the tiles in the page once the draw settles. */
async function scrollTo(top: number): Promise<Seen> {
  await h.page.evaluate((y) => (document.querySelector('main.content')!.scrollTop = y), top);
  // Two frames: the scroll's draw, then the draw after the sizes were measured.
  for (let i = 0; i < 3; i++) await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return look();
}

/** The tiles in the page and where the content area stands, as they are. */
function look(): Promise<Seen> {
  return h.page.evaluate(() => {
    const box = document.querySelector('main.content')!;
    const area = box.getBoundingClientRect();
    const tiles = [...document.querySelectorAll<HTMLElement>('.library .clip-group .tile[data-id]')];
    const index = (e: HTMLElement) => Number(e.dataset.id!.slice(5));
    return {
      drawn: tiles.map(index),
      inView: tiles.filter((e) => { const r = e.getBoundingClientRect(); return r.bottom > area.top && r.top < area.bottom; }).map(index),
      height: box.clientHeight,
      top: box.scrollTop,
      scrollHeight: box.scrollHeight,
    };
  });
}

/** Every drawn tile follows the one before it in the list: no clip between them left out. */
const unbroken = (xs: number[]) => xs.every((x, i) => i === 0 || x === xs[i - 1]! + 1);

describe('a library of ten thousand clips', () => {
  it('draws only the tiles near the seen part, wherever it is scrolled to, and the list is whole', async () => {
    const first = await scrollTo(0);
    const end = first.scrollHeight - first.height;
    // The whole list stands as scrollable space from the start.
    expect(end).toBeGreaterThan(100 * first.height);
    for (const at of [0, 0.001, 0.25, 0.5, 0.77, 0.999, 1]) {
      const seen = await scrollTo(Math.round(end * at));
      const what = `at ${at}: ${seen.drawn.length} drawn, ${seen.inView.length} in view, from ${seen.drawn[0]}`;
      expect(seen.inView.length, what).toBeGreaterThanOrEqual(4);
      expect(seen.drawn.length, what).toBeLessThanOrEqual(120);
      expect(unbroken(seen.drawn), what).toBe(true);
      if (at === 0) expect(seen.drawn[0]).toBe(0);
      if (at === 1) expect(seen.drawn.at(-1)).toBe(N - 1);
    }
    // Scrolling one screen at a time shows the next clips after the last ones seen.
    let seen = await scrollTo(Math.round(end * 0.4));
    for (let step = 0; step < 6; step++) {
      const next = await scrollTo(seen.top + seen.height * 0.9);
      expect(next.inView[0]!, `step ${step}`).toBeGreaterThan(seen.inView[0]!);
      expect(next.inView[0]!, `step ${step}`).toBeLessThanOrEqual(seen.inView.at(-1)! + 1);
      seen = next;
    }
    await h.page.screenshot({ path: join(process.env.SHOTS_DIR ?? h.dir, 'library-many-en.png') });
  }, 120_000);

  it('finds a clip deep in the list, and comes back from a clip far down to the same place', async () => {
    await scrollTo(0);
    const search = h.page.locator('.library input.search');
    await search.fill('number 9993');
    await waitFor('the one clip', async () => (await h.page.locator('.library .tile').count()) === 1);
    expect(await h.page.locator(`.tile[data-id="${idOf(9993)}"]`).count()).toBe(1);
    await search.fill('');
    await waitFor('the whole list', async () => (await h.page.locator('.library .tile').count()) > 1);

    const far = await scrollTo(400_000);
    const pick = far.inView[Math.floor(far.inView.length / 2)]!;
    await h.page.click(`.tile[data-id="${idOf(pick)}"] .tile-picture`);
    await h.page.waitForSelector('.player');
    await h.page.keyboard.press('Escape');
    await h.page.waitForSelector('.library .tile');
    await waitFor('the same place', async () => {
      const back = await look().catch(() => null);
      // The same clips in sight (the rows above may have been measured meanwhile, which moves the offset, not the view).
      return !!back && back.inView.includes(pick) && Math.abs(back.inView[0]! - far.inView[0]!) <= 8;
    });
  }, 120_000);
});
