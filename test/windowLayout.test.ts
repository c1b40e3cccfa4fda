// The window's layout at the sizes desktops give it, in Debian's Chromium over the real bridge, with
// real clips and the demo's feed: the frame at 640×480 (a tile beside the game), 960×540 and 1024×640,
// and each screen at 1024×640 and 1280×800, in English and Russian. Measured from the element boxes in
// the page: nothing runs past the window's width (no sideways scrollbar), the top bar's parts do not
// cover one another, the settings tabs and the library's tools stay on one row, and the library's
// first row of clips is whole above the fold, also under the session highlights.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRecord, startHarness, type Harness } from './windowHarness.js';

const SHOTS = process.env.KESTRUN_KEEP_SHOTS ?? join(tmpdir(), 'kestrun-layout-shots');
const GAME = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
const DOTA = { exe: 'dota2.exe', name: 'Dota 2', isGame: true };
const MIN = 60_000;
let h: Harness;
let ids: string[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const now = Date.now();
  h = await startHarness({
    demo: true,
    config: (c) => {
      c.language = 'en';
      c.folders = ['Aces', 'Best night'];
    },
    clips: (d) => {
      // Ten clips of today in two games: the home's lead day with more than three beside its best; the
      // game drop-down, the sort call, the albums, the disk line, the tip and the kind bar in the library.
      const made = Array.from({ length: 10 }, (_, i) =>
        clipRecord(d, `Wardogs 2027-01-05 1${i}-00-00`, new Date(now - (i + 1) * 7 * MIN).toISOString(), {
          app: i === 3 || i === 5 ? DOTA : GAME,
          sizeBytes: 40_000_000,
          story: { names: ['Rook'], longestM: null, marks: ['series'], map: 'OZETI' },
          ...(i % 2 === 0 ? { trigger: 'auto', unsorted: true, auto: { kind: i % 4 === 0 ? 'skill' : 'laugh', kinds: [], score: 0.6, label: i % 4 === 0 ? 'laugh' : 'shout' } } : {}),
          ...(i === 1 ? { folder: 'Aces' } : {}),
        } as never),
      );
      ids = made.map((m) => m.id);
      return made;
    },
  });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

type Lang = 'en' | 'ru';
type Screen = 'home' | 'library' | 'settings' | 'feed';

async function setLanguage(lang: Lang): Promise<void> {
  await h.page.evaluate((l) => (window as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: l }), lang);
  await h.page.reload();
  await h.page.waitForSelector(`html[lang="${lang}"] .app .topbar .status`);
}

const READY: Record<Screen, string> = {
  home: '.home .home-more',
  library: '.library .tile',
  settings: '.settings .tab',
  feed: '.reel-clip.is-active',
};

async function show(screen: Screen): Promise<void> {
  h.requests.tellMain('onNavigate', screen);
  await h.page.waitForSelector(READY[screen], { timeout: 20_000 });
  // Pages and tiles settle from their entry before they are measured.
  await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** What is wrong with the layout now, as plain words; empty when all is well. */
function faults(screen: Screen | 'frame'): Promise<string[]> {
  return h.page.evaluate((screen) => {
    const out: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const box = (el: Element) => el.getBoundingClientRect();
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;
    // No sideways scrolling anywhere: the page, the content area, and the top bar itself.
    for (const sel of ['html', 'body', '.app', '.content', '.topbar', '.rail']) {
      const el = document.querySelector(sel);
      if (el && el.scrollWidth > el.clientWidth + 1) out.push(`${sel} is ${el.scrollWidth} wide in ${el.clientWidth}`);
    }
    // No element of the page ends past the window's right edge (unless it is clipped away).
    const clipped = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if ((o === 'hidden' || o === 'clip') && box(p).right <= W + 0.5) return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll('.app *')) {
      const r = box(el);
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.right > W + 0.5 && !clipped(el)) {
        out.push(`${name(el)} ends at ${Math.round(r.right)} of ${W}`);
        break;
      }
    }
    // The top bar's parts side by side, none over another, each one's text inside its own box.
    const parts = ['.brand', '.tape', '.status', '.bar-tools'].map((s) => document.querySelector(`.topbar ${s}`)).filter((e): e is Element => !!e);
    const painted = (el: Element) => {
      const r = box(el);
      const o = getComputedStyle(el).overflowX;
      return o === 'hidden' || o === 'clip' ? { left: r.left, right: r.right } : { left: r.left, right: r.left + Math.max(r.width, el.scrollWidth) };
    };
    for (let i = 0; i + 1 < parts.length; i++) {
      const a = painted(parts[i]!);
      const b = box(parts[i + 1]!);
      if (a.right > b.left + 0.5) out.push(`${name(parts[i]!)} runs to ${Math.round(a.right)}, under ${name(parts[i + 1]!)} from ${Math.round(b.left)}`);
    }
    const tools = document.querySelector('.topbar .bar-tools');
    if (tools && box(tools).right > W + 0.5) out.push(`the top bar's buttons end at ${Math.round(box(tools).right)} of ${W}`);
    if (screen === 'settings') {
      const tops = new Set([...document.querySelectorAll('.settings .tab')].map((t) => Math.round(box(t).top)));
      if (tops.size > 1) out.push(`the settings tabs stand in ${tops.size} rows`);
    }
    if (screen === 'library') {
      const tools = [...document.querySelectorAll('.library .library-tools > *')];
      const tops = new Set(tools.map((t) => Math.round(box(t).top + box(t).height / 2)));
      if (tops.size > 1) out.push(`the library's tools stand in ${tops.size} rows: ${tools.map((t) => `${name(t)}@${Math.round(box(t).top)}`).join(', ')}`);
      for (const grid of ['.summary', '.clip-group']) {
        const tiles = [...document.querySelectorAll(`.library ${grid} .tile`)].map(box);
        if (tiles.length === 0) continue;
        const first = tiles.filter((r) => Math.round(r.top) === Math.round(tiles[0]!.top));
        const low = Math.max(...first.map((r) => r.bottom));
        if (low > H + 0.5) out.push(`the first row of ${grid} ends at ${Math.round(low)} of ${H}`);
        break;
      }
    }
    return out;
  }, screen);
}

