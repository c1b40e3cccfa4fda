// The clip actions every screen that shows clips uses: each asks the main process, shows its effect
// in the window's copy at once where it can, and takes the record the main process answers.
import type { Config, KestrunApi, ShareChoice, UiClip } from '../../../bridge/channels.js';
import { formatSize } from '../i18n/index.js';
import { dropClips, patchClip, replaceClip } from './clipList.js';
import type { AppRoute } from './routes.js';
import type { ToastAction } from './toastList.js';
import type { Translate } from './types.js';

/**
 * The promises end when the request and its follow-up are over. Failed requests are dealt with
 * inside, so callers can drop the promise with `void`.
 */
export interface ClipActions {
  toggleFavorite(clip: UiClip): Promise<void>;
  remove(clip: UiClip): Promise<void>;
  reveal(clip: UiClip): void;
  /**
   * Null, undefined and an empty string all take the clip out of its folder.
   */
  setFolder(clip: UiClip, folder: string | null | undefined): Promise<void>;
  rename(clip: UiClip, title: string): Promise<void>;
  keep(clip: UiClip): Promise<void>;
  archive(clip: UiClip, on: boolean, quiet?: boolean): Promise<void>;
  copy(clip: UiClip): Promise<void>;
}

/**
 * Route, config and translation are functions, not values, so an action that has waited for the
 * main process reads what holds at that moment.
 */
export interface ActionDeps {
  api: Pick<KestrunApi, 'setFavorite' | 'remove' | 'reveal' | 'updateClip' | 'keepClips' | 'share' | 'listClips'>;
  /** Changes the latest list. */
  editClips: (change: (list: UiClip[]) => UiClip[]) => void;
  route: () => AppRoute;
  /** An instant change of screen. */
  setRoute: (next: AppRoute) => void;
  config: () => Config | null;
  t: () => Translate;
  toast: (text: string, tone?: 'ok' | 'warn', action?: ToastAction) => void;
  /**
   * Gets only the ids that really went, along with the text of the toast.
   */
  undoable: (ids: string[], text: string) => void;
}

/** Quiet about a request that fails without an answer: the change shown stays. */
const settle = <R,>(p: Promise<R>): Promise<R | undefined> => p.catch(() => undefined);

export function makeActions(d: ActionDeps): ClipActions {
  // `rec` is undefined after a failed request, so `replaceClip` has to accept that.
  const replace = (rec: UiClip | null | undefined) => d.editClips((l) => replaceClip(l, rec));
  return {
    async toggleFavorite(clip) {
      const value = !clip.favorite;
      d.editClips((l) => patchClip(l, clip.id, { favorite: value }));
      await settle(d.api.setFavorite(clip.id, value));
    },
    async remove(clip) {
      // Three outcomes: undefined means the request failed and nothing is shown, false means it
      // was refused and the user is told, true means the clip went. The list is edited only after
      // that answer, unlike with a star.
      const went = await settle(d.api.remove(clip.id));
      if (went === undefined) return;
      if (!went) {
        d.toast(d.t()('toastRemoveFailed'), 'warn');
        return;
      }
      // Leaves the player before the clip is dropped, so the player is not left showing a clip the
      // list no longer has.
      if (d.route().name === 'player') d.setRoute({ name: 'library' });
      d.editClips((l) => dropClips(l, [clip.id]));
      d.undoable([clip.id], d.t()('toastRemoved'));
    },
    reveal(clip) {
      d.api.reveal(clip.id);
    },
    async setFolder(clip, folder) {
      const name = folder ?? '';
      // The list's copy marks no folder with undefined, while the request sends an empty string
      // for it.
      d.editClips((l) => patchClip(l, clip.id, { folder: name || undefined }));
      const rec = await settle(d.api.updateClip(clip.id, { folder: name }));
      replace(rec);
      if (name) d.toast(d.t()('folderMoved', { name }));
    },
    async rename(clip, title) {
      replace(await settle(d.api.updateClip(clip.id, { title })));
    },
    async keep(clip) {
      await settle(d.api.keepClips([clip.id]));
      d.toast(d.t()('summaryKept', { n: 1 }));
    },
    async archive(clip, on, quiet) {
      // Archiving also clears both review marks in the window's copy; bringing a clip back does
      // not set them again.
      d.editClips((l) => patchClip(l, clip.id, on ? { archived: true, inbox: false, unsorted: false } : { archived: false }));
      replace(await settle(d.api.updateClip(clip.id, { archived: on })));
      if (!quiet) d.toast(d.t()(on ? 'archivedToast' : 'archiveBackToast'));
    },
    async copy(clip) {
      const cfg = d.config();
      // The share settings come from the config, so nothing is sent or told before it has loaded.
      if (!cfg) return;
      const t = d.t();
      d.toast(t('sharePreparing'));
      const choice: ShareChoice = {
        limitMb: cfg.share.limitMb,
        game: true,
        chat: true,
        mic: cfg.share.includeMic,
        micClean: cfg.share.micClean === true,
      };
      // Does not use `settle`: a failure has to be told here, so a rejected request is turned into
      // an `export` error.
      const res = await d.api.share(clip.id, choice, 'clipboard').catch(() => ({ ok: false as const, error: 'export' }));
      if (res.ok) {
        // An answer without a numeric size is shown as 0.
        const size = typeof res.sizeBytes === 'number' ? res.sizeBytes : 0;
        d.toast(d.t()('shareCopied', { n: formatSize(d.t(), size) }));
      } else {
        d.toast(d.t()(res.error === 'clipboard' ? 'shareErrClipboard' : 'shareErrExport'), 'warn');
      }
    },
  };
}

/** The library's removal of many: all leave at once, one request after another, one undo toast. */
export async function removeMany(d: ActionDeps, ids: string[], setClips: (list: UiClip[]) => void): Promise<void> {
  d.editClips((l) => dropClips(l, ids));
  d.toast(d.t()('inboxClearing', { n: ids.length }));
  const went: string[] = [];
  // A refusal (false) and a failed request (undefined) both keep the id out of `went`; neither
  // stops the rest.
  for (const id of ids) if (await settle(d.api.remove(id))) went.push(id);
  const list = await settle(d.api.listClips());
  // Brings back the clips that were refused. If the listing itself fails, the shortened list
  // stays.
  if (list) setClips(list);
  d.undoable(went, d.t()('inboxCleared', { n: went.length }));
}
