// The window's requests about the clips: the list, a record's changes, removal with undo, the save
// by a bind, the watch note, dragging and showing a clip, the folder and its size.
import { existsSync, mkdirSync } from 'node:fs';
import { windowClip, type ClipMeta } from '../../engine/clips/clipMeta.js';
import type { Config, SaveBind } from '../../engine/config.js';
import { saveFailure, type DesktopActions, type RequestContext, type SaveResult } from '../shell/requestContext.js';
import { applyClipPatch, kept, starred, watched } from './clipPatch.js';

/** What the clips' requests need beyond the shared context. */
export interface ClipRequestDeps {
  demo: boolean;
  /** The scripted screenshots run: nothing is dragged. */
  screenshots?: boolean;
  config: () => Config;
  /** The save by a bind: the new record, or nothing when it failed. */
  saveClip: (bind: SaveBind) => Promise<ClipMeta | null | undefined>;
  /** The last save's failure text; the state's `lastError` when not given. */
  saveError?: () => string | null;
  state: { lastError: () => string | null };
  desktop: Pick<DesktopActions, 'drag' | 'showInFolder' | 'open'>;
}

export function registerClipRequests(c: RequestContext, deps: ClipRequestDeps): void {
  const { bridge, log, K, store, clipsChanged, nowIso, clipId, clipIds, file, uiClipOf, quietly } = c;
  bridge.handle(K.listClips, async () => (await store.listClips()).map(windowClip));

  // The demo shows the player's real clips and must leave every one of them as it was.
  bridge.handle(K.updateClip, async (_ctx, id, patch) => {
    if (!clipId(id, 'a change')) return undefined;
    if (deps.demo) {
      const meta = await store.readMeta(id);
      const changed = meta && applyClipPatch(meta, patch, { nowIso: nowIso(), log });
      return changed ? uiClipOf(changed) : undefined;
    }
    const written = await store.updateMeta(id, (meta) => applyClipPatch(meta, patch, { nowIso: nowIso(), log }));
    return written ? uiClipOf(written) : undefined;
  });

  bridge.handle(K.setFavorite, async (_ctx, id, value) => {
    if (deps.demo || !clipId(id, 'a star')) return;
    try {
      await store.updateMeta(id, (meta) => starred(meta, value));
    } catch (err) {
      log(`window: star of ${id} not written: ${(err as Error).message}`);
    }
  });

  bridge.handle(K.keepClips, async (_ctx, ids) => {
    if (deps.demo) return;
    for (const id of clipIds(ids, 'keeping')) {
      try {
        await store.noteFeedback(id, 'kept');
        await store.updateMeta(id, kept);
      } catch (err) {
        log(`window: keeping ${id} not written: ${(err as Error).message}`);
      }
    }
    clipsChanged();
  });

  bridge.handle(K.remove, async (_ctx, id) => {
    if (deps.demo || !clipId(id, 'a removal')) return false;
    await store.noteFeedback(id, 'removed');
    if (await store.setAside(id)) return true;
    return store.trashClip(id, 'user');
  });

  bridge.handle(K.undoRemove, async (_ctx, ids) => {
    if (deps.demo) return 0;
    const back = await store.undoRemoval(clipIds(ids, 'an undo'));
    if (back > 0) clipsChanged();
    return back;
  });

  bridge.handle(K.save, async (_ctx, bindIndex): Promise<SaveResult> => {
    const binds = deps.config().binds;
    const bind = (Number.isInteger(bindIndex) ? binds[bindIndex] : undefined) ?? binds[0];
    if (!bind) return saveFailure('no save bind is set');
    try {
      const clip = await deps.saveClip(bind);
      if (clip) return { ok: true, clip: uiClipOf(clip) };
      return saveFailure((deps.saveError ?? deps.state.lastError)());
    } catch (err) {
      log(`clip not saved: ${(err as Error).message}`);
      return saveFailure((err as Error).message);
    }
  });

  bridge.on(K.clipWatched, (_ctx, id, fraction) => {
    if (deps.demo || !clipId(id, 'a watch note')) return;
    quietly('the watch note', store.updateMeta(id, (meta) => watched(meta, fraction, nowIso())));
  });

  bridge.on(K.startDrag, (ctx, id) => {
    if (deps.screenshots || !clipId(id, 'a drag')) return;
    const video = file(id, '.mp4');
    if (!existsSync(video)) return;
    const jpg = file(id, '.jpg');
    if (!deps.desktop.drag) {
      log('window: dragging a clip out is not available on this desktop');
      return;
    }
    quietly('the drag', deps.desktop.drag(ctx.windowId, video, existsSync(jpg) ? jpg : null));
  });

  bridge.on(K.reveal, (_ctx, id) => {
    if (!clipId(id, 'showing')) return;
    quietly('showing the clip', deps.desktop.showInFolder(file(id, '.mp4')));
  });

  bridge.on(K.openClipsFolder, () => {
    const dir = store.clipsDir();
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      log(`window: the clips folder could not be made: ${(err as Error).message}`);
    }
    quietly('opening the clips folder', deps.desktop.open(dir));
  });

  bridge.handle(K.storage, () => store.storageUsage());
}
