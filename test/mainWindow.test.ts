// The main window in Debian's Chromium, driven over the real bridge and local
// server: the snapshot, the list, clip changes, removal with undo, the star, a save with an empty
// buffer, progress notices that reach only the asking window, playback through the clip route,
// and the update reaching the window. Needs the build (dist/renderer).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../src/bridge/channels.js';
import type { ClipMeta } from '../src/engine/clips/clipMeta.js';
import { defaultConfig, type Config, type SaveBind } from '../src/engine/config.js';
import { configureClipRemoval, resetClipRemoval } from '../src/main/clips/clipRemoval.js';
import { handleClipRequest } from '../src/main/clips/clipScheme.js';
import { configureClipStore, resetClipStore } from '../src/main/clips/clipStore.js';
import { makeLinuxSelfUpdater } from '../src/main/platform/selfUpdater.linux.js';
import { netGet } from '../src/main/feed/net.js';
import { makeShell } from '../src/main/platform/index.js';
import type { DesktopShell, ShellWindow } from '../src/main/platform/shell.js';
import { montageLock, type LibraryService } from '../src/main/library/library.js';
import { Updater } from '../src/main/app/updater.js';
import { registerWindowRequests, type DesktopActions } from './windowRequests.js';
import { keyPair, ReleaseFeed } from './releaseFeed.js';
import type { KestrunApi } from '../src/bridge/channels.js';
import { removeDir } from './procs.js';
import { quietRequests } from './windowHarness.js';

// The page's bridge object, as the scripts run inside the page see it.
declare const kestrun: KestrunApi;

const root = join(import.meta.dirname, '..');
const rendererDir = join(root, 'dist', 'renderer');
const built = existsSync(join(rendererDir, 'ui', 'index.js')) && existsSync(join(rendererDir, 'bridge.js'));

const dir = mkdtempSync(join(tmpdir(), 'kestrun-ui-'));
const clipsDir = join(dir, 'clips');
const bin = join(dir, 'bin');
let cfg: Config;
const lines: string[] = [];
const saves: SaveBind[] = [];
const clipStatuses: number[] = [];
let shell: DesktopShell;
let winA: ShellWindow;
let winB: ShellWindow;
let pageA: Page;
let pageB: Page;
const feed = new ReleaseFeed();
const key = keyPair();

function meta(id: string, createdAt: string, extra: Partial<ClipMeta> = {}): ClipMeta {
  return {
    id,
    file: join(clipsDir, `${id}.mp4`),
    thumb: join(clipsDir, `${id}.jpg`),
    videoMs: 3000,
    createdAt,
    trigger: 'hotkey',
    requestedBeforeMs: 3000,
    requestedAfterMs: 0,
    durationMs: 3000,
    triggerOffsetMs: 3000,
    thumbV: 2,
    width: 320,
    height: 240,
    fps: 30,
    codec: 'h264',
    sizeBytes: 1,
    audioTracks: [],
    app: null,
    favorite: false,
    ...extra,
  };
}

const CLIPS = [
  meta('Game 2027-01-01 10-00-00', '2027-01-01T10:00:00.000Z', { title: 'Old title' }),
  meta('Game 2027-01-01 12-00-00', '2027-01-01T12:00:00.000Z', {
    inbox: true,
    unsorted: true,
    trigger: 'voice',
    auto: { kind: 'laugh', kinds: ['laugh'], score: 0.8, label: 'laugh', session: 's' },
  }),
  meta('Clip (2) 2027-01-01 11-00-00', '2027-01-01T11:00:00.000Z', { rating: 'excellent' }),
];
const [OLDEST, NEWEST, MIDDLE] = CLIPS.map((c) => c.id) as [string, string, string];

const record = (id: string): ClipMeta => JSON.parse(readFileSync(join(clipsDir, `${id}.json`), 'utf8')) as ClipMeta;

function pwPage(w: ShellWindow): Page {
  // The shell keeps its Playwright page to itself; the test reaches in to drive the window.
  return (w as unknown as { pwPage: Page }).pwPage;
}

