// The main window over the demo's online world for the feed's demo tests: the built page (with any
// test pieces plugged in) in headless Chromium over the real bridge and window requests of the demo
// mode, two clips made by FFmpeg, and the page's request log, so a test can show that nothing left this PC.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultConfig, languageFor, type Config } from '../src/engine/config.js';
import { handleClipRequest } from '../src/main/clips/clipScheme.js';
import { configureClipStore, resetClipStore } from '../src/main/clips/clipStore.js';
import { makeShell } from '../src/main/platform/index.js';
import type { DesktopShell, ShellWindow } from '../src/main/platform/shell.js';
import { registerWindowRequests, type DesktopActions, type WindowRequests } from './windowRequests.js';
import { removeDir } from './procs.js';
import { bundleWindow, clipRecord, makeClipFiles, pwPage, quietRequests } from './windowHarness.js';

export interface DemoWindow {
  dir: string;
  shell: DesktopShell;
  page: Page;
  requests: WindowRequests;
  /** Every address the page asked for, sockets included. */
  addresses: string[];
  lines: string[];
  stop(): Promise<void>;
}

export async function openDemoWindow(prefix: string, plugs: string[] = []): Promise<DemoWindow> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const clipsDir = join(dir, 'clips');
  const lines: string[] = [];
  const addresses: string[] = [];
  mkdirSync(clipsDir, { recursive: true });
  const files = makeClipFiles(dir, 3);
  for (const [i, id] of ['Game 2026-11-30 10-00-00', 'Game 2026-11-30 10-05-00'].entries()) {
    copyFileSync(files.video, join(clipsDir, `${id}.mp4`));
    copyFileSync(files.picture, join(clipsDir, `${id}.jpg`));
    const meta = clipRecord(clipsDir, id, `2026-11-30T10:0${i * 5}:00.000Z`, { app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true } });
    writeFileSync(join(clipsDir, `${id}.json`), JSON.stringify(meta));
  }
  let cfg: Config = defaultConfig(clipsDir);
  cfg.micAsked = true;
  const log = (l: string) => void lines.push(l);
  resetClipStore();
  configureClipStore({ config: () => cfg, log });
  const rendererDir = join(dir, 'renderer');
  await bundleWindow(rendererDir, plugs);
  // The page comes in the language in use, as the program serves it.
  const shell = makeShell({ userDataDir: join(dir, 'profile'), rendererDir, port: 0, log, pageLanguage: () => languageFor(cfg.language, 'en') });
  await shell.start();
  shell.mountClips((req, res, authorized) => handleClipRequest(req, res, clipsDir, authorized));
  let win: ShellWindow | null = null;
  const requests = registerWindowRequests({
    ...quietRequests({
      bridge: shell.bridge,
      log,
      dataDir: join(dir, 'profile'),
      config: { get: () => cfg, set: (next) => (cfg = next) },
      window: () => win,
      desktop: { open: async () => undefined } as unknown as DesktopActions,
    }),
    demo: true,
  });
  win = await shell.openWindow({ page: 'ui', role: 'main', headless: true, bounds: { width: 1280, height: 900 } });
  const page = pwPage(win);
  page.on('request', (r) => void addresses.push(r.url()));
  page.on('websocket', (w) => void addresses.push(w.url()));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.reload();
  await page.waitForSelector('.app', { timeout: 30_000 });
  return {
    dir,
    shell,
    page,
    requests,
    addresses,
    lines,
    async stop() {
      await shell.stop();
      resetClipStore();
      await removeDir(dir);
    },
  };
}
