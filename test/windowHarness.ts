// The main window in Debian's Chromium with a scripted main process: the window's page bundled as
// the build does (optionally with test pieces plugged in), served by the real shell, talking over
// the real bridge to the real window requests, with a clips folder of clips made by FFmpeg.
// Screens' tests make one harness per file, script the state and the notices, and drive the page.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, linkSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { KestrunApi, PlaySession, UiClip, UiState, UpdateState } from '../src/bridge/channels.js';
import type { ClipMeta } from '../src/engine/clips/clipMeta.js';
import { defaultConfig, languageFor, type Config } from '../src/engine/config.js';
import type { GateState, RecorderStatus } from '../src/engine/types.js';
import { configureClipRemoval, resetClipRemoval } from '../src/main/clips/clipRemoval.js';
import { handleClipRequest } from '../src/main/clips/clipScheme.js';
import { configureClipStore, resetClipStore } from '../src/main/clips/clipStore.js';
import { linuxClipboard } from '../src/main/platform/clipboard.linux.js';
import { makeShell } from '../src/main/platform/index.js';
import type { DesktopShell, ShellWindow } from '../src/main/platform/shell.js';
import type { LibraryService } from '../src/main/library/library.js';
import { registerWindowRequests, type DesktopActions, type GameActions, type MatchActions, type WindowRequestDeps, type WindowRequests } from './windowRequests.js';
import type { WallSpan } from '../src/main/shell/windowRequests/state.js';
import { removeDir } from './procs.js';

const root = join(import.meta.dirname, '..');

/** Builds the window's page into `out` (ui/, bridge.js): the real entry, plus test modules run first. */
export async function bundleWindow(out: string, plugs: string[] = []): Promise<void> {
  const ui = join(out, 'ui');
  mkdirSync(ui, { recursive: true });
  const entry = join(out, 'entry.tsx');
  // Plugs load after the window's own screens and before its entry, so a test's screen takes the place of a real one.
  writeFileSync(entry, [join(root, 'src/renderer/ui/screens.ts'), ...plugs, join(root, 'src/renderer/ui/index.tsx')].map((p) => `import ${JSON.stringify(p)};`).join('\n'));
  await build({
    entryPoints: { 'ui/index': entry, bridge: join(root, 'src/bridge/preload.ts') },
    outdir: out,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    sourcemap: true,
    logLevel: 'warning',
  });
  cpSync(join(root, 'src/renderer/ui/static'), ui, { recursive: true });
}

/** A few seconds of real H.264 video with its picture, made by FFmpeg. */
export function makeClipFiles(dir: string, seconds = 3): { video: string; picture: string } {
  const video = join(dir, 'src.mp4');
  const picture = join(dir, 'src.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', video]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180', '-frames:v', '1', picture]);
  return { video, picture };
}

export function clipRecord(clipsDir: string, id: string, createdAt: string, extra: Partial<ClipMeta> = {}): ClipMeta {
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
    height: 180,
    fps: 30,
    codec: 'h264',
    sizeBytes: 1,
    audioTracks: [],
    app: null,
    favorite: false,
    ...extra,
  };
}

/** The scripted parts of the main process's state. */
export interface Scene {
  recorder: RecorderStatus | null;
  /** Kept stretches as seconds before now (turned into wall times when the state is built). */
  spans: { from: number; to: number }[];
  gate: GateState | null;
  captureError: string | null;
  bindsFailed: string[];
  /** Of those, the keys the keyboard layout lacks. */
  bindsNoKey?: string[];
  /** The command a desktop shortcut runs to save. */
  saveCommand?: string | null;
  update: UpdateState;
  /** How the main side takes a settings change: kept (the default), answered unchanged, or failed. */
  settings?: 'kept' | 'unchanged' | 'failed';
}

export interface HarnessOptions {
  /** Clips written into the clips folder before the window opens. */
  clips?: (clipsDir: string) => ClipMeta[];
  config?: (c: Config) => void;
  /** Test modules bundled in before the window's entry. */
  plugs?: string[];
  /** A shown app window on this desktop (DISPLAY); headless otherwise. */
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  /** The system language the snapshot names. */
  language?: 'ru' | 'en';
  /** Run before the page loads (fake clocks, spies). */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** Use the X clipboard of `env` (xclip); an in-memory one otherwise. */
  systemClipboard?: boolean;
  /** The first this many snapshot requests fail. */
  failSnapshots?: number;
  /** Clips' video and picture as hard links of one pair of files (thousands of clips). */
  linkFiles?: boolean;
  /** The desktop's answers in place of the scripted ones (a folder dialog's pick, Steam's folders). */
  desktop?: Partial<DesktopActions>;
  /** The games' state files (none: every game reads as not installed). */
  games?: GameActions;
  /** The match history (none: an empty one). */
  matches?: MatchActions;
  /** The times a game was in front (none: no sessions). */
  playSessions?: () => PlaySession[];
  /** A clip's own video and picture, in place of the shared pair. */
  clipFiles?: (meta: ClipMeta) => { video: string; picture: string } | null;
  /** The library's sharing and montages (none by default). */
  library?: LibraryService;
  /** The program's demo mode: the demo's online world is the feed (without it and without a backend the feed is offline). */
  demo?: boolean;
}

