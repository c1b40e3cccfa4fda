// The clips folder's wiring: the store and the removal set up with the settings, the folder served
// to the window, the undo's restore, the preview repair and the sweeps of the inbox and the archive.
import { tasteInputs } from '../../engine/qov/index.js';
import { getConfig } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import type { StartupParts } from '../app/startup.js';
import { systemTrash } from '../platform/index.js';
import type { MomentsRoom } from '../moments/wire.js';
import { roomRequests, type StoreActions } from '../shell/requestContext.js';
import { cleanInbox, configureClipRemoval, flushRemovals, repairThumbs, restoreSetAside, sweepArchive } from './clipRemoval.js';
import { handleClipRequest } from './clipScheme.js';
import { clipsDir, configureClipStore, watchClips } from './clipStore.js';
import { registerClipRequests } from './requests.js';
import { clipStoreActions } from './storeActions.js';
import { recoverUnfinishedSaves } from './unfinishedSaves.js';

export interface ClipsRoom {
  /** Sets the store and the removal up once the settings are read. */
  configure(listHook: Parameters<typeof configureClipStore>[0]['listHook']): void;
  /** The store and the removal as the window requests reach them. */
  store: StoreActions;
  parts: Pick<StartupParts, 'mountClips' | 'restoreAndRepair' | 'startSweeps' | 'stopSweeps' | 'flushRemovals'>;
}

export function wireClips(hub: Hub, moments: Pick<MomentsRoom, 'noteJournal'> & { engine?: Pick<MomentsRoom['engine'], 'noteSaved'> }): ClipsRoom {
  const { log, flags } = hub;
  roomRequests.add((c) => {
    const lastError = () => hub.road?.lastError() ?? null;
    registerClipRequests(c, {
      demo: flags.demo,
      screenshots: flags.shots.length > 0,
      config: getConfig,
      // Requests come once the shell and its main road are up.
      saveClip: (bind) => hub.road!.save(bind),
      saveError: lastError,
      state: { lastError },
      desktop: c.desktop,
    });
  });
  return {
    store: clipStoreActions,
    configure: (listHook) => {
      configureClipStore({ config: getConfig, demo: () => flags.demo, listHook, log });
      // The limit, the sweeps and the preview repair change clips by themselves: the library hears of it.
      configureClipRemoval({
        clipsChanged: () => hub.requests?.tellMain('onClipsChanged', undefined),
        config: getConfig, trash: systemTrash(), demo: () => flags.demo, log, journal: moments.noteJournal, tasteInputs: (result, manual) => tasteInputs(result as { scales?: unknown }, manual) });
    },
    parts: {
      mountClips: () => {
        watchClips();
        hub.theShell().mountClips((req, res, authorized) => handleClipRequest(req, res, clipsDir(), authorized));
      },
      restoreAndRepair: () => {
        // A clip moved in gets the journal record and quick verdict its save would have given it.
        if (!flags.demo) void recoverUnfinishedSaves(clipsDir(), log, undefined, getConfig().ffmpegPath, (clip) => moments.engine?.noteSaved(clip, clip.auto?.session ?? ''));
        hub.later(() => repairThumbs(), 15_000);
        void restoreSetAside().catch((err) => log(`undo: ${(err as Error).message}`));
      },
      startSweeps: () => {
        hub.every(() => cleanInbox(), 6 * 3600_000, true);
        hub.every(() => sweepArchive(), 10 * 60_000, true);
      },
      stopSweeps: () => {
        for (const t of hub.timers.splice(0)) clearInterval(t);
      },
      flushRemovals: () => flushRemovals(),
    },
  };
}
