// The live feed's test world: the repo's own backend, a clips folder with FFmpeg-made clips, and
// players, each with a window of their own (own shell, browser and session file) over the main
// process's real feed side. A player signs in through the browser road like a user.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { defaultConfig, type Config } from '../src/engine/config.js';
import { handleClipRequest } from '../src/main/clips/clipScheme.js';
import { configureClipStore, readMeta, resetClipStore } from '../src/main/clips/clipStore.js';
import { connectionOf, pageSourcesOf, type FeedConnection } from '../src/main/feed/connection.js';
import { trustCa } from '../src/main/feed/net.js';
import type { FeedService } from '../src/main/feed/feed.js';
import { makeFeedService, type FeedParts } from '../src/main/feed/wire.js';
import type { LibraryService } from '../src/main/library/library.js';
import { makeShell } from '../src/main/platform/index.js';
import type { DesktopShell, ShellWindow } from '../src/main/platform/shell.js';
import { registerWindowRequests, type DesktopActions, type WindowRequests } from './windowRequests.js';
import { freePort, startBackend, type TestBackend } from '../backend/testing.js';
import { bundleWindow, clipRecord, makeClipFiles, pwPage, quietRequests, waitFor } from './windowHarness.js';
import { removeDir } from './procs.js';

const root = join(import.meta.dirname, '..');

export interface LiveWorld {
  dir: string;
  clipsDir: string;
  shots: string;
  backend: TestBackend;
  sql: pg.Client;
  connection: FeedConnection;
  /** Every log line of every player and of the clip store. */
  lines: string[];
  stop(): Promise<void>;
}

export interface LivePlayer {
  shell: DesktopShell;
  win: ShellWindow;
  page: Page;
  parts: FeedParts;
  requests: WindowRequests;
  config(): Config;
  /** This player's log lines. */
  lines: string[];
  /** Addresses the program asked the system's browser to open. */
  opened: string[];
  /** Texts put on the clipboard. */
  copied: string[];
  /** Where this player's sign-in listener waits for the browser's return. */
  signInPort: number;
  /** The browser's side of a sign-in: the consent approved as the account, then its way back. */
  approveInBrowser(account: string): Promise<string>;
}

/** Library clips made by FFmpeg, one per id, of a game, ten minutes apart from the given start. */
export function addClips(world: LiveWorld, ids: string[], startIso = '2027-01-01T10:00:00.000Z'): void {
  const files = makeClipFiles(world.dir, 3);
  const start = Date.parse(startIso);
  for (const [i, id] of ids.entries()) {
    const meta = clipRecord(world.clipsDir, id, new Date(start + i * 300_000).toISOString(), {
      app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true },
      audioTracks: [{ id: 'mix' } as never],
    });
    copyFileSync(files.video, join(world.clipsDir, `${id}.mp4`));
    copyFileSync(files.picture, join(world.clipsDir, `${id}.jpg`));
    writeFileSync(join(world.clipsDir, `${id}.json`), JSON.stringify(meta, null, 2));
  }
}

export async function startLiveWorld(name: string): Promise<LiveWorld> {
  const backend = await startBackend();
  const sql = new pg.Client({ connectionString: backend.connectionString });
  await sql.connect();
  const dir = mkdtempSync(join(tmpdir(), `kestrun-${name}-`));
  const clipsDir = join(dir, 'clips');
  const shots = join(dir, 'shots');
  mkdirSync(clipsDir, { recursive: true });
  mkdirSync(shots, { recursive: true });
  const lines: string[] = [];
  const log = (l: string) => void lines.push(l);
  const cfg = defaultConfig(clipsDir);
  resetClipStore();
  configureClipStore({ config: () => cfg, log });
  // The program's own settings of another backend, as a developer gives them.
  const env = backend.env;
  const connection = connectionOf(env, cfg, log);
  await bundleWindow(join(dir, 'renderer'), [join(root, 'test/fixtures/appProbe.tsx')]);
  return {
    dir,
    clipsDir,
    shots,
    backend,
    sql,
    connection,
    lines,
    async stop() {
      trustCa(null);
      resetClipStore();
      await sql.end().catch(() => undefined);
      await backend.stop();
      await removeDir(dir);
    },
  };
}

