// The clip store and its removal as the window requests reach them.
import type { StoreActions } from '../shell/requestContext.js';
import * as clipRemoval from './clipRemoval.js';
import * as clipStore from './clipStore.js';

export const clipStoreActions: StoreActions = {
  listClips: clipStore.listClips,
  readMeta: clipStore.readMeta,
  updateMeta: clipStore.updateMeta,
  clipsDir: clipStore.clipsDir,
  clipIdProblem: clipStore.clipIdProblem,
  noteFeedback: clipStore.noteFeedback,
  noteShared: clipStore.noteShared,
  setAside: clipRemoval.setAside,
  trashClip: (id, reason) => clipRemoval.trashClip(id, reason),
  undoRemoval: clipRemoval.undoRemoval,
  storageUsage: clipRemoval.storageUsage,
};
