/*
 * Checks the clip actions and the removal of many against a made-up window and main process. Each
 * test builds its own `rig`, calls an action, then reads back the list, the route, the toasts, the
 * undo offers and the requests sent. The rig keeps two lists apart: the window's copy, which the
 * actions edit, and the main process's store, which only an accepted removal shortens. Texts are
 * compared in English, so a change of wording in the translations fails these tests too.
 */
import { describe, expect, it } from 'vitest';
import type { Config, ShareChoice, UiClip } from '../../../bridge/channels.js';
import { makeT } from '../i18n/index.js';
import { makeActions, removeMany, type ActionDeps } from './actions.js';
import type { AppRoute } from './routes.js';

/**
 * Only an id and a favorite mark are filled in; the cast hides the absent fields, so a test has to
 * pass any other field it relies on.
 */
const clip = (id: string, over: Partial<UiClip> = {}) => ({ id, favorite: false, ...over }) as UiClip;

/**
 * `refuse` lists the ids whose removal answers false, `shareAnswer` replaces the successful share,
 * and `micClean` goes into the config only when given.
 */
function rig(over: { refuse?: string[]; shareAnswer?: unknown; micClean?: boolean } = {}) {
  let list = [clip('c'), clip('b'), clip('a')];
  // Starts in the player on clip b, so a removal has a screen to leave.
  let route: AppRoute = { name: 'player', id: 'b' };
  const toasts: [string, string | undefined][] = [];
  const undos: [string[], string][] = [];
  const asked: unknown[][] = [];
  // A list of its own rather than the same array, so `listClips` can bring back a clip the window
  // has already dropped.
  const store = [clip('c'), clip('b'), clip('a')];
  // With `micClean` undefined the key is left out altogether, as in a config that never had it.
  const cfg = { share: { limitMb: 25, includeMic: true, webhookUrl: '', ...(over.micClean === undefined ? {} : { micClean: over.micClean }) } } as unknown as Config;
  const d: ActionDeps = {
    api: {
      setFavorite: async (...a) => void asked.push(['setFavorite', ...a]),
      remove: async (id) => {
        asked.push(['remove', id]);
        // Answers before the splice, so a refused clip is still in the store for `listClips`.
        if (over.refuse?.includes(id)) return false;
        store.splice(store.findIndex((c) => c.id === id), 1);
        return true;
      },
      reveal: (id) => void asked.push(['reveal', id]),
      // Plays the main process tidying a folder name: trimmed, then cut to 40 characters. The
      // answer is built from a bare clip, so it carries only the patched field besides the id and
      // the mark.
      updateClip: async (id, patch) => (
        asked.push(['updateClip', id, patch]),
        clip(id, {
          ...(patch.folder !== undefined ? { folder: patch.folder.trim().slice(0, 40) } : {}),
          ...(patch.archived !== undefined ? { archived: patch.archived } : {}),
        })
      ),
      keepClips: async (ids) => void asked.push(['keep', ids]),
      share: async (id, choice, delivery) => (asked.push(['share', id, choice, delivery]), (over.shareAnswer ?? { ok: true, sizeBytes: 9_500_000 }) as never),
      listClips: async () => [...store],
    },
    editClips: (change) => (list = change(list)),
    route: () => route,
    setRoute: (r) => (route = r),
    config: () => cfg,
    // Takes the real translations, not a stub that echoes the keys.
    t: () => makeT('en'),
    toast: (text, tone) => void toasts.push([text, tone]),
    undoable: (ids, text) => void undos.push([ids, text]),
  };
  return { d, a: makeActions(d), list: () => list, route: () => route, toasts, undos, asked, setList: (l: UiClip[]) => (list = l) };
}

