// The moment engine's wiring: the event journal, the engine's calls for the rest of the program and
// the background queue; the journal and the queue are started by the start-up, never in the test modes.
import { join } from 'node:path';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { getConfig } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import type { Service } from '../app/startup.js';
import { clipPath, clipsDir, listClips, patchOwn, readMeta } from '../clips/clipStore.js';
import { smartCover } from '../clips/covers.js';
import { systemSaveDialog, systemDocumentsDir } from '../platform/index.js';
import { roomRequests } from '../shell/requestContext.js';
import { Engine } from './engine.js';
import { journal, journalStats, recentJournal, startJournal, stopJournal, type JournalInput } from './journal.js';
import { QOV_DIR } from './moments.js';
import { QovQueue, tracksOf } from './queue.js';
import { registerMomentRequests } from './requests.js';
import { hearClip } from './voicePass.js';

export interface MomentsRoom {
  noteJournal: (event: JournalInput) => void;
  engine: Engine;
  services: { journal: Service; queue: Service };
}

export function wireMoments(hub: Hub): MomentsRoom {
  const { log } = hub;
  const changed = () => hub.requests?.tellMain('onClipsChanged', undefined);
  const matches = () => hub.matchStore?.all() ?? [];
  const journalDir = () => join(getConfig().clipsDir, QOV_DIR);
  const engine = new Engine({
    clips: listClips,
    readMeta,
    patchOwn,
    matches,
    clipsDir,
    recentJournal,
    journal,
    voiceIn: (from, to) => hub.auto?.voiceIn(from, to),
    changed,
    log,
    saveDialog: systemSaveDialog(),
    documentsDir: systemDocumentsDir,
  });
  roomRequests.add((c) => registerMomentRequests(c, { engine }));
  let queue: QovQueue | null = null;
  /** The folder of each clip of the queue's last listing. */
  const folders = new Map<string, string>();
  return {
    noteJournal: journal,
    engine,
    services: {
      journal: { start: () => startJournal(journalDir), stop: () => stopJournal() },
      queue: {
        start: () => {
          queue ??= new QovQueue({
            mode: () => getConfig().qov?.mode,
            gameRunning: () => hub.gate?.state.front?.isGame === true,
            ffmpegPath: () => getConfig().ffmpegPath,
            dir: journalDir,
            // Each step works in the folder its listing came from: a clips folder changed meanwhile
            // gets none of its results.
            clips: async () => {
              const folder = clipsDir();
              const list = await listClips();
              folders.clear();
              for (const c of list) folders.set(c.id, folder);
              return list;
            },
            clipFile: (id) => clipPath(id, '.mp4', folders.get(id)),
            matches,
            patchOwn: (id, fields) => patchOwn(id, fields, folders.get(id)),
            log,
            changed,
            hear: async (clip: ClipMeta) => {
              const judge = hub.judge;
              if (!judge) return null;
              return hearClip(judge, getConfig().ffmpegPath, clipPath(clip.id, '.mp4', folders.get(clip.id)), tracksOf(clip));
            },
            cover: (clip) => smartCover(clip, getConfig().ffmpegPath, folders.get(clip.id)),
            journalStats,
          });
          queue.start();
        },
        stop: () => queue?.stop(),
      },
    },
  };
}
