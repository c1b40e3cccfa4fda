// The window's requests about the library: the period montages' pending list, montages, sharing
// and copying a clip's file.
import { existsSync } from 'node:fs';
import type { DesktopActions, RequestContext } from '../shell/requestContext.js';
import { montageLock, periodPending, periodSent, type LibraryService } from './library.js';

const MONTAGE_IDS_MAX = 200;
const HUB_SOURCES_MAX = 20;

/** What the library's requests need beyond the shared context. */
export interface LibraryRequestDeps {
  dataDir: () => string;
  library: LibraryService;
  desktop: Pick<DesktopActions, 'clipboardFile'>;
}

export function registerLibraryRequests(c: RequestContext, deps: LibraryRequestDeps): void {
  const { bridge, log, K, store, sender, clipId, clipIds, file, quietly } = c;
  const { library } = deps;
  bridge.handle(K.periodPending, () =>
    periodPending(deps.dataDir(), (id) => (store.clipIdProblem(id) === null ? file(id, '.mp4') : null)),
  );
  bridge.on(K.periodSent, (_ctx, id) => {
    if (clipId(id, 'a period note')) quietly('the period note', periodSent(deps.dataDir(), id));
  });

  bridge.handle(K.montage, async (ctx, ids, title, mode) => {
    if (montageLock.busy || !Array.isArray(ids)) return { ok: false, error: 'busy' } as const;
    const list = clipIds(ids, 'a montage').slice(0, MONTAGE_IDS_MAX);
    const made = await montageLock.hold(() =>
      library.makeMontage(sender(ctx, 'onMontageProgress'), list, String(title ?? ''), mode === 'all' ? 'all' : 'best'),
    );
    return made ?? ({ ok: false, error: 'busy' } as const);
  });

  bridge.handle(K.hubMontage, async (_ctx, title, sources) => {
    if (montageLock.busy) return { ok: false, error: 'busy' } as const;
    const list = Array.isArray(sources) ? sources.slice(0, HUB_SOURCES_MAX) : [];
    const made = await montageLock.hold(() => library.makeHubMontage(String(title ?? ''), list));
    return made ?? ({ ok: false, error: 'busy' } as const);
  });

  bridge.handle(K.sharePlan, async (_ctx, id, options) => {
    // No plan of no clip: the request fails, as for a clip whose file cannot be probed.
    if (!clipId(id, 'a share plan')) throw new Error('clip not found');
    return library.sharePlan(id, options ?? {});
  });
  bridge.handle(K.share, async (ctx, id, options, delivery) => {
    if (!clipId(id, 'a share')) return { ok: false, error: 'export', detail: 'clip not found' };
    return library.shareClip(sender(ctx, 'onShareProgress'), id, options ?? {}, delivery);
  });
  bridge.handle(K.copyFile, async (_ctx, id) => {
    if (!clipId(id, 'copying')) return false;
    // Counted as sent whatever follows; a count that cannot be written does not stop the copy.
    await Promise.resolve()
      .then(() => store.noteShared(id))
      .catch((err: unknown) => log(`window: the sent count of ${id} was not written: ${(err as Error)?.message ?? err}`));
    const video = file(id, '.mp4');
    if (!existsSync(video)) return false;
    try {
      await deps.desktop.clipboardFile(video);
      return true;
    } catch (err) {
      log(`window: the clip could not be put on the clipboard: ${(err as Error).message}`);
      return false;
    }
  });
}
