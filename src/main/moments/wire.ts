// The moment engine's wiring: the event journal, which writes nothing until the start-up starts it.
import { join } from 'node:path';
import { getConfig } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import type { Service } from '../app/startup.js';
import { Journal } from './journal.js';
import { QOV_DIR } from './moments.js';

export interface MomentsRoom {
  noteJournal: (event: Parameters<Journal['journal']>[0]) => void;
  services: { journal: Service };
}

export function wireMoments(hub: Hub): MomentsRoom {
  // The event journal in the clips folder's .qov folder; it writes nothing until start-up starts it
  // (never in the test modes).
  const journal = new Journal(Date.now().toString(36), hub.log);
  const noteJournal = (event: Parameters<Journal['journal']>[0]) => journal.journal(event);
  return {
    noteJournal,
    services: { journal: { start: () => journal.start(() => join(getConfig().clipsDir, QOV_DIR)), stop: () => journal.stop() } },
  };
}