export interface Harness {
  dir: string;
  clipsDir: string;
  config: () => Config;
  scene: Scene;
  lines: string[];
  /** Requests and messages the window sent, by channel name, in order. */
  calls: string[];
  /** When the main side had each request's answer (wall-clock ms), by channel name, in order. */
  answered: { ch: string; atMs: number }[];
  clipboard: { text: string };
  shell: DesktopShell;
  win: ShellWindow;
  page: Page;
  requests: WindowRequests;
  /** Sends the state notice as the 1 s loop does. */
  pushState(): void;
  notice<K extends keyof KestrunApi>(method: K, value: unknown): void;
  /** Writes a clip's three files into the clips folder and answers its window record. */
  addClip(meta: ClipMeta): Promise<UiClip>;
  stop(): Promise<void>;
}

export const RECORDING: RecorderStatus = {
  state: 'recording',
  encoder: 'libx264',
  bufferedSeconds: 120,
  bufferedMegabytes: 40,
  audioSources: ['system'],
  keeping: true,
};

export const GAME = { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true };

export function recordingGate(over: Partial<GateState> = {}): GateState {
  return { mode: 'games', phase: 'recording', byUser: false, front: GAME, game: GAME, ...over };
}

/**
 * The main process's side of the window requests with nothing recording, no card, no update and the
 * window shown in front: what a test does not script itself (it spreads this and sets the rest).
 */
export function quietRequests(o: {
  bridge: WindowRequestDeps['bridge'];
  log: (line: string) => void;
  dataDir: string;
  config: { get(): Config; set(next: Config): void };
  window: () => ShellWindow | null;
  desktop: DesktopActions;
}): WindowRequestDeps {
  return {
    bridge: o.bridge,
    log: o.log,
    version: '0.1.0',
    demo: false,
    env: {},
    dataDir: () => o.dataDir,
    config: () => o.config.get(),
    applyConfig: async (next) => (o.config.set(next), next),
    language: () => 'en',
    state: { recorder: () => null, gate: () => null, lastError: () => null, captureError: () => null, bindsFailed: () => [] },
    setPaused: () => undefined,
    mainWindow: () => {
      const w = o.window();
      return w ? { windowId: w.id, loaded: true, focused: true } : null;
    },
    card: () => undefined,
    saveClip: async () => null,
    desktop: o.desktop,
    autostart: { installed: false, on: () => false, apply: () => undefined, saveConfig: () => undefined },
    updater: { current: { phase: 'idle', version: null, progress: 0 }, check: () => undefined },
    quit: () => undefined,
  };
}

export function pwPage(w: ShellWindow): Page {
  // The shell keeps its Playwright page to itself; the tests reach in to drive the window.
  return (w as unknown as { pwPage: Page }).pwPage;
}