/** A player's own window: a shell with its own profile folder, feed side and window requests. */
export async function openLivePlayer(
  world: LiveWorld,
  name: string,
  extra: { library?: (requests: () => WindowRequests) => LibraryService; feed?: (feed: FeedService) => FeedService } = {},
): Promise<LivePlayer> {
  const profile = join(world.dir, `profile-${name}`);
  const own: string[] = [];
  const log = (l: string) => {
    own.push(l);
    world.lines.push(l);
  };
  let cfg = defaultConfig(world.clipsDir);
  cfg.micAsked = true;
  const opened: string[] = [];
  const copied: string[] = [];
  const shell = makeShell({
    userDataDir: profile,
    rendererDir: join(world.dir, 'renderer'),
    port: 0,
    log,
    pageSources: () => pageSourcesOf(world.connection),
    trustSpki: () => [world.backend.storageSpki],
  });
  await shell.start();
  shell.mountClips((req, res, authorized) => handleClipRequest(req, res, world.clipsDir, authorized));
  let requests: WindowRequests | null = null;
  const signInPort = await freePort();
  const parts = makeFeedService({
    signInPort,
    connection: () => world.connection,
    userDataDir: () => profile,
    clipsDir: () => world.clipsDir,
    readMeta,
    ffmpegPath: () => 'ffmpeg',
    gentle: () => false,
    language: () => 'en',
    log,
    env: {},
    signedIn: (r) => requests?.tellMain('onAuthCallback', r),
  });
  const desktop: DesktopActions = {
    open: async (url) => void opened.push(url),
    showInFolder: async () => undefined,
    clipboardWrite: async (text) => void copied.push(String(text)),
    clipboardRead: async () => copied.at(-1) ?? '',
    clipboardFile: async () => undefined,
    pickFolder: async () => null,
    steamFolders: async () => [],
    readText: async () => '',
  };
  let win: ShellWindow | null = null;
  requests = registerWindowRequests({
    ...quietRequests({ bridge: shell.bridge, log, dataDir: profile, config: { get: () => cfg, set: (next) => (cfg = next) }, window: () => win, desktop }),
    // Outside the demo mode a backend set up is enough for the live feed.
    env: {},
    feed: extra.feed ? extra.feed(parts.feed) : parts.feed,
    ...(extra.library ? { library: extra.library(() => requests!) } : {}),
  });
  win = await shell.openWindow({ page: 'ui', role: 'main', headless: true, bounds: { width: 1280, height: 800 } });
  const page = pwPage(win);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('.app', { timeout: 30_000 });
  return {
    shell,
    win,
    page,
    parts,
    requests,
    config: () => cfg,
    lines: own,
    opened,
    copied,
    signInPort,
    async approveInBrowser(account) {
      await waitFor('the sign-in address opened', () => opened.length > 0);
      const url = opened.shift()!;
      const { location } = await world.backend.approveSignIn(url, account, signInPort);
      const back = await fetch(location);
      expect(back.status).toBe(200);
      expect(await back.text()).toContain('Done');
      return location;
    },
  };
}

export async function closeLivePlayer(p: LivePlayer | undefined): Promise<void> {
  p?.parts.signIn.stop();
  await p?.shell.stop();
}

/**
 * Signs a new account in through the browser road and names it; answers its id. The sign-in
 * listener stops after, so the next player's can listen on the same port.
 */
export async function signInNew(p: LivePlayer, account: string, handle: string, name = account): Promise<string> {
  type Me = { __app?: { me?: { id: string; handle: string } | null } };
  p.requests.tellMain('onNavigate', 'signin');
  await p.page.getByRole('button', { name: 'Sign in with Discord', exact: true }).click();
  await p.approveInBrowser(account);
  await p.page.getByText('What should we call you?').waitFor({ timeout: 30_000 });
  await p.page.locator('input[name="name"]').fill(name);
  await p.page.locator('input[name="handle"]').fill(handle);
  await p.page.getByRole('button', { name: 'Save' }).click();
  await waitFor(`${name} named`, () => p.page.evaluate((h) => (window as unknown as Me).__app?.me?.handle === h, handle));
  p.parts.signIn.stop();
  return p.page.evaluate(() => (window as unknown as Me).__app!.me!.id);
}