describe('clip actions', () => {
  it('a star changes only the favorite mark at once', async () => {
    const r = rig();
    await r.a.toggleFavorite(clip('a', { inbox: true }));
    expect(r.list().find((c) => c.id === 'a')).toMatchObject({ favorite: true });
    expect(r.asked).toEqual([['setFavorite', 'a', true]]);
  });

  it('removing the clip open in the player goes to the library and offers the undo', async () => {
    const r = rig();
    await r.a.remove(clip('b'));
    expect(r.route()).toEqual({ name: 'library' });
    expect(r.list().map((c) => c.id)).toEqual(['c', 'a']);
    expect(r.undos).toEqual([[['b'], 'Clip moved to the Recycle Bin.']]);
  });

  it('a refused removal leaves the player and the list as they were', async () => {
    // A refusal is an answer of false, not a rejected promise; a rejected one would bring no toast
    // at all.
    const r = rig({ refuse: ['b'] });
    await r.a.remove(clip('b'));
    expect(r.route()).toEqual({ name: 'player', id: 'b' });
    expect(r.list()).toHaveLength(3);
    expect(r.toasts).toEqual([['Could not delete the clip: the file seems to be open in another program. Close it and try again.', 'warn']]);
  });

  it('a removal of three with one held elsewhere: two go, the held one comes back, the undo says 2', async () => {
    const r = rig({ refuse: ['b'] });
    // All three leave the window's list first. The store then loses c and a, `listClips` answers
    // just b, and that list replaces the empty one.
    await removeMany(r.d, ['c', 'b', 'a'], r.setList);
    expect(r.list().map((c) => c.id)).toEqual(['b']);
    expect(r.toasts[0]![0]).toBe('Deleting clips: 3…');
    expect(r.undos).toEqual([[['c', 'a'], 'Clips moved to the Recycle Bin: 2.']]);
  });

  it('a removal of many where none went still offers the undo, with 0', async () => {
    const r = rig({ refuse: ['a'] });
    await removeMany(r.d, ['a'], r.setList);
    // The undo is offered with an empty id list, so whatever takes it must cope with having
    // nothing to restore.
    expect(r.undos).toEqual([[[], 'Clips moved to the Recycle Bin: 0.']]);
  });

  it('a folder shows at once and is told by the name the screen passed; none tells nothing', async () => {
    const r = rig();
    await r.a.setFolder(clip('a'), '  Aces  ');
    expect(r.list().find((c) => c.id === 'a')!.folder).toBe('Aces');
    // The list shows the trimmed name from the answer, while the toast keeps the spaces of the
    // name passed in.
    expect(r.toasts).toEqual([['The clip is in "  Aces  "', undefined]]);
    // Null becomes an empty name, which clears the folder without a toast, so the count stays at
    // the one from before.
    await r.a.setFolder(clip('a'), null);
    expect(r.toasts).toHaveLength(1);
  });

  it('archiving from the review is quiet, from a menu it is told', async () => {
    const r = rig();
    // The last argument is `quiet`: it silences the toast, and the list still changes.
    await r.a.archive(clip('a', { inbox: true, unsorted: true }), true, true);
    expect(r.list().find((c) => c.id === 'a')).toMatchObject({ archived: true });
    expect(r.toasts).toEqual([]);
    await r.a.archive(clip('a'), false);
    expect(r.toasts.at(-1)![0]).toBe('The clip is back in "My clips".');
  });

  // An absent setting has to reach the share request as a plain false, not as undefined.
  it.each([
    ['absent', undefined, false],
    ['on', true, true],
  ])('copy with the microphone clean-up %s sends micClean %s', async (_n, micClean, sent) => {
    const r = rig({ micClean });
    await r.a.copy(clip('a'));
    const choice = r.asked.find((x) => x[0] === 'share')![2] as ShareChoice;
    expect(choice).toEqual({ limitMb: 25, game: true, chat: true, mic: true, micClean: sent });
    expect(r.toasts.map((x) => x[0])).toEqual(['Preparing the file…', 'Done: 9.5 MB. Paste it into Discord or Telegram with Ctrl+V.']);
  });

  // Only `clipboard` has a text of its own; any other error code gets the export text.
  it.each([
    ['clipboard', 'Could not put the file on the clipboard.'],
    ['export', 'Could not prepare the file.'],
  ])('a failed copy (%s) is a warn toast', async (error, text) => {
    const r = rig({ shareAnswer: { ok: false, error } });
    await r.a.copy(clip('a'));
    expect(r.toasts.at(-1)).toEqual([text, 'warn']);
  });
});
