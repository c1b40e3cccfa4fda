// The window's requests about the program: start at sign-in, the update, and the settings.
import { mergeConfig, type Config } from '../../engine/config.js';
import type { DesktopActions, RequestContext } from '../shell/requestContext.js';
import { tr } from './config.js';
import { clipsFolderProblem, clipsFolderRefusal } from './clipsFolderCheck.js';
import { checkPatch, withAppRule } from './settingsPatch.js';

/** What the program's requests need beyond the shared context. */
export interface AppRequestDeps {
  config: () => Config;
  /** Brings a record into force and restarts what it concerns; the record in force. */
  applyConfig: (next: Config) => Promise<Config>;
  autostart: { installed: boolean; on(): boolean; apply(): void; saveConfig(): void };
  updater: { check(): unknown };
  quit: (install: boolean) => unknown;
  desktop: Pick<DesktopActions, 'pickFolder'>;
}

export function registerAppRequests(c: RequestContext, deps: AppRequestDeps): void {
  const { bridge, log, K, quietly } = c;

  /** A new clips folder must be one the player can write; the one in force stays otherwise. */
  async function checkFolder(dir: string): Promise<void> {
    if (dir === deps.config().clipsDir) return;
    const problem = await clipsFolderProblem(dir);
    if (!problem) return;
    log(`config: the clips folder ${JSON.stringify(dir)} was refused: ${problem === 'notFolder' ? 'not a folder' : 'it cannot be written'}`);
    throw new Error(clipsFolderRefusal(problem, tr));
  }

  bridge.handle(K.autostart, (_ctx, enable) => {
    const a = deps.autostart;
    if (typeof enable === 'boolean' && a.installed) {
      deps.config().autostart = enable;
      a.saveConfig();
      a.apply();
    }
    return { available: a.installed, enabled: a.installed && a.on() };
  });
  bridge.on(K.installUpdate, () => quietly('the update', deps.quit(true)));
  bridge.on(K.quit, () => quietly('the quit', deps.quit(false)));
  bridge.on(K.checkUpdate, () => quietly('the update check', deps.updater.check()));

  bridge.handle(K.setConfig, async (_ctx, patch) => {
    const verdict = checkPatch(deps.config(), patch);
    if (verdict.dropped?.length) log(`config: the window may not set ${verdict.dropped.join(', ')}; left out`);
    if (!verdict.ok) {
      log(`config: refused a settings patch: ${verdict.problems.join('; ')}`);
      return deps.config();
    }
    await checkFolder(verdict.next.clipsDir);
    return deps.applyConfig(verdict.next);
  });
  bridge.handle(K.pickClipsFolder, async () => {
    const picked = await deps.desktop.pickFolder(deps.config().clipsDir);
    if (!picked) return undefined;
    await checkFolder(picked);
    return deps.applyConfig(mergeConfig(deps.config(), { clipsDir: picked }));
  });
  bridge.handle(K.setAppRule, async (_ctx, exe, rule) => {
    const next = withAppRule(deps.config(), exe, rule);
    return next ? deps.applyConfig(next) : deps.config();
  });
}
