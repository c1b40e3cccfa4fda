// The library, the player, its editor and its share panel in Debian's Chromium on the private
// desktop, over the real bridge, with a clips folder of real clips made by FFmpeg: several sizes
// (16:9, 4:3, upright, a 30 s 1080p60 one), one to four sound tracks, kills, auto marks, folders
// and stars. The share panel runs the real plan and export and puts the copy on the X clipboard.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipMeta } from '../src/engine/clips/clipMeta.js';
import { noteShared, readMeta } from '../src/main/clips/clipStore.js';
import { missingLibrary, type LibraryService } from '../src/main/library/library.js';
import { makeShareService } from '../src/main/library/shareClip.js';
import { linuxClipboard } from '../src/main/platform/clipboard.linux.js';
import { startDesktop, type Desktop } from './desktop.js';
import { clipRecord, startHarness, waitFor, type Harness } from './windowHarness.js';

const SHOTS = join(tmpdir(), 'kestrun-library-shots');
const FIX = join(tmpdir(), `kestrun-library-fixtures-${process.pid}`);

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Made {
  video: string;
  picture: string;
}

/** A clip of the test pattern with `tracks` sound streams (each its own tone). */
function makeVideo(name: string, o: { w: number; h: number; fps: number; sec: number; tracks: number; kbps?: number; grain?: boolean }): Made {
  const video = join(FIX, `${name}.mp4`);
  const picture = join(FIX, `${name}.jpg`);
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${o.w}x${o.h}:rate=${o.fps}`];
  for (let i = 0; i < o.tracks; i++) args.push('-f', 'lavfi', '-i', `sine=frequency=${300 + 110 * i}:sample_rate=48000`);
  args.push('-t', String(o.sec), '-map', '0:v');
  // Grain gives every part of the picture fine detail, which a blur takes away.
  if (o.grain) args.push('-vf', 'noise=alls=50:allf=t');
  for (let i = 0; i < o.tracks; i++) args.push('-map', `${i + 1}:a`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(o.fps), '-pix_fmt', 'yuv420p');
  if (o.kbps) args.push('-b:v', `${o.kbps}k`, '-maxrate', `${o.kbps}k`, '-bufsize', `${o.kbps * 2}k`);
  args.push('-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', video);
  execFileSync('ffmpeg', args);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', '1', '-i', video, '-frames:v', '1', '-vf', 'scale=320:-2', picture]);
  return { video, picture };
}

const TRACKS = {
  one: [{ id: 'mix', title: 'Everything' }],
  four: [
    { id: 'mix', title: 'Everything' },
    { id: 'game', title: 'Game' },
    { id: 'chat', title: 'Voice chat' },
    { id: 'mic', title: 'Microphone' },
  ],
} as const;

const GAME = { exe: 'wardogs.exe', name: 'Wardogs', isGame: true };
const DOTA = { exe: 'dota2', name: 'Dota 2', isGame: true };
const day = (d: number, h: number) => new Date(2027, 0, d, h, 0, 0).toISOString();

const ID = {
  far: 'Wardogs 2027-01-05 20-00-00',
  wide: 'Wardogs 2027-01-05 19-00-00',
  square: 'Wardogs 2027-01-05 18-00-00',
  tall: 'Dota 2 2027-01-05 17-00-00',
  four: 'Wardogs 2027-01-04 22-00-00',
  big: 'Wardogs 2027-01-04 21-00-00',
  inbox: 'Dota 2 2027-01-04 20-00-00',
  archived: 'Dota 2 2027-01-03 20-00-00',
  folder: 'Wardogs 2027-01-03 19-00-00',
  fail: 'Wardogs 2027-01-03 18-00-00',
};

let desk: Desktop;
let h: Harness;
let files: Record<string, Made>;
let savePath = '';

const recordOf = (id: string): ClipMeta => JSON.parse(readFileSync(join(h.clipsDir, `${id}.json`), 'utf8')) as ClipMeta;
const tile = (id: string) => `.tile[data-id="${id}"]`;
const shot = async (name: string) => {
  const file = join(SHOTS, `${name}.png`);
  await h.page.screenshot({ path: file });
  return file;
};

/** Gray pixels of one frame of a video, scaled to w × h. */
function grayFrame(file: string, atSec: number, w: number, hh: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(atSec), '-i', file, '-frames:v', '1', '-vf', `scale=${w}:${hh}:flags=area,format=gray`, '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
}

/** Mean squared difference of neighbours inside a box (fractions of the picture). */
function detail(px: Buffer, w: number, hh: number, b: { x: number; y: number; w: number; h: number }): number {
  const x0 = Math.round(b.x * w);
  const y0 = Math.round(b.y * hh);
  const x1 = Math.round((b.x + b.w) * w) - 1;
  const y1 = Math.round((b.y + b.h) * hh) - 1;
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * w + x;
      sum += (px[i] - px[i + 1]) ** 2 + (px[i] - px[i + w]) ** 2;
      n++;
    }
  }
  return sum / Math.max(1, n);
}

async function openClip(id: string): Promise<void> {
  await h.page.click(`${tile(id)} .tile-picture`);
  await h.page.waitForSelector('.player video');
  await waitFor('the video', () => h.page.$eval('.player video', (v) => (v as HTMLVideoElement).readyState >= 2));
}

async function back(): Promise<void> {
  await h.page.click('.player-head .back');
  await h.page.waitForSelector('.library');
}

describe('the library, the player and the share panel', () => {
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(FIX, { recursive: true });
    files = {
      wide: makeVideo('wide', { w: 640, h: 360, fps: 30, sec: 12, tracks: 1 }),
      square: makeVideo('square', { w: 640, h: 480, fps: 30, sec: 6, tracks: 1, grain: true }),
      tall: makeVideo('tall', { w: 360, h: 640, fps: 30, sec: 4, tracks: 1 }),
      four: makeVideo('four', { w: 640, h: 360, fps: 30, sec: 4, tracks: 4 }),
      big: makeVideo('big', { w: 1920, h: 1080, fps: 60, sec: 30, tracks: 1, kbps: 9000 }),
    };
    desk = await startDesktop();
    const clipboard = linuxClipboard(desk.env);
    let share: ReturnType<typeof makeShareService> | null = null;
    const library: LibraryService = {
      ...missingLibrary,
      sharePlan: (id, o) => share!.sharePlan(id, o),
      // One clip's share request fails without an answer, as a broken main process would.
      shareClip: (sender, id, o, d) => (id === ID.fail ? Promise.reject(new Error('the main process went away')) : share!.shareClip(sender, id, o, d)),
    };
    const fileOf: Record<string, keyof typeof files> = { [ID.wide]: 'wide', [ID.far]: 'wide', [ID.square]: 'square', [ID.tall]: 'tall', [ID.four]: 'four', [ID.big]: 'big' };
    h = await startHarness({
      env: desk.env,
      systemClipboard: true,
      library,
      clipFiles: (m) => (fileOf[m.id] ? files[fileOf[m.id]] : null),
      config: (c) => {
        c.startPage = 'library';
        c.language = 'en';
        c.folders = ['Aces'];
        c.share.badge = false;
        c.share.limitMb = 10;
        c.micAsked = true;
      },
      clips: (dir) => {
        const size = (k: keyof typeof files) => statSync(files[k].video).size;
        return [
          clipRecord(dir, ID.far, day(5, 20), {
            app: GAME, trigger: 'event', durationMs: 12000, videoMs: 12000, triggerOffsetMs: 9000, width: 640, height: 360, sizeBytes: 400_000_000,
            auto: { kind: 'skill', kinds: ['skill'], score: 0.8, label: 'kills:3', session: '' },
            story: { names: ['Viper'], longestM: 200, marks: ['far', 'series'], map: 'Harbour' },
            kills: [3000, 6000, 9000], audioTracks: [...TRACKS.one], qov: { verdict: { tier: 'junk', rank: 3 } } as never,
          }),
          clipRecord(dir, ID.wide, day(5, 19), { app: GAME, durationMs: 12000, videoMs: 12000, triggerOffsetMs: 12000, width: 640, height: 360, kills: [4000, 8000], favorite: true, sizeBytes: size('wide'), audioTracks: [...TRACKS.one] }),
          clipRecord(dir, ID.square, day(5, 18), { app: GAME, durationMs: 6000, videoMs: 6000, triggerOffsetMs: 6000, width: 640, height: 480, sizeBytes: size('square'), audioTracks: [...TRACKS.one] }),
          clipRecord(dir, ID.tall, day(5, 17), { app: DOTA, durationMs: 4000, videoMs: 4000, triggerOffsetMs: 2500, width: 360, height: 640, sizeBytes: size('tall'), audioTracks: [...TRACKS.one],
            auto: { kind: 'laugh', kinds: ['laugh'], score: 0.4, label: 'laugh', session: '' } }),
          clipRecord(dir, ID.four, day(4, 22), { app: GAME, durationMs: 4000, videoMs: 4000, width: 640, height: 360, sizeBytes: size('four'), audioTracks: [...TRACKS.four] }),
          clipRecord(dir, ID.big, day(4, 21), { app: GAME, durationMs: 30000, videoMs: 30000, triggerOffsetMs: 30000, width: 1920, height: 1080, fps: 60, sizeBytes: size('big'), audioTracks: [...TRACKS.one] }),
          clipRecord(dir, ID.inbox, day(4, 20), { app: DOTA, trigger: 'event', inbox: true, auto: { kind: 'skill', kinds: ['skill'], score: 0.5, label: 'dota:double', session: '' } }),
          clipRecord(dir, ID.archived, day(3, 20), { app: DOTA, archived: true, title: 'Old one' }),
          clipRecord(dir, ID.folder, day(3, 19), { app: GAME, folder: 'Aces', title: 'Filed ace' }),
          clipRecord(dir, ID.fail, day(3, 18), { app: GAME, title: 'Breaks the share', sizeBytes: 30_000_000 }),
        ];
      },
    });
    share = makeShareService({
      ffmpegPath: () => 'ffmpeg',
      clipsDir: () => h.clipsDir,
      readMeta,
      noteShared,
      clipPath: (id, ext) => join(h.clipsDir, `${id}.${ext}`),
      share: () => h.config().share,
      gameRecorded: () => false,
      clipboard,
      saveDialog: async () => savePath || null,
      downloadsDir: () => h.dir,
      log: (l) => h.lines.push(l),
    });
  }, 240_000);

  afterAll(async () => {
    await h?.stop();
    await desk?.stop();
  });

  it('shows the tabs with their counts, the day groups, the albums and the disk line', async () => {
    await h.page.waitForSelector('.library .tile');
    const tabs = await h.page.$$eval('.tabs .tab', (b) => b.map((x) => [x.getAttribute('data-tab'), (x as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), x.getAttribute('aria-pressed')]));
    expect(tabs).toEqual([
      ['all', 'All', 'true'],
      ['favorites', 'Favorites', 'false'],
      ['auto', 'Auto 1', 'false'],
      ['archive', 'Archive 1', 'false'],
    ]);
    const groups = await h.page.$$eval('.clip-group', (g) => g.map((x) => [x.querySelector('h2')!.textContent, x.querySelectorAll('.tile').length]));
    expect(groups.map((g) => g[1])).toEqual([4, 2, 2]);
    expect(groups[0][0]).toMatch(/January 5/);
    expect(await h.page.locator('.disk-line').innerText()).toMatch(/^Clips take \d+ MB · probably dull ones 400 MB · Have a look$/);
    expect(await h.page.locator('.album[data-folder="Aces"] .album-count').innerText()).toBe('1');
    // The auto clip's badge, the hero words and the marks.
    expect(await h.page.locator(`${tile(ID.far)} .tile-badge`).innerText()).toBe('Kills in a round: 3');
    expect(await h.page.locator(`${tile(ID.far)} .tile-hero`).innerText()).toBe('Streak ×3 · 200 m');
    expect(await h.page.locator(`${tile(ID.far)} .tile-badge`).getAttribute('class')).toContain('is-hot');
    await shot('library-en');
    // "Have a look" picks the dull clips out.
    await h.page.click('.disk-line .link');
    await waitFor('the junk kind', async () => (await h.page.locator('.tile').count()) === 1);
    expect(await h.page.locator('.kind-bar .danger').innerText()).toBe('Delete these clips');
    await h.page.click('.kinds .chip >> nth=0');
    await waitFor('all moments', async () => (await h.page.locator('.tile').count()) === 8);
  });

  it('previews a tile only when the pointer stays, from 4 s before its moment, and lets it go on leaving', async () => {
    await h.page.evaluate(() => {
      const w = window as unknown as { made: number };
      w.made = 0;
      new MutationObserver((list) => {
        for (const m of list) for (const n of m.addedNodes) if (n.nodeName === 'VIDEO') w.made++;
      }).observe(document.querySelector('.library')!, { childList: true, subtree: true });
    });
    const made = () => h.page.evaluate(() => (window as unknown as { made: number }).made);
    await h.page.hover(`${tile(ID.wide)} .tile-picture`);
    await h.page.waitForTimeout(200);
    await h.page.mouse.move(5, 400);
    await h.page.waitForTimeout(400);
    expect(await made()).toBe(0);
    await h.page.hover(`${tile(ID.wide)} .tile-picture`);
    await waitFor('the preview', async () => (await h.page.locator('video.tile-preview').count()) === 1);
    expect(await h.page.locator('video.tile-preview').getAttribute('src')).toMatch(/#t=8\.0$/);
    await h.page.hover(`${tile(ID.far)} .tile-picture`);
    await waitFor('the other preview', async () => (await h.page.locator(`${tile(ID.far)} video.tile-preview`).count()) === 1);
    expect(await h.page.locator('video.tile-preview').count()).toBe(1);
    await h.page.mouse.move(5, 400);
    await waitFor('no preview', async () => (await h.page.locator('video.tile-preview').count()) === 0);
  });

  it('finds a clip by its distance in either unit, and by nothing written together', async () => {
    const search = h.page.locator('.search');
    for (const [q, n] of [['200 m', 1], ['200 м', 1], ['200m', 0], ['harbour', 1], ['old one', 1]] as const) {
      await search.fill(q);
      await waitFor(`the search ${q}`, async () => (await h.page.locator('.tile').count()) === n);
    }
    await search.fill('200m');
    expect(await h.page.locator('#empty').innerText()).toContain('No clips for "200m".');
    await search.press('Escape');
    await waitFor('the list back', async () => (await h.page.locator('.tile').count()) === 8);
  });

  it('selects with Ctrl and Shift, and a drag onto "Into a new folder" files them under the typed name', async () => {
    const order = await h.page.$$eval('.tile', (t) => t.map((x) => x.getAttribute('data-id')!));
    await h.page.click(`${tile(order[1])} .tile-picture`, { modifiers: ['Control'] });
    await h.page.click(`${tile(order[3])} .tile-picture`, { modifiers: ['Shift'] });
    await waitFor('three picked', async () => (await h.page.locator('.select-bar b').innerText()) === 'Selected: 3');
    const picked = await h.page.$$eval('.tile.is-selected', (t) => t.map((x) => x.getAttribute('data-id')));
    expect(picked).toEqual(order.slice(1, 4));
    // Ctrl+click takes one out again, and puts it back.
    await h.page.click(`${tile(order[2])} .tile-picture`, { modifiers: ['Control'] });
    await waitFor('two picked', async () => (await h.page.locator('.tile.is-selected').count()) === 2);
    await h.page.click(`${tile(order[2])} .tile-picture`, { modifiers: ['Control'] });
    // The window's own drag gives way to the system's: the tray comes up.
    await h.page.dispatchEvent(`${tile(order[2])} .tile-picture`, 'dragstart');
    await h.page.waitForSelector('.tray');
    await h.page.waitForTimeout(300);
    await shot('tray-en');
    await h.page.dispatchEvent('.tray [data-place="new"]', 'drop');
    await h.page.waitForSelector('.album-name-field:focus');
    await h.page.keyboard.type('  Best night  ');
    await h.page.keyboard.press('Enter');
    await waitFor('the clips filed', () => order.slice(1, 4).every((id) => recordOf(id).folder === 'Best night'));
    expect(h.config().folders).toEqual(['Aces', 'Best night']);
    await waitFor('the folder open', async () => (await h.page.locator('.album[aria-pressed="true"]').innerText()).includes('Best night'));
    expect(await h.page.locator('.tile').count()).toBe(3);
    await h.page.keyboard.press('Escape');
    await h.page.click('.albums-all');
  });

  it('plays a clip through the clip route, seeks, and keeps I and O as the kept part', async () => {
    await openClip(ID.wide);
    const seeked = await h.page.$eval('.player video', async (el) => {
      const v = el as HTMLVideoElement;
      v.currentTime = 9;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      return { at: v.currentTime, src: v.currentSrc };
    });
    expect(seeked.at).toBeCloseTo(9, 0);
    expect(seeked.src).toContain('/clip/media/');
    await h.page.$eval('.player video', (el) => ((el as HTMLVideoElement).currentTime = 2));
    await h.page.waitForTimeout(150);
    await h.page.keyboard.press('i');
    await h.page.$eval('.player video', (el) => ((el as HTMLVideoElement).currentTime = 8));
    await h.page.waitForTimeout(150);
    await h.page.keyboard.press('o');
    await waitFor('the kept part', () => {
      const tr = recordOf(ID.wide).trim;
      return !!tr && Math.abs(tr.startMs - 2000) < 50 && Math.abs(tr.endMs - 8000) < 50;
    });
    expect(await h.page.locator('.rail-kept').count()).toBe(1);
    // Back to the whole clip for what follows.
    await h.page.click('.edit-tool[data-tool="trim"]');
    await h.page.click('.edit-body button:has-text("Reset")');
    await waitFor('no kept part', () => recordOf(ID.wide).trim === null);
    await h.page.click('.edit-tool[data-tool="trim"]');
  });

  it('skips a cut within a frame and plays a 0.5× part slowed', async () => {
    const at = (sec: number) => h.page.$eval('.player video', (el, s) => ((el as HTMLVideoElement).currentTime = s), sec);
    await h.page.click('.edit-tool[data-tool="cut"]');
    await at(4);
    await h.page.waitForTimeout(120);
    await h.page.keyboard.press('i');
    await at(6);
    await h.page.waitForTimeout(120);
    await h.page.keyboard.press('o');
    await h.page.click('.edit-body button.primary');
    await h.page.click('.edit-tool[data-tool="slow"]');
    await at(7);
    await h.page.waitForTimeout(120);
    await h.page.keyboard.press('i');
    await at(9);
    await h.page.waitForTimeout(120);
    await h.page.keyboard.press('o');
    await h.page.click('.edit-body button.primary');
    await waitFor('the edit saved', () => {
      const e = recordOf(ID.wide).edit as { removed?: unknown[]; slow?: { rate: number }[] } | null;
      return !!e && e.removed?.length === 1 && e.slow?.[0]?.rate === 0.5;
    });
    const run = await h.page.$eval('.player video', async (el) => {
      const v = el as HTMLVideoElement;
      v.muted = true;
      v.currentTime = 3.4;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      const seen: { t: number; rate: number; now: number }[] = [];
      await v.play();
      await new Promise<void>((done) => {
        const step = () => {
          seen.push({ t: v.currentTime, rate: v.playbackRate, now: performance.now() });
          if (v.currentTime < 8.2 && seen.length < 2000) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      });
      v.pause();
      return seen;
    });
    // Frames sampled inside the cut: at most one, and for no more than a 60 Hz frame's time.
    const inside = run.filter((s) => s.t > 4.05 && s.t < 5.95);
    expect(inside.length).toBeLessThanOrEqual(1);
    expect(run.some((s) => s.t >= 6)).toBe(true);
    const slowed = run.filter((s) => s.t > 7.1 && s.t < 8.1);
    expect(slowed.length).toBeGreaterThan(0);
    expect(slowed.every((s) => Math.abs(s.rate - 0.5) < 0.001)).toBe(true);
    // Taken over a second of wall time, the slowed part advances about half a second.
    const a = slowed[0];
    const b = slowed[slowed.length - 1];
    expect((b.t - a.t) / ((b.now - a.now) / 1000)).toBeGreaterThan(0.35);
    expect((b.t - a.t) / ((b.now - a.now) / 1000)).toBeLessThan(0.65);
    const beforeSlow = run.filter((s) => s.t > 6.1 && s.t < 6.9);
    expect(beforeSlow.every((s) => Math.abs(s.rate - 1) < 0.001)).toBe(true);
    await shot('player-en');
  });

  it('shows a zoom and keeps an edit made just before the page closes', async () => {
    await h.page.click('.edit-tool[data-tool="zoom"]');
    await h.page.$eval('.player video', (el) => ((el as HTMLVideoElement).currentTime = 2));
    await h.page.waitForTimeout(150);
    const pic = (await h.page.locator('.picture').boundingBox())!;
    await h.page.mouse.click(pic.x + pic.width * 0.8, pic.y + pic.height * 0.2);
    await h.page.$eval('.player video', (el) => ((el as HTMLVideoElement).currentTime = 2.5));
    await waitFor('the zoomed picture', async () => ((await h.page.locator('.player video').getAttribute('style')) ?? '').includes('scale(2)'));
    // Straight back to the library: the save that was waiting goes out as the page closes.
    await h.page.keyboard.press('Escape');
    await h.page.waitForSelector('.library');
    await waitFor('the zoom kept', () => {
      const z = (recordOf(ID.wide).edit as { zooms?: { x: number; y: number; scale: number }[] } | null)?.zooms;
      return !!z && z.length === 1 && Math.abs(z[0].x - 0.8) < 0.02 && Math.abs(z[0].y - 0.2) < 0.02 && z[0].scale === 2;
    });
    expect(h.calls).toContain('ui:clip-watched');
  });

  it('blurs on a 4:3 clip exactly the pixels the box covers in the preview, in the copy', async () => {
    await openClip(ID.square);
    await h.page.click('.edit-tool[data-tool="blur"]');
    // Before the first box, the panel and the picture both say what to do.
    expect(await h.page.locator('.edit-bar .edit-note').innerText()).toBe('Draw around what to hide: a chat, a name');
    expect(await h.page.locator('.overlay-hint').innerText()).toBe('Draw around what to hide: a chat, a name');
    await shot('blur-empty-en');
    // The picture is fitted in the 16:9 stage with black bands at the sides; the box is drawn over the picture.
    // Where the picture shows: the 4:3 clip fitted whole in the 16:9 stage.
    const stage = (await h.page.locator('.stage').boundingBox())!;
    const pic = { x: stage.x + (stage.width - (stage.height * 4) / 3) / 2, y: stage.y, width: (stage.height * 4) / 3, height: stage.height };
    const shown = await h.page.$eval('.player video', (v) => { const r = v.getBoundingClientRect(); return { x: r.x, width: r.width }; });
    expect(shown.x).toBeCloseTo(pic.x, 0);
    const box = { x: 0.1, y: 0.15, w: 0.35, h: 0.4 };
    await h.page.mouse.move(pic.x + pic.width * box.x, pic.y + pic.height * box.y);
    await h.page.mouse.down();
    await h.page.mouse.move(pic.x + pic.width * (box.x + box.w), pic.y + pic.height * (box.y + box.h), { steps: 6 });
    await h.page.mouse.up();
    expect(await h.page.locator('.blur-box').count()).toBe(1);
    const drawn = (await h.page.locator('.blur-box').boundingBox())!;
    expect((drawn.x - pic.x) / pic.width).toBeCloseTo(box.x, 2);
    await waitFor('the blur saved', () => ((recordOf(ID.square).edit as { blurs?: unknown[] } | null)?.blurs?.length ?? 0) === 1);
    const saved = (recordOf(ID.square).edit as { blurs: typeof box[] }).blurs[0];
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(saved[k]).toBeCloseTo(box[k], 2);
    await shot('blur-en');
    // The copy, to a file through the share panel.
    savePath = join(h.dir, 'square-copy.mp4');
    await h.page.click('.share-toggle');
    await h.page.click('[data-delivery="file"]');
    // the copy is encoded anew: on a machine with every core busy that takes minutes
    await waitFor('the copy saved', async () => (await h.page.locator('.toast').allInnerTexts()).some((x) => x.startsWith('File saved:')), 200_000);
    expect(await h.page.locator('[data-delivery="file"]').isEnabled()).toBe(true);
    const W = 320;
    const H = 240;
    const copy = grayFrame(savePath, 2, W, H);
    const source = grayFrame(join(h.clipsDir, `${ID.square}.mp4`), 2, W, H);
    // Strips along each edge of the box, just inside it and just outside it: the blur covers the
    // box exactly, not the box shifted or shrunk by the stage's black bands.
    const d = 0.05;
    const inside = [
      { x: box.x + 0.015, y: box.y + 0.015, w: d, h: box.h - 0.03 },
      { x: box.x + box.w - 0.015 - d, y: box.y + 0.015, w: d, h: box.h - 0.03 },
      { x: box.x + 0.015, y: box.y + 0.015, w: box.w - 0.03, h: d },
      { x: box.x + 0.015, y: box.y + box.h - 0.015 - d, w: box.w - 0.03, h: d },
    ];
    const outside = [
      { x: box.x - 0.015 - d, y: box.y, w: d, h: box.h },
      { x: box.x + box.w + 0.015, y: box.y, w: d, h: box.h },
      { x: box.x, y: box.y - 0.015 - d, w: box.w, h: d },
      { x: box.x, y: box.y + box.h + 0.015, w: box.w, h: d },
    ];
    const ratio = (r: typeof box) => detail(copy, W, H, r) / detail(source, W, H, r);
    const kept = outside.map(ratio);
    const lowered = inside.map(ratio);
    // The copy's encoding softens the grain everywhere; the blur takes nearly all of it inside the box.
    for (const k of kept) expect(k).toBeGreaterThan(0.5);
    for (const l of lowered) expect(l).toBeLessThan(Math.min(...kept) * 0.3);
    await back();
  }, 300_000);

  it('zooms the blur boxes with the picture, and puts a box drawn while zoomed where the picture shows it', async () => {
    await openClip(ID.square);
    await h.page.$eval('.player video', (el) => { const v = el as HTMLVideoElement; v.pause(); v.currentTime = 1; });
    await h.page.click('.edit-tool[data-tool="zoom"]');
    const pic = (await h.page.locator('.picture').boundingBox())!;
    await h.page.mouse.click(pic.x + pic.width * 0.3, pic.y + pic.height * 0.3);
    await h.page.$eval('.player video', (el) => ((el as HTMLVideoElement).currentTime = 1.8));
    await waitFor('the zoomed picture', async () => ((await h.page.locator('.player video').getAttribute('style')) ?? '').includes('scale(2)'));
    // The video's box as drawn, enlarged and moved: a box on the picture must sit at the same place on it.
    const rectOf = (sel: string) => h.page.$eval(sel, (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; });
    const video = await rectOf('.player video');
    expect(video.w).toBeCloseTo(pic.width * 2, 0);
    const first = (recordOf(ID.square).edit as unknown as { blurs: Box[] }).blurs[0];
    const shown = await rectOf('.blur-box[data-box="0"]');
    expect(shown.x).toBeCloseTo(video.x + first.x * video.w, 0);
    expect(shown.y).toBeCloseTo(video.y + first.y * video.h, 0);
    expect(shown.w).toBeCloseTo(first.w * video.w, 0);
    expect(shown.h).toBeCloseTo(first.h * video.h, 0);
    // Drawn over the zoomed view, the box is stored as the part of the picture under the pointer.
    await h.page.click('.edit-tool[data-tool="blur"]');
    await h.page.mouse.move(pic.x + pic.width * 0.85, pic.y + pic.height * 0.1);
    await h.page.mouse.down();
    await h.page.mouse.move(pic.x + pic.width * 0.98, pic.y + pic.height * 0.3, { steps: 6 });
    await h.page.mouse.up();
    await waitFor('the second blur saved', () => ((recordOf(ID.square).edit as { blurs?: unknown[] } | null)?.blurs?.length ?? 0) === 2);
    const second = (recordOf(ID.square).edit as unknown as { blurs: Box[] }).blurs[1];
    // The zoom on (0.3, 0.3) at 2x shows the picture from 0.05 to 0.55 on both axes.
    expect(second.x).toBeCloseTo(0.05 + 0.85 / 2, 2);
    expect(second.y).toBeCloseTo(0.05 + 0.1 / 2, 2);
    expect(second.w).toBeCloseTo(0.13 / 2, 2);
    expect(second.h).toBeCloseTo(0.2 / 2, 2);
    const drawn = await rectOf('.blur-box[data-box="1"]');
    expect(drawn.x).toBeCloseTo(pic.x + pic.width * 0.85, 0);
    expect(drawn.y).toBeCloseTo(pic.y + pic.height * 0.1, 0);
    await shot('blur-zoomed-en');
    await back();
  }, 60_000);

  it('ends the busy state when a share request fails without an answer', async () => {
    await h.page.click(`${tile(ID.fail)} .tile-picture`);
    await h.page.waitForSelector('.player');
    await h.page.click('.share-toggle');
    await h.page.click('[data-delivery="clipboard"]');
    await waitFor('the warning', async () => (await h.page.locator('.toast.tone-warn').count()) > 0);
    expect(await h.page.locator('.toast.tone-warn').last().innerText()).toContain('Could not prepare the file.');
    expect(await h.page.locator('[data-delivery="clipboard"]').isEnabled()).toBe(true);
    expect(await h.page.locator('.share-progress').count()).toBe(0);
    await back();
  });

  it('says before any copy is made that an edit cutting the whole clip leaves nothing to send', async () => {
    await openClip(ID.square);
    // The playhead as the page holds it, shown on its clock, before each mark is set.
    const at = async (sec: number, clock: string) => {
      await h.page.$eval('.player video', (el, s) => { const v = el as HTMLVideoElement; v.pause(); v.currentTime = s; }, sec);
      await waitFor(`the playhead at ${clock}`, async () => (await h.page.locator('.player .clock').innerText()).startsWith(`${clock} /`));
    };
    await h.page.click('.edit-tool[data-tool="cut"]');
    await at(0, '0:00');
    await h.page.keyboard.press('i');
    await at(6, '0:06');
    await h.page.keyboard.press('o');
    await h.page.click('.edit-body button.primary');
    await waitFor('the cut saved', () => ((recordOf(ID.square).edit as { removed?: unknown[] } | null)?.removed?.length ?? 0) === 1);
    await h.page.click('.share-toggle');
    await h.page.waitForSelector('.share-plan[data-nothing-left]');
    expect(await h.page.locator('.share-plan').innerText()).toBe('The edit cuts out the whole clip: there is nothing to send. Undo a cut to share it.');
    const shares = h.calls.filter((c) => c === 'ui:share').length;
    for (const d of ['clipboard', 'file', 'tall']) expect(await h.page.locator(`[data-delivery="${d}"]`).isDisabled()).toBe(true);
    await h.page.locator('[data-delivery="clipboard"]').click({ force: true });
    await shot('share-nothing-en');
    expect(h.calls.filter((c) => c === 'ui:share').length).toBe(shares);
    await back();
  });

  it('makes a copy under 10 MB of a 30 s 1080p60 clip, shows its progress, and puts it on the clipboard as a file', async () => {
    expect(statSync(join(h.clipsDir, `${ID.big}.mp4`)).size).toBeGreaterThan(20_000_000);
    await h.page.hover(`${tile(ID.big)} .tile-picture`);
    await h.page.click(`${tile(ID.big)} button[aria-label="More"]`);
    await h.page.click('.menu-item:has-text("Share…")');
    await h.page.waitForSelector('.share-panel');
    expect(await h.page.$$eval('.share-caps button', (b) => b.map((x) => [x.textContent, x.getAttribute('aria-pressed')]))).toEqual([
      ['10 MB', 'true'],
      ['20 MB', 'false'],
      ['Original', 'false'],
    ]);
    await waitFor('the plan', async () => (await h.page.locator('.share-plan').count()) === 1);
    expect(await h.page.locator('.share-plan').innerText()).toMatch(/\d+p, \d+ fps — .* about/);
    await h.page.click('[data-delivery="clipboard"]');
    await h.page.waitForSelector('.share-progress');
    const fractions: number[] = [];
    await waitFor(
      'the copy made',
      async () => {
        const v = await h.page.evaluate(() => document.querySelector('.share-progress')?.getAttribute('aria-valuenow') ?? null);
        if (v === null) return true;
        fractions.push(Number(v));
        return false;
      },
      180_000,
    );
    await shot('share-en');
    expect(fractions.some((f) => f > 0 && f < 100)).toBe(true);
    const toasts = await h.page.locator('.toast').allInnerTexts();
    expect(toasts.some((x) => x.startsWith('Done:')), `${toasts.join(' | ')}\n${h.lines.slice(-5).join('\n')}`).toBe(true);
    const list = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-o'], { env: desk.env }).toString().trim();
    expect(list).toMatch(/^file:\/\/.*\.mp4$/);
    const copied = decodeURIComponent(new URL(list).pathname);
    expect(statSync(copied).size).toBeLessThan(10_000_000);
    await back();
  }, 240_000);

  it('comes back from a clip to the same search, and from another screen to none', async () => {
    await h.page.locator('.search').fill('harbour');
    await waitFor('one clip', async () => (await h.page.locator('.tile').count()) === 1);
    await h.page.click(`${tile(ID.far)} .tile-picture`);
    await h.page.waitForSelector('.player');
    await h.page.keyboard.press('Escape');
    await h.page.waitForSelector('.library');
    expect(await h.page.locator('.search').inputValue()).toBe('harbour');
    expect(await h.page.locator('.tile').count()).toBe(1);
    await h.page.click('.rail-gear');
    await h.page.click('[data-rail="clips"]');
    await h.page.waitForSelector('.library');
    expect(await h.page.locator('.search').inputValue()).toBe('');
  });

  it('renames a clip on a double click on its tile\'s name, and opens it on a single click', async () => {
    const name = h.page.locator(`${tile(ID.tall)} .tile-name`);
    const updates = () => h.calls.filter((c) => c === 'ui:update-clip').length;
    const before = updates();
    await name.dblclick();
    await h.page.waitForSelector(`${tile(ID.tall)} .tile-rename`);
    expect(await h.page.locator('main.content').getAttribute('data-screen')).toBe('library');
    expect(await h.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.className)).toBe('tile-rename');
    await h.page.keyboard.press('Escape');
    await waitFor('the name back', async () => (await h.page.locator(`${tile(ID.tall)} .tile-rename`).count()) === 0);
    expect(updates()).toBe(before);
    await name.click();
    await h.page.waitForSelector('.player video');
    await waitFor('the video', () => h.page.$eval('.player video', (v) => (v as HTMLVideoElement).readyState >= 2));
    await back();
  });

  it('opens a tile\'s menu at the pointer, and an album\'s menu renames the folder with its clips', async () => {
    // The inbox clip is on the Auto tab.
    await h.page.click('.tab[data-tab="auto"]');
    await h.page.click(`${tile(ID.inbox)} .tile-picture`, { button: 'right' });
    const items = await h.page.$$eval('.menu .menu-item', (b) => b.map((x) => x.textContent));
    expect(items).toEqual(['Open', 'Select', 'Copy for Discord', 'Share…', 'Rename', 'Add to favorites', 'Keep', 'Into "Aces"', 'Into "Best night"', 'To the archive', 'Show in folder', 'Delete']);
    expect(await h.page.evaluate(() => document.activeElement?.textContent)).toBe('Open');
    await h.page.keyboard.press('Escape');
    await waitFor('the menu closed', async () => (await h.page.locator('.menu').count()) === 0);
    await h.page.click('.tab[data-tab="all"]');
    await h.page.click('.album[data-folder="Aces"]', { button: 'right' });
    await h.page.click('.menu-item:has-text("Rename")');
    await h.page.fill('.album-name-field', 'Aces 2');
    await h.page.keyboard.press('Enter');
    await waitFor('the folder renamed', () => (h.config().folders ?? []).includes('Aces 2') && recordOf(ID.folder).folder === 'Aces 2');
    expect(h.config().folders).toEqual(['Aces 2', 'Best night']);
  });

  it('says nothing when the save dialog is closed, and offers no webhook without its address', async () => {
    savePath = '';
    await openClip(ID.tall);
    await h.page.click('.share-toggle');
    expect(await h.page.locator('[data-delivery="webhook"]').count()).toBe(0);
    const toasts = await h.page.locator('.toast').count();
    await h.page.click('[data-delivery="file"]');
    await waitFor('the panel free', async () => (await h.page.locator('.share-progress').count()) === 0 && (await h.page.locator('[data-delivery="file"]').isEnabled()), 60_000);
    await h.page.waitForTimeout(200);
    expect(await h.page.locator('.toast').count()).toBeLessThanOrEqual(toasts);
    // The upright tool's frame over an upright clip takes the whole picture.
    await h.page.click('.edit-tool[data-tool="frame"]');
    await h.page.click('.edit-choice button:has-text("Upright")');
    const frame = (await h.page.locator('.frame-box').boundingBox())!;
    const pic = (await h.page.locator('.picture').boundingBox())!;
    expect(frame.width).toBeCloseTo(pic.width, 0);
    await back();
  }, 90_000);

  it('cycles the speed, renames on Enter, keeps the page on Escape while renaming, and stars with F', async () => {
    await openClip(ID.four);
    const speeds: string[] = [];
    for (let i = 0; i < 4; i++) {
      await h.page.click('.transport .speed');
      speeds.push(await h.page.locator('.transport .speed').innerText());
    }
    expect(speeds).toEqual(['0.5×', '0.25×', '2×', '1×']);
    await h.page.click('.transport .speed');
    await waitFor('the half speed', () => h.page.$eval('.player video', (v) => (v as HTMLVideoElement).playbackRate === 0.5));
    await h.page.click('.transport .speed');
    await h.page.click('.transport .speed');
    await h.page.click('.transport .speed');
    await h.page.click('.player-title button[aria-label="Rename"]');
    await h.page.keyboard.press('Escape');
    expect(await h.page.locator('.player').count()).toBe(1);
    await h.page.click('.player-title button[aria-label="Rename"]');
    await h.page.fill('.player-rename', '  Four tracks  ');
    await h.page.keyboard.press('Enter');
    await waitFor('the title', () => recordOf(ID.four).title === 'Four tracks');
    await waitFor('the title shown', async () => (await h.page.locator('.player-title h1').innerText()).startsWith('Four tracks'));
    await h.page.locator('.timeline').focus();
    await h.page.keyboard.press('f');
    await waitFor('the star', () => recordOf(ID.four).favorite === true);
    await back();
  });

  it('reads in Russian: the search with the Russian metre letter, the tabs and the player', async () => {
    await h.page.evaluate(() => (globalThis as unknown as { kestrun: { setConfig(p: object): Promise<unknown> } }).kestrun.setConfig({ language: 'ru' }));
    await h.page.reload();
    await h.page.waitForSelector('.library .tile');
    expect(await h.page.locator('.tabs .tab >> nth=0').innerText()).toBe('Все');
    await h.page.locator('.search').fill('200 м');
    await waitFor('the far clip', async () => (await h.page.locator('.tile').count()) === 1);
    expect(await h.page.locator('.tile').getAttribute('data-id')).toBe(ID.far);
    await h.page.locator('.search').fill('');
    await shot('library-ru');
    await openClip(ID.four);
    await h.page.click('.edit-tool[data-tool="sound"]');
    expect(await h.page.$$eval('.edit-slider > span:first-child', (s) => s.map((x) => x.textContent))).toHaveLength(3);
    await h.page.click('.share-toggle');
    await waitFor('the plan', async () => (await h.page.locator('.share-plan').count()) === 1);
    await shot('player-ru');
    await back();
    await openClip(ID.square);
    await h.page.click('.share-toggle');
    expect(await h.page.locator('.share-plan[data-nothing-left]').innerText()).toBe('Правка вырезает весь клип — отправлять нечего. Отмените вырезку, чтобы поделиться.');
    await shot('share-nothing-ru');
  }, 60_000);
});