describe('the window at the sizes desktops give it', () => {
  it('keeps the frame whole at 640×480, 960×540 and 1024×640 in English and Russian', async () => {
    const seen: string[] = [];
    for (const lang of ['en', 'ru'] as const) {
      await setLanguage(lang);
      for (const [width, height] of [[640, 480], [960, 540], [1024, 640]] as const) {
        await h.page.setViewportSize({ width, height });
        await show('home');
        for (const f of await faults('frame')) seen.push(`${width}x${height} ${lang}: ${f}`);
        await h.page.screenshot({ path: join(SHOTS, `frame-${width}x${height}-${lang}.png`) });
      }
    }
    expect(seen).toEqual([]);
  }, 120_000);

  it('draws home, library, settings and feed whole at 1024×640 and 1280×800 in English and Russian', async () => {
    const seen: string[] = [];
    for (const lang of ['en', 'ru'] as const) {
      await setLanguage(lang);
      for (const [width, height] of [[1024, 640], [1280, 800]] as const) {
        await h.page.setViewportSize({ width, height });
        for (const screen of ['home', 'library', 'settings', 'feed'] as const) {
          await show(screen);
          for (const f of await faults(screen)) seen.push(`${width}x${height} ${lang} ${screen}: ${f}`);
          await h.page.screenshot({ path: join(SHOTS, `${screen}-${width}x${height}-${lang}.png`) });
        }
      }
    }
    expect(seen).toEqual([]);
  }, 240_000);

  it('keeps the first row of clips whole under the session highlights on a 1280×800 screen', async () => {
    // The desktop's panel and the window's title bar leave the page 720 px of the screen's 800.
    await h.page.setViewportSize({ width: 1280, height: 720 });
    const seen: string[] = [];
    for (const lang of ['en', 'ru'] as const) {
      await setLanguage(lang);
      h.notice('onSummary', { id: 's1', game: 'Wardogs', clipIds: ids.slice(0, 4), total: 4 });
      await show('library');
      await h.page.waitForSelector('.library .summary .tile');
      await show('library');
      for (const f of await faults('library')) seen.push(`${lang}: ${f}`);
      await h.page.screenshot({ path: join(SHOTS, `library-summary-1280x720-${lang}.png`) });
    }
    expect(seen).toEqual([]);
  }, 120_000);
});

describe('the feed beside a game', () => {
  it('keeps the called-to-watch band and its Hide button clear of the like and comment buttons at 640 and 960 wide', async () => {
    const seen: string[] = [];
    for (const lang of ['en', 'ru'] as const) {
      await setLanguage(lang);
      for (const [width, height] of [[640, 480], [960, 540]] as const) {
        await h.page.setViewportSize({ width, height });
        await show('feed');
        await h.page.waitForSelector('.reel-clip.is-active .reel-call button');
        const hits = await h.page.evaluate(() => {
          const clip = document.querySelector('.reel-clip.is-active')!;
          const actions = clip.querySelector('.reel-actions')!.getBoundingClientRect();
          const out: string[] = [];
          // What the band paints: its icon, each line box of its words, and its button.
          const band = clip.querySelector('.reel-call')!;
          const parts: [string, DOMRect][] = [];
          for (const el of band.children) {
            if (el.tagName === 'SPAN') {
              // The words as painted: what runs past a box that clips them is not seen.
              const own = el.getBoundingClientRect();
              const cut = getComputedStyle(el).overflowX !== 'visible';
              const words = document.createRange();
              words.selectNodeContents(el);
              for (const r of words.getClientRects()) {
                const seen = cut ? new DOMRect(r.left, r.top, Math.max(0, Math.min(r.right, own.right) - r.left), Math.max(0, Math.min(r.bottom, own.bottom) - r.top)) : r;
                if (seen.width > 0 && seen.height > 0) parts.push([`"${el.textContent}"`, seen]);
              }
            } else parts.push([el.tagName.toLowerCase(), el.getBoundingClientRect()]);
          }
          for (const [what, r] of parts) {
            const overlaps = r.right > actions.left + 0.5 && r.left < actions.right && r.bottom > actions.top && r.top < actions.bottom;
            if (overlaps) out.push(`${what} ends at ${Math.round(r.right)}, the buttons start at ${Math.round(actions.left)}`);
          }
          // The Hide button is on the screen and nothing covers it.
          const hide = band.querySelector('button')!.getBoundingClientRect();
          const hit = document.elementFromPoint(hide.left + hide.width / 2, hide.top + hide.height / 2);
          if (!hit || !band.querySelector('button')!.contains(hit)) out.push(`the Hide button at ${Math.round(hide.left)},${Math.round(hide.top)} is under ${hit ? hit.className : 'nothing'}`);
          return out;
        });
        for (const f of hits) seen.push(`${width} ${lang}: ${f}`);
        await h.page.screenshot({ path: join(SHOTS, `feed-call-${width}x${height}-${lang}.png`) });
      }
    }
    expect(seen).toEqual([]);
  }, 120_000);
});
