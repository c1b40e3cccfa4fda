// Keeps the program up to date: when to look at the release feed, at which address, and what the
// window is told; the self-updater does the reading, downloading and installing.
import type { UpdateState } from '../../bridge/channels.js';
import type { NetRoute } from '../../bridge/channels.js';
import { join } from 'node:path';
import { makeSelfUpdater } from '../platform/index.js';
import { PROJECT_RELEASE_KEY, type SelfUpdater } from '../platform/selfUpdater.js';
import type { Installation } from '../platform/installation.js';
import { currentRoute } from '../feed/feed.js';
import { netGet } from '../feed/net.js';

export const CHECK_EVERY_MS = 900_000;
export const NUDGE_AFTER_MS = 180_000;

export const IDLE_UPDATE: Readonly<UpdateState> = { phase: 'idle', version: null, progress: 0 };

/** The feed's address: the test switch's whole address, else the route's media base and the channel. */
export function updateFeedUrl(env: NodeJS.ProcessEnv, route: Pick<NetRoute, 'media'>, channel: unknown): string {
  const forced = env.KESTRUN_UPDATE_URL;
  if (forced !== undefined && forced !== '') return forced;
  const name = channel === 'beta' ? 'beta' : 'stable';
  return `${route.media.replace(/\/+$/, '')}/releases/${name}`;
}

/** The release key in force: the setting `updateKey` when it is set, else the project's key. */
export function releaseKeyOf(config: object): string {
  const v = (config as { updateKey?: unknown }).updateKey;
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : PROJECT_RELEASE_KEY;
}

export interface UpdaterDeps {
  selfUpdater: SelfUpdater;
  /** The feed's address, worked out afresh before every look. */
  feedUrl: () => string;
  /** Completes once the run's network route is chosen; a look waits for it, since the feed's address is on that route. */
  routeChosen?: () => Promise<unknown>;
  /** Each new state, at once. */
  onState: (state: UpdateState) => void;
  log: (line: string) => void;
  /** The program runs installed. */
  installed: boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  every?: (ms: number, fn: () => void) => () => void;
}

const firstLine = (err: unknown) => String((err as Error)?.message ?? err).split('\n')[0];

const realEvery = (ms: number, fn: () => void) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

export class Updater {
  private state: UpdateState = { ...IDLE_UPDATE };
  private started = false;
  private lastLookMs = 0;
  private stopTimer: (() => void) | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(private readonly deps: UpdaterDeps) {
    this.env = deps.env ?? process.env;
    this.now = deps.now ?? Date.now;
    const su = deps.selfUpdater;
    su.autoDownload = true;
    su.autoInstallOnAppQuit = true;
    su.logger = null;
    su.on('update-available', (info) => {
      deps.log(`update: version ${info.version} found, downloading`);
      this.set({ phase: 'downloading', version: info.version, progress: 0 });
    });
    su.on('download-progress', (p) => {
      this.set({ phase: 'downloading', version: this.state.version, progress: Math.max(0, Math.min(1, p.percent / 100)) });
    });
    su.on('update-downloaded', (info) => {
      deps.log(`update: version ${info.version} is ready to install`);
      this.set({ phase: 'ready', version: info.version, progress: 1 });
    });
    su.on('error', (err) => {
      deps.log(`update: ${firstLine(err)}`);
      if (this.state.phase === 'downloading') this.set({ ...IDLE_UPDATE });
    });
  }

  get current(): UpdateState {
    return { ...this.state };
  }

  phase(): string {
    return this.state.phase;
  }

  /** Looks at once and every 15 min; only an installed program, or one run with the update test. */
  start(): void {
    if (!this.enabled()) return;
    if (this.env.KESTRUN_UPDATE_TEST === '1') this.deps.selfUpdater.forceDevUpdateConfig = true;
    const first = !this.started;
    this.started = true;
    void this.check();
    if (first) this.stopTimer = (this.deps.every ?? realEvery)(CHECK_EVERY_MS, () => void this.check());
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** The window was shown or got the focus. */
  nudge(): void {
    if (this.started && this.state.phase === 'idle' && this.now() - this.lastLookMs > NUDGE_AFTER_MS) void this.check();
  }

  /** One look; nothing once an update is ready, and never in a run from the sources without the test switch. */
  async check(): Promise<void> {
    if (!this.enabled() || this.state.phase === 'ready') return;
    this.lastLookMs = this.now();
    try {
      if (this.deps.routeChosen) await this.deps.routeChosen().catch(() => undefined);
      this.deps.selfUpdater.setFeedURL({ provider: 'generic', url: this.deps.feedUrl() });
      await this.deps.selfUpdater.checkForUpdates();
    } catch (err) {
      this.deps.log(`update check failed: ${firstLine(err)}`);
    }
  }

  /** Quits, installs and starts the program again; only with an update ready. */
  install(): void {
    if (this.state.phase !== 'ready') return;
    this.deps.selfUpdater.quitAndInstall(true, true);
  }

  private enabled(): boolean {
    return this.deps.installed || this.env.KESTRUN_UPDATE_TEST === '1';
  }

  private set(next: UpdateState): void {
    this.state = next;
    try {
      this.deps.onState({ ...next });
    } catch (err) {
      this.deps.log(`update: the state notice failed: ${firstLine(err)}`);
    }
  }
}

export interface ProgramUpdaterOptions {
  /** The settings in force (`updateChannel`, `updateKey`). */
  config: () => object & { updateChannel?: unknown };
  version: string;
  installed: boolean;
  /** The program's folder, which an install replaces. */
  programDir: string;
  /** The user install the program runs from; an update becomes its new version folder. */
  installation?: Installation | null;
  /** The user-data folder; downloads wait in its `updates` subfolder. */
  dataDir: string;
  onState: (state: UpdateState) => void;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  routeChosen?: () => Promise<unknown>;
}

/** The program's updater: this system's self-updater on the route's release feed of the channel in force. */
export function makeProgramUpdater(o: ProgramUpdaterOptions): Updater {
  const env = o.env ?? process.env;
  return new Updater({
    selfUpdater: makeSelfUpdater({
      version: o.version,
      // The feed lies on the backend's media base: reached as the backend's storage is.
      get: netGet,
      cacheDir: join(o.dataDir, 'updates'),
      installDir: o.programDir,
      installation: o.installation ?? null,
      publicKey: () => releaseKeyOf(o.config()),
    }),
    feedUrl: () => updateFeedUrl(env, currentRoute(), o.config().updateChannel),
    ...(o.routeChosen ? { routeChosen: o.routeChosen } : {}),
    onState: o.onState,
    log: o.log,
    installed: o.installed,
    env,
  });
}
