// The library's wiring: sharing, montages by hand, of a hub and of a period (one montage at a time,
// gentle while a game runs), the period montages' turn and the share folder's clean-up.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getConfig } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import { getUserDataDir } from '../app/userData.js';
import type { Service } from '../app/startup.js';
import type { MomentsRoom } from '../moments/wire.js';
import { clipsDir } from '../clips/clipStore.js';
import { roomRequests } from '../shell/requestContext.js';
import { montageLock, type LibraryService } from './library.js';
import { createMontageMaker } from './montage.js';
import { livePeriodTickDeps, periodTick } from './periodMontages.js';
import { registerLibraryRequests } from './requests.js';
import { liveShareService } from './shareClip.js';

const PERIOD_FIRST_MS = 90_000;
const PERIOD_EVERY_MS = 15 * 60_000;

export interface LibraryRoom {
  library: LibraryService;
  services: { periodMontages: Service };
  clearShare(): void;
}

export function wireLibrary(hub: Hub, moments: Pick<MomentsRoom, 'engine'>): LibraryRoom {
  const { log, flags } = hub;
  const gameFollowed = () => hub.gate?.state.game != null;
  const share = liveShareService(gameFollowed);
  const montages = createMontageMaker({
    ffmpegPath: () => getConfig().ffmpegPath,
    gentle: gameFollowed,
    clipsChanged: () => hub.requests?.tellMain('onClipsChanged', undefined),
    lock: montageLock,
    verdictOrders: () => moments.engine.verdictOrders(),
    log,
  });
  const library: LibraryService = {
    // The window's request holds the montage lock already: the maker itself, not its lock-taking request.
    makeMontage: (sender, ids, title, mode) => montages.makeMontage(sender, ids, title, mode === 'all' ? 'all' : 'best'),
    makeHubMontage: (title, sources) => montages.makeHubMontage(title, sources),
    shareClip: (sender, id, options, delivery) => share.shareClip(sender, id, options, delivery),
    sharePlan: (id, options) => share.sharePlan(id, options),
    periodTick: () =>
      periodTick(
        livePeriodTickDeps({
          testMode: flags.testMode,
          gameOn: gameFollowed,
          makeMontage: montages.makeMontage,
          periodReady: () => hub.requests?.tellMain('onPeriodReady', undefined),
        }),
      ),
  };

  roomRequests.add((c) => registerLibraryRequests(c, { dataDir: getUserDataDir, library, desktop: c.desktop }));

  function periodService(): Service {
    let timer: NodeJS.Timeout | null = null;
    const turn = () => void library.periodTick().catch((err) => log(`best of: ${(err as Error).message}`));
    return {
      start: () => {
        if (timer) return;
        hub.later(() => {
          turn();
          timer = setInterval(turn, PERIOD_EVERY_MS);
          timer.unref();
        }, PERIOD_FIRST_MS);
      },
      stop: () => {
        if (timer) clearInterval(timer);
        timer = null;
      },
    };
  }

  return {
    library,
    // Period montages at 90 s and every 15 min.
    services: { periodMontages: periodService() },
    clearShare: () => void rm(join(clipsDir(), '.share'), { recursive: true, force: true }).catch(() => undefined),
  };
}