async function waitFor(what: string, test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const listed = (p: Page) => p.$$eval('.library .tile', (tiles) => tiles.map((t) => t.getAttribute('data-id')));

describe.skipIf(!built)('main window page over the bridge', () => {
  beforeAll(async () => {
    mkdirSync(clipsDir, { recursive: true });
    mkdirSync(bin, { recursive: true });
    const video = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-t', '3', '-c:v', 'libx264', '-g', '15', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', video]);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', join(dir, 'clip.jpg')]);
    for (const c of CLIPS) {
      copyFileSync(video, join(clipsDir, `${c.id}.mp4`));
      copyFileSync(join(dir, 'clip.jpg'), join(clipsDir, `${c.id}.jpg`));
      writeFileSync(join(clipsDir, `${c.id}.json`), JSON.stringify(c, null, 2));
    }
    cfg = defaultConfig(clipsDir);
    // The library's list of clips is what these tests drive.
    cfg.startPage = 'library';
    const log = (l: string) => lines.push(l);
    resetClipStore();
    configureClipStore({ config: () => cfg, log });
    configureClipRemoval({
      config: () => cfg,
      log,
      trash: { trashFile: async (f) => renameSync(f, join(bin, basename(f))) },
    });

    await feed.start();
    shell = makeShell({ userDataDir: join(dir, 'profile'), rendererDir, port: 0, log });
    await shell.start();
    shell.mountClips(async (req, res, authorized) => {
      res.on('finish', () => clipStatuses.push(res.statusCode));
      await handleClipRequest(req, res, clipsDir, authorized);
    });

    const updater = new Updater({
      selfUpdater: makeLinuxSelfUpdater({
        version: '0.1.0',
        get: netGet,
        cacheDir: join(dir, 'updates'),
        installDir: join(dir, 'install'),
        publicKey: () => key.pub,
        installAtExit: false,
        exit: () => undefined,
      }),
      feedUrl: () => `${feed.base}/releases/${cfg.updateChannel}`,
      onState: (s: UpdateState) => requests.tellMain('onUpdate', s),
      log,
      installed: true,
      env: {},
      every: () => () => undefined,
    });

    const library: LibraryService = {
      async makeMontage(sender) {
        sender.progress(0.5);
        sender.progress(1);
        return { ok: false, error: 'few' };
      },
      makeHubMontage: async () => ({ ok: false, error: 'few' }),
      shareClip: async () => ({ ok: false, error: 'failed' }),
      sharePlan: async () => ({}),
      periodTick: async () => undefined,
    };
    const desktop: DesktopActions = {
      open: async () => undefined,
      showInFolder: async () => undefined,
      clipboardWrite: async () => undefined,
      clipboardRead: async () => '',
      clipboardFile: async () => undefined,
      pickFolder: async () => null,
      steamFolders: async () => [],
      readText: async () => '',
    };
    let lastError: string | null = null;
    const requests = registerWindowRequests({
      ...quietRequests({ bridge: shell.bridge, log, dataDir: join(dir, 'profile'), config: { get: () => cfg, set: (next) => (cfg = next) }, window: () => winA, desktop }),
      state: { recorder: () => null, gate: () => null, lastError: () => lastError, captureError: () => null, bindsFailed: () => [] },
      saveClip: async (bind) => {
        saves.push(bind);
        lastError = 'Nothing in the buffer yet';
        return null;
      },
      updater,
      library,
    });

    winA = await shell.openWindow({ page: 'ui', role: 'main', headless: true });
    winB = await shell.openWindow({ page: 'ui', role: 'main', headless: true });
    pageA = pwPage(winA);
    pageB = pwPage(winB);
    // The page driven by clicks is the one in front: a page behind gets its frames late.
    await pageA.bringToFront();
    await pageA.waitForSelector('.library .tile').catch((err: unknown) => {
      // The main process's log says why the page did not come up.
      throw new Error(`${(err as Error).message}\n${lines.join('\n')}`);
    });
  }, 90_000);

  afterAll(async () => {
    await shell?.stop();
    await feed.stop();
    resetClipStore();
    resetClipRemoval();
    await removeDir(dir);
  });

  it('starts from the snapshot and lists the clips newest first', async () => {
    const snap = await pageA.evaluate(() => kestrun.snapshot());
    // The first-run question on the microphone stands over the list until answered.
    await pageA.click('.modal [data-mic="off"]');
    expect(snap).toMatchObject({
      language: 'en',
      demo: false,
      version: '0.1.0',
      askMic: true,
      gameSetup: null,
      update: { phase: 'idle', version: null, progress: 0 },
      nameQuestion: null,
      summary: null,
      matchOffer: null,
      publishOffers: [],
      // Outside the demo mode and with no backend set up, the feed is the offline page.
      feed: 'offline',
      state: { windowSec: 120, spans: [], error: null, captureError: null, bindsFailed: [], status: { state: 'stopped' } },
    });
    expect(snap.config.clipsDir).toBe(clipsDir);
    expect(snap).not.toHaveProperty('settingsTab');
    expect(snap.clips.map((c) => c.id)).toEqual([NEWEST, MIDDLE, OLDEST]);
    expect(snap.clips[1]!.url).toBe('clip://media/Clip%20(2)%202027-01-01%2011-00-00.mp4');
    // The automatic clip not yet kept is on the Auto tab.
    expect(await listed(pageA)).toEqual([MIDDLE, OLDEST]);
    await pageA.click('.tab[data-tab="auto"]');
    await waitFor('the Auto tab', async () => (await listed(pageA)).join() === NEWEST);
    await pageA.click('.tab[data-tab="all"]');
    expect(await pageA.textContent('.status-text')).toBe('Waiting for a game');
  });

  it.each([
    ['a blank title removes it and keeps the old one as the program\'s', OLDEST, { title: '   ' }, (m: ClipMeta) => {
      expect(m).not.toHaveProperty('title');
      expect(m.autoTitle).toBe('Old title');
    }],
    ['a title of 100 characters is cut to 80', OLDEST, { title: ` ${'x'.repeat(100)} ` }, (m: ClipMeta) => {
      expect(m.title).toBe('x'.repeat(80));
      expect(m.autoTitle).toBe('Old title');
    }],
    ['a rating not in the list removes the stored one', MIDDLE, { rating: 'superb' }, (m: ClipMeta) => {
      expect(m).not.toHaveProperty('rating');
      expect(lines).toContain(`rating: ${MIDDLE} - none`);
    }],
    ['archiving clears the inbox marks', NEWEST, { archived: true }, (m: ClipMeta) => {
      expect(m).toMatchObject({ archived: true, inbox: false, unsorted: false });
    }],
  ])('%s', async (_name, id, patch, check) => {
    const answer = await pageA.evaluate(([i, p]) => kestrun.updateClip(i, p), [id, patch] as const);
    expect(answer?.id).toBe(id);
    expect(answer?.file).toBe(join(clipsDir, `${id}.mp4`));
    check(record(id));
  });

  it('answers nothing for a clip without a record and refuses an id that is a path', async () => {
    expect(await pageA.evaluate(() => kestrun.updateClip('No such clip', { title: 'a' }))).toBeUndefined();
    expect(await pageA.evaluate(() => kestrun.updateClip('../clips/x', { title: 'a' }))).toBeUndefined();
    expect(lines.some((l) => l.startsWith('window: refused a change for the clip id "../clips/x"'))).toBe(true);
  });

  it('removes a clip and brings it back with Undo', async () => {
    await pageA.hover(`.tile[data-id="${MIDDLE}"]`);
    await pageA.click(`.tile[data-id="${MIDDLE}"] .tile-remove`);
    await pageA.waitForSelector('.toast-action');
    expect(await listed(pageA)).not.toContain(MIDDLE);
    expect(existsSync(join(clipsDir, '.undo', `${MIDDLE}.mp4`))).toBe(true);
    await pageA.click('.toast-action');
    await waitFor('the clip back in the list', async () => (await listed(pageA)).includes(MIDDLE));
    expect(existsSync(join(clipsDir, `${MIDDLE}.mp4`))).toBe(true);
    expect(record(MIDDLE).id).toBe(MIDDLE);
    expect(await pageA.evaluate((id) => kestrun.remove(id), 'Gone already')).toBe(false);
  });

  it('a star takes the clip out of the inbox and the unsorted ones', async () => {
    writeFileSync(join(clipsDir, `${NEWEST}.json`), JSON.stringify(CLIPS[1], null, 2));
    // The window last listed it archived (the change above); its record is back in the inbox now.
    await pageA.click('.tab[data-tab="archive"]');
    await pageA.hover(`.tile[data-id="${NEWEST}"]`);
    await pageA.click(`.tile[data-id="${NEWEST}"] .tile-fav`);
    await waitFor('the star written', () => record(NEWEST).favorite === true);
    await pageA.click('.tab[data-tab="all"]');
    expect(record(NEWEST)).toMatchObject({ favorite: true, inbox: false, unsorted: false });
    await pageA.evaluate((id) => kestrun.setFavorite(id, false), NEWEST);
    expect(record(NEWEST)).toMatchObject({ favorite: false, inbox: false });
  });

  it('answers a save with an empty buffer with "empty", by the first bind when the index is beyond the binds', async () => {
    expect(await pageA.evaluate(() => kestrun.save(0))).toEqual({ ok: false, error: 'empty', detail: 'Nothing in the buffer yet' });
    const answer = await pageA.evaluate(() => kestrun.save(7));
    expect(answer).toEqual({ ok: false, error: 'empty', detail: 'Nothing in the buffer yet' });
    expect(saves.map((b) => b.accelerator)).toEqual(['Ctrl+Shift+F7', 'Ctrl+Shift+F7']);
  });

  it('sends progress only to the window that asked, while the list change reaches both', async () => {
    const listen = (p: Page) =>
      p.evaluate(() => {
        const w = window as unknown as { got: { progress: number[]; changed: number } };
        w.got = { progress: [], changed: 0 };
        kestrun.onMontageProgress((f) => w.got.progress.push(f));
        kestrun.onClipsChanged(() => (w.got.changed += 1));
      });
    await listen(pageA);
    await listen(pageB);
    const answer = await pageA.evaluate(([a, b]) => kestrun.montage([a, b], 'Best', 'best'), [OLDEST, MIDDLE] as const);
    expect(answer).toEqual({ ok: false, error: 'few' });
    await pageA.evaluate(([id]) => kestrun.keepClips([id]), [OLDEST] as const);
    const got = (p: Page) => p.evaluate(() => (window as unknown as { got: { progress: number[]; changed: number } }).got);
    await waitFor('the change notice in both windows', async () => (await got(pageA)).changed > 0 && (await got(pageB)).changed > 0);
    expect((await got(pageA)).progress).toEqual([0.5, 1]);
    expect((await got(pageB)).progress).toEqual([]);
    expect(montageLock.busy).toBe(false);
  });

  it('plays a clip through the clip route and seeks in it', async () => {
    clipStatuses.length = 0;
    await waitFor('the picture', () => pageA.$eval(`.tile[data-id="${OLDEST}"] img`, (img) => (img as HTMLImageElement).naturalWidth === 320));
    await pageA.click(`.tile[data-id="${OLDEST}"] .tile-picture`);
    await pageA.waitForSelector('.player video');
    const played = await pageA.evaluate(async () => {
      const v = document.querySelector('.player video') as HTMLVideoElement;
      if (v.readyState < 1) await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
      v.pause();
      v.currentTime = 2;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      return { src: v.currentSrc, duration: v.duration, at: v.currentTime, error: v.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    expect(played.src).toContain('/clip/media/Game%202027-01-01%2010-00-00.mp4');
    expect(played.duration).toBeCloseTo(3, 0);
    expect(played.at).toBeCloseTo(2, 1);
    expect(clipStatuses).toContain(206);
  });

  it('shows a new version ready to install, and stays idle for a release with a bad signature', async () => {
    const release = Buffer.from('not really a program, but signed');
    feed.publish('stable', '0.2.0', release, keyPair().priv);
    await pageA.evaluate(() => kestrun.checkUpdate());
    await waitFor('the refused release in the log', () => lines.some((l) => l.startsWith('update check failed:')));
    expect(lines.filter((l) => l.startsWith('update')).at(-1)).toBe('update check failed: the release 0.2.0 is not signed with the release key');
    expect(await pageA.locator('.rail-update, .rail-loading').count()).toBe(0);

    feed.publish('stable', '0.2.0', release, key.priv);
    await pageA.evaluate(() => kestrun.checkUpdate());
    await waitFor('the ready update in the window', async () => (await pageA.locator('.rail-update').count()) === 1);
    expect(await pageA.textContent('.rail-update')).toBe('Update to 0.2.0');
    expect(lines).toContain('update: version 0.2.0 is ready to install');
  });
});