export async function waitFor(what: string, test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-window-'));
  const clipsDir = join(dir, 'clips');
  const bin = join(dir, 'bin');
  const rendererDir = join(dir, 'renderer');
  mkdirSync(clipsDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  await bundleWindow(rendererDir, opts.plugs);
  const files = makeClipFiles(dir);
  const put = opts.linkFiles ? linkSync : copyFileSync;
  const write = (m: ClipMeta) => {
    const own = opts.clipFiles?.(m);
    put(own?.video ?? files.video, join(clipsDir, `${m.id}.mp4`));
    put(own?.picture ?? files.picture, join(clipsDir, `${m.id}.jpg`));
    writeFileSync(join(clipsDir, `${m.id}.json`), JSON.stringify(m, null, 2));
  };
  for (const m of opts.clips?.(clipsDir) ?? []) write(m);

  let cfg = defaultConfig(clipsDir);
  // The microphone question was answered: its dialog would cover every screen under test. The tests
  // of the question itself set it back.
  cfg.micAsked = true;
  opts.config?.(cfg);
  const lines: string[] = [];
  const calls: string[] = [];
  const answered: { ch: string; atMs: number }[] = [];
  const log = (l: string) => lines.push(l);
  resetClipStore();
  configureClipStore({ config: () => cfg, log });
  configureClipRemoval({ config: () => cfg, log, trash: { trashFile: async (f) => renameSync(f, join(bin, basename(f))) } });

  const scene: Scene = {
    recorder: RECORDING,
    spans: [{ from: 120, to: 0 }],
    gate: recordingGate(),
    captureError: null,
    bindsFailed: [],
    update: { phase: 'idle', version: null, progress: 0 },
  };

  const shell = makeShell({ userDataDir: join(dir, 'profile'), rendererDir, port: 0, log, env: opts.env, pageLanguage: () => languageFor(cfg.language, opts.language ?? 'en') });
  await shell.start();
  shell.mountClips((req, res, authorized) => handleClipRequest(req, res, clipsDir, authorized));
  // Every call of the window, by channel, before its handler runs.
  const bridge = shell.bridge;
  const handle = bridge.handle.bind(bridge);
  const on = bridge.on.bind(bridge);
  let snapshotsToFail = opts.failSnapshots ?? 0;
  const spy = {
    handle: ((ch: { name: string }, fn: (...a: unknown[]) => unknown) =>
      handle(ch as never, ((...a: unknown[]) => {
        calls.push(ch.name);
        if (ch.name === 'ui:snapshot' && snapshotsToFail > 0) {
          snapshotsToFail--;
          throw new Error('the main process is not ready');
        }
        return Promise.resolve(fn(...a)).then((v) => {
          answered.push({ ch: ch.name, atMs: Date.now() });
          return v;
        });
      }) as never)) as typeof bridge.handle,
    on: ((ch: { name: string }, fn: (...a: unknown[]) => void) =>
      on(ch as never, ((...a: unknown[]) => (calls.push(ch.name), fn(...a))) as never)) as typeof bridge.on,
    notify: bridge.notify.bind(bridge),
  };

  const memory = { text: '' };
  const system = opts.systemClipboard ? linuxClipboard(opts.env) : null;
  const desktop: DesktopActions = {
    open: async () => undefined,
    showInFolder: async () => undefined,
    clipboardWrite: async (text) => {
      if (system) await system.writeText(text);
      else memory.text = text;
    },
    clipboardRead: async () => (system ? system.readText() : memory.text),
    clipboardFile: async () => undefined,
    pickFolder: async () => null,
    steamFolders: async () => [],
    readText: async () => '',
    ...opts.desktop,
  };
  let win: ShellWindow | null = null;
  const startMs = Date.now();
  const requests = registerWindowRequests({
    ...quietRequests({ bridge: spy, log, dataDir: join(dir, 'profile'), config: { get: () => cfg, set: (next) => (cfg = next) }, window: () => win, desktop }),
    applyConfig: async (next) => {
      // the main side's words for a settings file the disk did not take
      if (scene.settings === 'failed') throw new Error('The settings could not be stored: the disk is full');
      if (scene.settings !== 'unchanged') cfg = next;
      return cfg;
    },
    language: () => opts.language ?? 'en',
    demo: opts.demo ?? false,
    state: {
      recorder: () => {
        const status = scene.recorder;
        if (!status) return null;
        const now = Date.now();
        return {
          status: () => status,
          spans: (): WallSpan[] => scene.spans.map((s) => ({ startWallMs: now - s.from * 1000, endWallMs: now - s.to * 1000 })),
        };
      },
      gate: () => scene.gate,
      lastError: () => null,
      captureError: () => scene.captureError,
      bindsFailed: () => scene.bindsFailed,
      bindsNoKey: () => scene.bindsNoKey ?? [],
      saveCommand: () => scene.saveCommand ?? null,
    },
    setPaused: (paused) => {
      if (scene.gate) scene.gate = { ...scene.gate, byUser: paused };
      requests.tellMain('onState', requests.uiState());
    },
    ...(opts.library ? { library: opts.library } : {}),
    updater: { get current() { return scene.update; }, check: () => undefined },
    ...(opts.games ? { games: opts.games } : {}),
    ...(opts.matches ? { matches: opts.matches } : {}),
    ...(opts.playSessions ? { playSessions: opts.playSessions } : {}),
  });
  void startMs;

  const bounds = { width: 1280, height: 800 };
  win = await shell.openWindow({ page: 'ui', role: 'main', headless: opts.headless ?? !opts.env?.DISPLAY, bounds });
  const page = pwPage(win);
  if (opts.headless ?? !opts.env?.DISPLAY) await page.setViewportSize(bounds);
  if (opts.beforeLoad) {
    await opts.beforeLoad(page);
    await page.reload({ waitUntil: 'load' });
  }
  await page.bringToFront();
  await page.waitForSelector('.app', { timeout: 20_000 }).catch((err: unknown) => {
    throw new Error(`${(err as Error).message}\n${lines.join('\n')}`);
  });

  const h: Harness = {
    dir,
    clipsDir,
    config: () => cfg,
    scene,
    lines,
    calls,
    answered,
    clipboard: memory,
    shell,
    win,
    page,
    requests,
    pushState: () => requests.tellMain('onState', requests.uiState()),
    notice: (method, value) => requests.tellMain(method as never, value),
    async addClip(meta) {
      write(meta);
      const list = await (await import('../src/main/clips/clipStore.js')).listClips();
      const clip = list.find((c) => c.id === meta.id);
      if (!clip) throw new Error(`clip ${meta.id} not listed`);
      return clip;
    },
    async stop() {
      await shell.stop();
      resetClipStore();
      resetClipRemoval();
      await removeDir(dir);
    },
  };
  return h;
}
